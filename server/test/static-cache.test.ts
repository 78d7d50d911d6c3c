// The browser build as served: ready-made brotli/gzip files chosen by Accept-Encoding,
// a year's cache for content-hashed files and revalidation for everything else. Static
// serving has no database rule, so one dialect is enough.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { IMMUTABLE, REVALIDATE, cacheControlFor, pageFinder, variesByEncoding } from '../src/http/static-cache.ts';
import { compressBuild, externalizeInlineScripts } from '../../scripts/build-web.mjs';
import { makeTestApp, type TestApp } from './support/app.js';
import { dialects } from './support/db.js';

/**
 * 32 lower-case hex digits, the length the path rule accepts as a content hash. The rows below
 * build their near misses from it.
 */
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
    // The answer depends on the extension whatever its case, as icons.TTF shows, and a .br path is
    // judged like the file it encodes. Images and source maps go out in one form only, so they
    // need no Vary.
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
  // An exit handler can only finish synchronous work, hence rmSync. The folder has to outlive this
  // function because the tests read from it and the app serves from it.
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  // Repetitive text, so that the encoded files are clearly smaller than the plain ones.
  const js = Buffer.from(`console.log("veltamo");\n`.repeat(400));
  // Keys are paths relative to the build folder and values the exact bytes, which the tests later
  // compare with the decoded files. The image and the source map are as repetitive as the rest, so
  // a missing .br beside them can only come from their type, not from poor compression.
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
  // Written outside the files record, so the loop over that record skips it and the test checks it
  // by itself.
  writeFileSync(join(dir, '.build-info.json'), '{}');
  // Must come after the writes above, since it encodes what is already in the folder.
  await compressBuild(dir);
  return { dir, files };
}

describe('the build writes ready-made encodings', () => {
  it('writes .br and .gz beside text and font files only, each decoding to the file', async () => {
    const { dir, files } = await makeBuild();
    for (const [name, body] of Object.entries(files)) {
      // An entry ending in .js.map gives false and the .js beside it true, so each file is checked
      // either for both encodings or for neither.
      const expected = !/\.(png|map)$/.test(name);
      for (const [ext, decode] of [['.br', brotliDecompressSync], ['.gz', gunzipSync]] as const) {
        const file = join(dir, name + ext);
        assert.equal(existsSync(file), expected, file);
        if (expected) assert.deepEqual(decode(readFileSync(file)), body, file);
      }
    }
    assert.equal(existsSync(join(dir, '.build-info.json.br')), false, 'dotfiles are left alone');
    // The script is 24 bytes repeated 400 times, 9600 in all, so its brotli file must stay under
    // 960 bytes.
    assert.ok(readFileSync(join(dir, `_expo/static/js/web/entry-${HASH}.js.br`)).length < files[`_expo/static/js/web/entry-${HASH}.js`]!.length / 10);
  });
});

describe('serving the build (sqlite)', () => {
  // Both are filled in by the before hook, which runs after the case table below has been built.
  // The table therefore holds file names relative to the build, and the tests look up the bytes
  // when they run.
  let t: TestApp;
  let build: Awaited<ReturnType<typeof makeBuild>>;
  before(async () => {
    // The build has to exist first, because the app is given its folder as webDir.
    build = await makeBuild();
    t = await makeTestApp('sqlite', { webDir: build.dir });
  });
  after(() => t.close());

  const js = `_expo/static/js/web/entry-${HASH}.js`;
  // A row without encoding expects the plain file and no Content-Encoding header. With "br;q=0.5,
  // gzip;q=1" both encodings are acceptable but gzip has the higher weight, so gzip must win over
  // brotli. Vary is expected even when the plain file is sent, because another request for the
  // same URL could get an encoded one.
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
      // Without an accept value the header is left out altogether, which is a different request
      // from one sending "identity".
      const r = await t.app.inject({ method: 'GET', url: c.url, headers: c.accept ? { 'accept-encoding': c.accept } : {} });
      assert.equal(r.statusCode, 200);
      // When the row has no encoding this compares with undefined, so the header must be absent.
      assert.equal(r.headers['content-encoding'], c.encoding);
      assert.equal(r.headers['cache-control'], c.cache);
      // Vary may list other headers too, so the test only searches it for accept-encoding. For the
      // image the name must not appear at all.
      assert.equal(/accept-encoding/i.test(String(r.headers.vary ?? '')), c.vary, `vary: ${r.headers.vary}`);
      // The bytes on disk, sent as they are: nothing is compressed again per request.
      const onDisk = readFileSync(join(build.dir, c.file + (c.encoding === 'br' ? '.br' : c.encoding === 'gzip' ? '.gz' : '')));
      assert.deepEqual(r.rawPayload, onDisk);
      // The type must describe the file that was asked for, not its compressed wrapper: a .js.br
      // still goes out as JavaScript.
      assert.match(String(r.headers['content-type']), c.file.endsWith('.png') ? /image\/png/ : /text|javascript|json|font|manifest/);
    });
  }

  it('keeps the API and a missing file out of the static rules', async () => {
    // Health may carry any other cache header or none; only the year-long one is ruled out.
    const api = await t.app.inject({ method: 'GET', url: '/api/health', headers: { 'accept-encoding': 'br' } });
    assert.equal(api.statusCode, 200);
    assert.notEqual(api.headers['cache-control'], IMMUTABLE);
    // This URL on its own would satisfy the hash rule, so the header has to follow the file that
    // is actually sent, not the path that was requested.
    const missing = await t.app.inject({ method: 'GET', url: `/_expo/static/js/web/gone-${HASH}.js`, headers: { 'accept-encoding': 'br' } });
    // An unknown hashed path gets the shell, which must never be kept for a year.
    assert.equal(missing.headers['cache-control'], REVALIDATE);
  });

  it('answers HEAD with the same headers and no body', async () => {
    // The encoding is still negotiated for HEAD, so a client learns the same headers a GET would
    // give.
    const r = await t.app.inject({ method: 'HEAD', url: `/${js}`, headers: { 'accept-encoding': 'br' } });
    assert.equal(r.statusCode, 200);
    assert.equal(r.headers['content-encoding'], 'br');
    assert.equal(r.headers['cache-control'], IMMUTABLE);
    assert.equal(r.body, '');
  });
});

