#!/usr/bin/env node
// Measures the JavaScript a page of a browser build loads: serves the build folder on a
// loopback port (a pre-rendered build's page for the path, else the SPA fallback), opens the page in Chromium and adds up every
// script response, as sent and gzipped.
//
//   node scripts/page-weight.mjs --dir app/dist [--path /] [--wait-for-testid login-email-input] [--json]
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';

/**
 * Extensions outside this table are sent as application/octet-stream.
 */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
};

/**
 * Options that take a value read it with ++i, so the loop steps over it: in "--dir app/dist
 * --json", --dir at 0 takes index 1 and the loop goes on at 2. An unknown option throws, and so
 * does leaving out --dir.
 */
function parseArgs(argv) {
  const args = { dir: null, path: '/', waitForTestId: null, json: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Made absolute here because serve() compares file paths with this root by prefix.
    if (a === '--dir') args.dir = path.resolve(argv[++i]);
    else if (a === '--path') args.path = argv[++i];
    else if (a === '--wait-for-testid') args.waitForTestId = argv[++i];
    else if (a === '--json') args.json = true;
    else throw new Error(`unknown option ${a}`);
  }
  if (!args.dir) throw new Error('usage: page-weight.mjs --dir <build> [--path /] [--wait-for-testid id] [--json]');
  return args;
}

/**
 * CHROMIUM_PATH wins and is used as given. Otherwise the first match in PATH order is taken,
 * trying "chromium" before "chromium-browser" in each folder.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found (set CHROMIUM_PATH)');
}

function serve(root) {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url, 'http://localhost');
    // The API is not part of the measurement: answer it with "not signed in".
    if (url.pathname.startsWith('/api/')) {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.end('{"detail":"Not authenticated"}');
      return;
    }
    // The prefix test comes first, so a path that normalizes to somewhere outside the root never
    // reaches the disk checks. Folders don't count as files, which sends them on to the fallbacks
    // below.
    const isFile = (f) => f.startsWith(root) && fs.existsSync(f) && !fs.statSync(f).isDirectory();
    let file = path.normalize(path.join(root, decodeURIComponent(url.pathname)));
    // A static export writes /login as login.html: the page drawn for that path.
    if (!isFile(file)) file = `${file.replace(/[\\/]+$/, '')}.html`;
    if (!isFile(file)) file = path.join(root, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port; main() reads it back from server.address() once
  // listening has begun.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const server = await serve(args.dir);
  const { port } = server.address();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const scripts = [];
    // Attached before goto(), or the first scripts would be missed. The promise is pushed without
    // awaiting it, so the list keeps the order in which responses arrived.
    page.on('response', async (res) => {
      if (res.request().resourceType() !== 'script') return;
      scripts.push(
        res.body().then((body) => ({
          url: new URL(res.url()).pathname,
          bytes: body.length,
          gzip: zlib.gzipSync(body).length,
        })),
      );
    });
    await page.goto(`http://127.0.0.1:${port}${args.path}`, { waitUntil: 'load' });
    // Waiting for an element drawn by the app lets scripts requested after the load event be
    // counted too.
    if (args.waitForTestId) await page.locator(`[data-testid="${args.waitForTestId}"]`).first().waitFor();
    await page.waitForLoadState('networkidle');
    // Bodies must be read before the finally block closes the browser. One failed read rejects the
    // whole run, so no partial total is printed.
    const files = await Promise.all(scripts);
    // Each file is gzipped by itself and the sizes added, so two scripts of 300 and 200 gzipped
    // bytes total 500.
    const total = files.reduce((t, f) => ({ bytes: t.bytes + f.bytes, gzip: t.gzip + f.gzip }), { bytes: 0, gzip: 0 });
    if (args.json) {
      console.log(JSON.stringify({ dir: args.dir, path: args.path, files, total }, null, 2));
    } else {
      for (const f of files) console.log(`${f.bytes.toString().padStart(10)} B  ${f.gzip.toString().padStart(9)} B gz  ${f.url}`);
      console.log(`${total.bytes.toString().padStart(10)} B  ${total.gzip.toString().padStart(9)} B gz  total (${files.length} scripts)`);
    }
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((err) => {
  console.error(err.message);
  process.exit(1);
});
