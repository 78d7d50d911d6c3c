// The browser build as served: ready-made brotli/gzip files chosen by Accept-Encoding,
// a year's cache for content-hashed files and revalidation for everything else. Static
// serving has no database rule, so one dialect is enough.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { IMMUTABLE, REVALIDATE, cacheControlFor, variesByEncoding } from '../src/http/static-cache.ts';
import { compressBuild } from '../../scripts/build-web.mjs';
import { makeTestApp, type TestApp } from './support/app.js';

const HASH = '0ec6dfcdb87a42b49674fbc8bfc0f577';

describe('cache rule by path', () => {
  const cases: [string, string][] = [
    [`/_expo/static/js/web/entry-${HASH}.js`, IMMUTABLE],
    [`/_expo/static/js/web/login-${HASH}.js`, IMMUTABLE],
    [`/_expo/static/css/app-${HASH}.css`, IMMUTABLE],
    [`_expo/static/js/web/entry-${HASH}.js.br`, IMMUTABLE],
    [`/assets/assets/fonts/veltamo-icons.${HASH}.ttf`, IMMUTABLE],
    [`/assets/node_modules/expo-router/assets/close-icon.${HASH}@2x.png`, IMMUTABLE],
    [`/assets/node_modules/expo-router/assets/close-icon.${HASH}@1.5x.png`, IMMUTABLE],
    [`/_expo/static/js/web/entry-${HASH}.js?v=2`, IMMUTABLE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['index.html.gz', REVALIDATE],
    ['/sw.js', REVALIDATE],
    ['/manifest.webmanifest', REVALIDATE],
    ['/metadata.json', REVALIDATE],
    ['/favicon.ico', REVALIDATE],
    ['/tables/3f2a', REVALIDATE],
    // A hash that is too short, or not before the extension, is not a content hash.
    ['/_expo/static/js/web/entry-0ec6dfcd.js', REVALIDATE],
    [`/assets/${HASH}/logo.png`, REVALIDATE],
    [`/assets/logo${HASH}.png`, REVALIDATE],
    [`/assets/logo-${HASH.slice(0, 31)}g.png`, REVALIDATE],
  ];
  for (const [path, expected] of cases) {
    it(`${path} → ${expected}`, () => assert.equal(cacheControlFor(path), expected));
  }

  it('tells caches to keep encodings apart only for files sent in several', () => {
    const table: [string, boolean][] = [
      ['/index.html', true],
      [`/_expo/static/js/web/entry-${HASH}.js`, true],
      [`/_expo/static/js/web/entry-${HASH}.js.br`, true],
      ['/sw.js', true],
      ['/manifest.webmanifest', true],
      ['/assets/icons.TTF', true],
      ['/metadata.json', true],
      ['/logo.svg', true],
      ['/assets/close.png', false],
      ['/favicon.ico', false],
      [`/_expo/static/js/web/entry-${HASH}.js.map`, false],
    ];
    for (const [path, expected] of table) assert.equal(variesByEncoding(path), expected, path);
  });
});

/** A build folder like the export's, compressed the way the build script does it. */
async function makeBuild(): Promise<{ dir: string; files: Record<string, Buffer> }> {
  const dir = mkdtempSync(join(tmpdir(), 'veltamo-static-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  // Repetitive text, so that the encoded files are clearly smaller than the plain ones.
  const js = Buffer.from(`console.log("veltamo");\n`.repeat(400));
  const files: Record<string, Buffer> = {
    'index.html': Buffer.from(`<!DOCTYPE html><html><body><div id="root"></div>${'<!-- shell -->'.repeat(200)}</body></html>`),
    [`_expo/static/js/web/entry-${HASH}.js`]: js,
    [`_expo/static/js/web/entry-${HASH}.js.map`]: Buffer.from('{"version":3}'.repeat(100)),
    [`assets/assets/fonts/veltamo-icons.${HASH}.ttf`]: Buffer.alloc(4000, 7),
    [`assets/close-icon.${HASH}.png`]: Buffer.alloc(3000, 1),
    'sw.js': Buffer.from('self.addEventListener("fetch", () => {});\n'.repeat(60)),
    'manifest.webmanifest': Buffer.from(JSON.stringify({ name: 'Veltamo', icons: Array(40).fill({ src: '/icon.png' }) })),
  };
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), body);
  }
  writeFileSync(join(dir, '.build-info.json'), '{}');
  await compressBuild(dir);
  return { dir, files };
}

describe('the build writes ready-made encodings', () => {
  it('writes .br and .gz beside text and font files only, each decoding to the file', async () => {
    const { dir, files } = await makeBuild();
    for (const [name, body] of Object.entries(files)) {
      const expected = !/\.(png|map)$/.test(name);
      for (const [ext, decode] of [['.br', brotliDecompressSync], ['.gz', gunzipSync]] as const) {
        const file = join(dir, name + ext);
        assert.equal(existsSync(file), expected, file);
        if (expected) assert.deepEqual(decode(readFileSync(file)), body, file);
      }
    }
    assert.equal(existsSync(join(dir, '.build-info.json.br')), false, 'dotfiles are left alone');
    assert.ok(readFileSync(join(dir, `_expo/static/js/web/entry-${HASH}.js.br`)).length < files[`_expo/static/js/web/entry-${HASH}.js`]!.length / 10);
  });
});