describe('the page for a path in a pre-rendered build', () => {
  // Square brackets mark a segment that matches any value, [...rest] one that takes several
  // segments, and parentheses a group folder. Some pages are listed both with and without their
  // group, so the finder has to keep the two apart.
  const exported = [
    'index.html',
    'login.html',
    '(auth)/login.html',
    'tables.html',
    '(tabs)/tables.html',
    'table/[id].html',
    'table/new.html',
    'bill/[id].html',
    'docs/[...rest].html',
    'docs/intro.html',
    '+not-found.html',
    '_sitemap.html',
  ];
  const find = pageFinder(exported);
  // A trailing slash and a query do not change the page. [id] stands for exactly one segment:
  // /table/3f2a finds table/[id].html, while /table has none to fill it and /table/3f2a/extra has
  // one too many, so both end at +not-found.html. /index and /_sitemap go there too, although
  // files of those names are in the list.
  const cases: [string, string][] = [
    ['/', 'index.html'],
    ['/login', 'login.html'],
    ['/login/', 'login.html'],
    ['/login?next=%2Ftables', 'login.html'],
    ['/(auth)/login', '(auth)/login.html'],
    ['/tables', 'tables.html'],
    ['/table/3f2a', 'table/[id].html'],
    ['/table/a%20b', 'table/[id].html'],
    // A fixed segment wins over a dynamic one of the same place, and one segment over the rest.
    ['/table/new', 'table/new.html'],
    ['/docs/intro', 'docs/intro.html'],
    ['/docs/a/b', 'docs/[...rest].html'],
    ['/bill/9', 'bill/[id].html'],
    ['/table', '+not-found.html'],
    ['/table/3f2a/extra', '+not-found.html'],
    ['/tablesx', '+not-found.html'],
    ['/nowhere', '+not-found.html'],
    ['/+not-found', '+not-found.html'],
    ['/_sitemap', '+not-found.html'],
    ['/index', '+not-found.html'],
  ];
  for (const [url, file] of cases) it(`${url} → ${file}`, () => assert.equal(find(url), file));

  it('answers every path with the one page of a single-page build', () => {
    const single = pageFinder(['index.html']);
    // With no +not-found.html in the list, an unknown path falls back to index.html instead.
    for (const url of ['/', '/login', '/table/3f2a', '/nowhere']) assert.equal(single(url), 'index.html', url);
  });
});

/** An export's pages, each saying which it is, compressed as the build does it. */
async function makePagesBuild(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'veltamo-pages-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  for (const name of ['index.html', 'login.html', '(auth)/login.html', 'tables.html', 'table/[id].html', '+not-found.html']) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    // The page's own name is in its text, so a test can tell from the decoded body which file was
    // served. The repeated comment gives the compressor something to shrink.
    writeFileSync(join(dir, name), `<!DOCTYPE html><html><body><div id="root">page ${name}</div>${'<!-- drawn -->'.repeat(100)}</body></html>`);
  }
  await compressBuild(dir);
  return dir;
}