describe('serving the build (sqlite)', () => {
  let t: TestApp;
  let build: Awaited<ReturnType<typeof makeBuild>>;
  before(async () => {
    build = await makeBuild();
    t = await makeTestApp('sqlite', { webDir: build.dir });
  });
  after(() => t.close());

  const js = `_expo/static/js/web/entry-${HASH}.js`;
  const cases: { url: string; file: string; accept?: string; encoding?: 'br' | 'gzip'; cache: string; vary: boolean }[] = [
    { url: `/${js}`, file: js, accept: 'gzip, deflate, br, zstd', encoding: 'br', cache: IMMUTABLE, vary: true },
    { url: `/${js}`, file: js, accept: 'gzip', encoding: 'gzip', cache: IMMUTABLE, vary: true },
    { url: `/${js}`, file: js, accept: 'br;q=0.5, gzip;q=1', encoding: 'gzip', cache: IMMUTABLE, vary: true },
    { url: `/${js}`, file: js, cache: IMMUTABLE, vary: true },
    { url: `/${js}`, file: js, accept: 'identity', cache: IMMUTABLE, vary: true },
    { url: '/', file: 'index.html', accept: 'br', encoding: 'br', cache: REVALIDATE, vary: true },
    { url: '/index.html', file: 'index.html', accept: 'gzip', encoding: 'gzip', cache: REVALIDATE, vary: true },
    { url: '/tables/some-id', file: 'index.html', accept: 'br, gzip', encoding: 'br', cache: REVALIDATE, vary: true },
    { url: '/kitchen', file: 'index.html', cache: REVALIDATE, vary: true },
    { url: '/sw.js', file: 'sw.js', accept: 'br', encoding: 'br', cache: REVALIDATE, vary: true },
    { url: '/manifest.webmanifest', file: 'manifest.webmanifest', accept: 'gzip', encoding: 'gzip', cache: REVALIDATE, vary: true },
    { url: `/assets/assets/fonts/veltamo-icons.${HASH}.ttf`, file: `assets/assets/fonts/veltamo-icons.${HASH}.ttf`, accept: 'br', encoding: 'br', cache: IMMUTABLE, vary: true },
    { url: `/assets/close-icon.${HASH}.png`, file: `assets/close-icon.${HASH}.png`, accept: 'br, gzip', cache: IMMUTABLE, vary: false },
  ];
  for (const c of cases) {
    it(`${c.url} with ${c.accept ?? 'no Accept-Encoding'}: ${c.encoding ?? 'as is'}, ${c.cache}`, async () => {
      const r = await t.app.inject({ method: 'GET', url: c.url, headers: c.accept ? { 'accept-encoding': c.accept } : {} });
      assert.equal(r.statusCode, 200);
      assert.equal(r.headers['content-encoding'], c.encoding);
      assert.equal(r.headers['cache-control'], c.cache);
      assert.equal(/accept-encoding/i.test(String(r.headers.vary ?? '')), c.vary, `vary: ${r.headers.vary}`);
      // The bytes on disk, sent as they are: nothing is compressed again per request.
      const onDisk = readFileSync(join(build.dir, c.file + (c.encoding === 'br' ? '.br' : c.encoding === 'gzip' ? '.gz' : '')));
      assert.deepEqual(r.rawPayload, onDisk);
      assert.match(String(r.headers['content-type']), c.file.endsWith('.png') ? /image\/png/ : /text|javascript|json|font|manifest/);
    });
  }

  it('keeps the API and a missing file out of the static rules', async () => {
    const api = await t.app.inject({ method: 'GET', url: '/api/health', headers: { 'accept-encoding': 'br' } });
    assert.equal(api.statusCode, 200);
    assert.notEqual(api.headers['cache-control'], IMMUTABLE);
    const missing = await t.app.inject({ method: 'GET', url: `/_expo/static/js/web/gone-${HASH}.js`, headers: { 'accept-encoding': 'br' } });
    // An unknown hashed path gets the shell, which must never be kept for a year.
    assert.equal(missing.headers['cache-control'], REVALIDATE);
  });

  it('answers HEAD with the same headers and no body', async () => {
    const r = await t.app.inject({ method: 'HEAD', url: `/${js}`, headers: { 'accept-encoding': 'br' } });
    assert.equal(r.statusCode, 200);
    assert.equal(r.headers['content-encoding'], 'br');
    assert.equal(r.headers['cache-control'], IMMUTABLE);
    assert.equal(r.body, '');
  });
});