// The suites are registered while the file loads, one for each dialect returned, and each gets its
// own build and app.
for (const d of dialects()) {
  describe(`serving a pre-rendered build (${d})`, () => {
    let t: TestApp;
    before(async () => {
      t = await makeTestApp(d, { webDir: await makePagesBuild() });
    });
    after(() => t.close());

    // The last path matches no page, yet the loop below expects status 200 for it as well, with
    // the not-found page as the body.
    const cases: [string, string][] = [
      ['/', 'index.html'],
      ['/login', 'login.html'],
      ['/tables', 'tables.html'],
      ['/table/3f2a', 'table/[id].html'],
      ['/kitchen/unknown', '+not-found.html'],
    ];
    for (const [url, file] of cases) {
      it(`${url} answers ${file}, asked for again each time`, async () => {
        // The undefined entry sends no Accept-Encoding header, so each URL is fetched as brotli,
        // as gzip and plain.
        for (const accept of ['br', 'gzip', undefined]) {
          const r = await t.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
          assert.equal(r.statusCode, 200);
          assert.equal(r.headers['cache-control'], REVALIDATE);
          assert.match(String(r.headers['content-type']), /text\/html/);
          // inject hands over the payload still encoded, so the body is decoded here before its
          // text is searched.
          const body = accept === 'br' ? brotliDecompressSync(r.rawPayload) : accept === 'gzip' ? gunzipSync(r.rawPayload) : r.rawPayload;
          // The name is escaped because table/[id].html used as a pattern would read [id] as a
          // single "i" or "d". The "page " before it and the "<" after it pin the whole name, so
          // (auth)/login.html cannot pass for login.html.
          assert.match(body.toString('utf8'), new RegExp(`page ${file.replace(/[[\]+.()]/g, '\\$&')}<`), `${url} with ${accept ?? 'no encoding'}`);
        }
      });
    }

    it('keeps API paths out of the pages', async () => {
      // This build does have a not-found page, yet these prefixes must still get a JSON 404.
      for (const url of ['/api/nowhere', '/v1/nowhere']) {
        const r = await t.app.inject({ method: 'GET', url });
        assert.equal(r.statusCode, 404, url);
        assert.deepEqual(r.json(), { detail: 'Not found' });
      }
    });
  });
}

describe('the pre-rendered pages keep to the script policy', () => {
  const bundle = `<script src="/_expo/static/js/web/entry-${HASH}.js" defer></script>`;
  const routerFlag = 'globalThis.__EXPO_ROUTER_HYDRATE__=true;';
  // Every page gets the same inline flag and data block and differs only in its body, which lets
  // the test see whether equal scripts share one file.
  const page = (body: string) =>
    `<!DOCTYPE html><html><head><title data-rh="true"></title><title>Veltamo</title><script type="module">${routerFlag}</script>` +
    `<script type="application/json" id="data">{"a":1}</script></head><body><div id="root">${body}</div>${bundle}</body></html>`;

  it('moves each inline script to a file of its own, loaded from the same place before the bundle', () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltamo-inline-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    mkdirSync(join(dir, 'table'), { recursive: true });
    for (const name of ['index.html', 'login.html', 'table/[id].html']) writeFileSync(join(dir, name), page(name));
    // Three pages are rewritten but only one script file is written, since the inline text is the
    // same in all three.
    assert.deepEqual(externalizeInlineScripts(dir), { pages: 3, scripts: 1 });

    for (const name of ['index.html', 'login.html', 'table/[id].html']) {
      const html = readFileSync(join(dir, name), 'utf8');
      // Group 1 holds the attributes and group 2 the body. The body pattern stops at the first
      // "<", which works because neither inline body contains one.
      const scripts = [...html.matchAll(/<script([^>]*)>([^<]*)<\/script>/g)];
      // Only the data block keeps a body; it is not run, so the policy does not apply to it.
      assert.deepEqual(scripts.filter((m) => m[2] !== '').map((m) => m[1]), [' type="application/json" id="data"'], name);
      // The name must carry 32 hex digits, the length cacheControlFor needs to treat it as hashed.
      const moved = scripts.find((m) => /inline-[0-9a-f]{32}\.js/.test(m[1]))!;
      // The attribute has to move along with the code, or the flag would run as a classic script.
      assert.match(moved[1], /type="module"/);
      assert.ok(html.indexOf(moved[0]) < html.indexOf(bundle), `${name}: the flag loads before the bundle`);
      // join puts the path under the build folder whether or not src begins with a slash.
      const src = /src="([^"]+)"/.exec(moved[1])![1]!;
      assert.equal(readFileSync(join(dir, src), 'utf8'), routerFlag);
      // Its name carries a content hash, so it is kept like the bundle.
      assert.equal(cacheControlFor(src), IMMUTABLE);
      // The router's empty title is gone, the page's own stays.
      assert.deepEqual([...html.matchAll(/<title[^>]*>([^<]*)<\/title>/g)].map((m) => m[1]), ['Veltamo']);
      assert.match(html, new RegExp(`<div id="root">${name.replace(/[[\]]/g, '\\$&')}</div>`));
    }
  });

  it('leaves a single-page build as it is', () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltamo-inline-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    // The only script here already has a src and the title is not empty, so there is nothing to
    // move or remove and the file must stay the same character for character.
    const shell = `<!DOCTYPE html><html><head><title>Veltamo</title></head><body><div id="root"></div>${bundle}</body></html>`;
    writeFileSync(join(dir, 'index.html'), shell);
    assert.deepEqual(externalizeInlineScripts(dir), { pages: 0, scripts: 0 });
    assert.equal(readFileSync(join(dir, 'index.html'), 'utf8'), shell);
  });
});
