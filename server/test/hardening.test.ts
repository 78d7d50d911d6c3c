// What a hostile or merely slow client can do to the server: trickle a request, hold
// connections, outstay a shutdown, flood the QR service; and what every answer tells
// the browser (security headers), over plain HTTP and over TLS.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { after, before, describe, it } from 'node:test';
import QRCode from 'qrcode';
import type { Config } from '../src/config.ts';
import { dialects, freshDatabaseUrl } from './support/db.js';
import { OWNER_EMAIL, OWNER_PASSWORD, TEST_JWT_SECRET, makeTestApp, type TestApp } from './support/app.js';
import { startServer } from './support/process.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Port 0 lets the system pick a free port, so test files can run side by side. The address is null
 * or a string in other cases, which the assertion rules out before the port is read.
 */
async function listening(t: TestApp): Promise<number> {
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const addr = t.app.server.address();
  assert.ok(addr && typeof addr === 'object');
  return addr.port;
}

/**
 * A bare TCP connection, for tests that must decide byte by byte what is sent and when; an HTTP
 * client would send whole requests.
 */
interface RawConnection {
  socket: net.Socket;
  /** Everything the server sent so far. */
  received(): string;
  /** Resolves with the milliseconds from connecting until the server closed the connection. */
  closed: Promise<number>;
}

function rawConnect(port: number): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.connect({ host: '127.0.0.1', port });
    // `received` is a function because this text keeps growing after the promise has resolved; a
    // plain property would freeze it at the moment of connecting.
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    // Listening starts before the connection is up, so a server that closes at once is not missed.
    // The close event follows an error too, so `closed` also resolves after a reset.
    const closed = new Promise<number>((done) => socket.once('close', () => done(performance.now() - started)));
    socket.once('error', () => {});
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    // Before connecting, an error rejects. Afterwards the promise is settled and the rejection has
    // no effect, but a listener must still be there, since Node throws an error event nobody
    // listens to.
    socket.once('error', reject);
  });
}

/** Writes `chunks` one after another, `gapMs` apart, while the socket is open. */
async function trickle(socket: net.Socket, chunks: string[], gapMs: number): Promise<void> {
  // There is no wait before the first chunk, so n chunks take n - 1 gaps: three chunks 300 ms
  // apart are out after 600 ms.
  for (const [i, chunk] of chunks.entries()) {
    if (i > 0) await sleep(gapMs);
    // Checked after the sleep, because the server may have closed the connection during it. This
    // is also what ends a trickle nobody waits for.
    if (socket.destroyed) return;
    socket.write(chunk);
  }
}

/**
 * Head and body come apart so that a test can time them separately. The length is counted in
 * bytes, as HTTP demands; too large a number would leave the server waiting for more. `Connection:
 * close` makes the server end the connection after its answer, which is what lets a test wait on
 * `closed`.
 */
function loginRequest(): { head: string; body: string } {
  const body = JSON.stringify({ email: OWNER_EMAIL, password: OWNER_PASSWORD });
  const head = `POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`;
  return { head, body };
}

/** One plain GET on a connection of its own; the status, or the error's code when the connection fails. */
function getOnce(port: number, path: string): Promise<number | string> {
  // Never rejects, so a refused or reset connection can be compared with 200 like any status.
  // `agent: false` forces a new connection; a reused one would not take a slot under the
  // connection cap.
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      // The end event comes only once the body has been consumed, even when nobody wants it.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
  });
}

/** A web build with the files a real one has, dotfiles included. */
function webBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'veltamo-web-'));
  // An exit handler can do synchronous work only, hence rmSync.
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(join(dir, 'assets'));
  // The markers in these files, `root`, `startedAt` and `SECRET`, are what the dotfile test
  // searches answers for; changing them here would empty that check.
  writeFileSync(join(dir, 'index.html'), '<!DOCTYPE html><html><body><div id="root"></div></body></html>');
  writeFileSync(join(dir, '.build-info.json'), JSON.stringify({ startedAt: 1, settings: {} }));
  writeFileSync(join(dir, '.env'), 'SECRET=1');
  writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(dir, 'assets', '.hidden'), 'x');
  return dir;
}

/** A throwaway certificate for 127.0.0.1, made with the system's openssl. */
function testCertificate(): { cert: string; key: string; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'veltamo-tls-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
  ], { stdio: 'ignore' });
  return { cert, key, dir };
}

/**
 * The given CA replaces the built-in list, so the request rejects unless the server shows a
 * certificate that `ca` vouches for.
 */
function httpsGet(port: number, path: string, ca: string): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    https
      .get({ host: '127.0.0.1', port, path, ca, agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      })
      .on('error', reject);
  });
}

/**
 * The data is encoded because a payment link has its own `?` and `&`, which would otherwise be
 * taken for parameters of this URL.
 */
const qrUrl = (side: number, data: string) => `/v1/create-qr-code/?size=${side}x${side}&data=${encodeURIComponent(data)}`;

for (const d of dialects()) {
  describe(`slow clients (${d})`, () => {
    let t: TestApp;
    let port: number;
    before(async () => {
      // Short deadlines keep the test short: one second for the headers, two for the whole
      // request.
      t = await makeTestApp(d, { requestTimeoutMs: 2000, headersTimeoutMs: 1000 });
      port = await listening(t);
    });
    after(() => t.close());

    it('cuts a request whose body or headers trickle in, while others are answered', async () => {
      const { head, body } = loginRequest();
      const cases: [string, string[], number][] = [
        // Headers at once, then one byte of the body a second: the request deadline.
        ['trickled body', [head, ...body.split('')], 1000],
        // The headers themselves a byte a second: the header deadline.
        ['trickled headers', head.split(''), 1000],
      ];
      for (const [label, chunks, gap] of cases) {
        const c = await rawConnect(port);
        // Not awaited: at a byte a second the request would take far longer than the deadline. The
        // trickle stops by itself once the socket is closed.
        void trickle(c.socket, chunks, gap);
        const during = await fetch(`http://127.0.0.1:${port}/api/health`);
        assert.equal(during.status, 200, `${label}: others are served meanwhile`);
        const ms = await c.closed;
        // Deadline plus one check interval, with room for a loaded machine.
        assert.ok(ms < 5000, `${label}: closed after ${Math.round(ms)} ms`);
        // Checked after the close, when everything the server sent has arrived. Another status is
        // accepted here, just not a success.
        assert.doesNotMatch(c.received(), /HTTP\/1\.1 200/, `${label}: never answered as if complete`);
      }
    });

    it('answers a body that arrives in parts within the deadline', async () => {
      const { head, body } = loginRequest();
      const c = await rawConnect(port);
      // The last part leaves after two gaps, at 600 ms, well inside the two seconds for the
      // request. The break after ten bytes falls inside the JSON, so the server has to join the
      // parts before parsing.
      await trickle(c.socket, [head, body.slice(0, 10), body.slice(10)], 300);
      await c.closed;
      assert.match(c.received(), /^HTTP\/1\.1 200 /);
      assert.match(c.received(), /"access_token"/);
    });

  });

  describe(`the connection cap (${d})`, () => {
    let t: TestApp;
    let port: number;
    before(async () => {
      // Default deadlines: the held connections must outlast the test.
      t = await makeTestApp(d, { maxConnections: 4 });
      port = await listening(t);
    });
    after(() => t.close());

    it('refuses connections past the cap and takes new ones once some close', async () => {
      // As many as the cap allows, none of them sending anything: an idle connection takes a slot
      // too.
      const held = await Promise.all(Array.from({ length: 4 }, () => rawConnect(port)));
      // The client sees its connection as open once the system has accepted it, which can be
      // before the server process has counted it.
      await sleep(200);
      assert.notEqual(await getOnce(port, '/api/health'), 200, 'the fifth connection is refused');
      held[0]!.socket.destroy();
      await held[0]!.closed;
      // `closed` tells that this end is gone; the server needs a moment to notice and free the
      // slot.
      await sleep(200);
      assert.equal(await getOnce(port, '/api/health'), 200, 'a slot is free again');
      // The cap must turn the newcomer away, not make room by dropping a connection already held.
      for (const c of held.slice(1)) assert.equal(c.socket.destroyed, false, 'the held ones were kept');
      for (const c of held) c.socket.destroy();
      await Promise.all(held.map((c) => c.closed));
    });
  });

  describe(`shutdown with a client that never finishes (${d})`, () => {
    it('exits within a few seconds of SIGTERM', async () => {
      // A process of its own, since the signal must end a whole server and not the test runner.
      const server = await startServer({
        DATABASE_URL: await freshDatabaseUrl(d),
        OWNER_EMAIL,
        OWNER_PASSWORD,
        JWT_SECRET: TEST_JWT_SECRET,
        SHUTDOWN_GRACE_MS: '1000',
        // Long deadlines: it is the shutdown that must end the connection here.
        REQUEST_TIMEOUT_MS: '120000',
        HEADERS_TIMEOUT_MS: '60000',
      });
      const port = Number(new URL(server.url).port);
      const slow = await rawConnect(port);
      const { head, body } = loginRequest();
      void trickle(slow.socket, [head, ...body.split('')], 1000);
      // The two connections are different cases for the shutdown: one is in the middle of a
      // request, the other has sent nothing.
      const idle = await rawConnect(port);
      // By now the head and the first byte of the body are out, the latter after one second, so
      // the stop meets a request in progress.
      await sleep(1500);
      const started = performance.now();
      // stop() sends SIGTERM and only kills after 5 s.
      await server.stop();
      const ms = performance.now() - started;
      // The limit leaves room above the one-second grace period but stays under the five seconds
      // after which stop() kills, so a killed server cannot pass.
      assert.ok(ms < 4500, `exited ${Math.round(ms)} ms after SIGTERM`);
      assert.doesNotMatch(server.output(), /not closed/, server.output());
      await Promise.all([slow.closed, idle.closed]);
    });
  });

  describe(`security headers and static files (${d})`, () => {
    let t: TestApp;
    before(async () => {
      t = await makeTestApp(d, { webDir: webBuild() });
    });
    after(() => t.close());

    it('sends the browser protections on every kind of answer, without HSTS over plain HTTP', async () => {
      // One path for each way an answer comes about: the page, an app route without a file, an
      // asset, the API with success, refusal and unknown path, a picture, and a dotfile. Headers
      // added in just one of these handlers would be missing from the others.
      const paths: [string, number][] = [
        ['/', 200],
        ['/tables/some-id', 200],
        ['/assets/app.js', 200],
        ['/api/health', 200],
        ['/api/tables', 401],
        ['/api/nowhere', 404],
        [qrUrl(200, 'upi://pay?pa=veltamo@upi'), 200],
        ['/.build-info.json', 404],
      ];
      for (const [url, status] of paths) {
        const r = await t.app.inject({ method: 'GET', url });
        assert.equal(r.statusCode, status, url);
        // String() turns a missing header into the text `undefined`, so the directive check fails
        // with the URL in its message.
        const csp = String(r.headers['content-security-policy']);
        for (const directive of ["default-src 'self'", "script-src 'self'", "frame-ancestors 'none'", "object-src 'none'"]) {
          assert.ok(csp.includes(directive), `${url}: ${directive} in ${csp}`);
        }
        // Over plain HTTP, upgrade-insecure-requests would have browsers fetch the page's own
        // files by HTTPS, which this server does not speak.
        assert.doesNotMatch(csp, /unsafe-eval|upgrade-insecure-requests/, url);
        // The pattern cuts out the script-src part up to its semicolon, so `unsafe-inline` in
        // another directive does not fail the test.
        assert.doesNotMatch(csp.match(/script-src [^;]*/)![0], /unsafe-inline/, url);
        assert.equal(r.headers['x-frame-options'], 'DENY', url);
        assert.equal(r.headers['x-content-type-options'], 'nosniff', url);
        assert.equal(r.headers['referrer-policy'], 'no-referrer', url);
        assert.equal(r.headers['strict-transport-security'], undefined, url);
      }
    });

    it('never serves a dotfile, nor the app in its place', async () => {
      // `%2e` is an encoded dot and must be refused like a plain one, and a query must not change
      // the outcome. The build has no `.git` directory, so that path shows that a missing dotfile
      // gets 404 and not the app's page.
      for (const url of ['/.build-info.json', '/.env', '/assets/.hidden', '/%2ebuild-info.json', '/.build-info.json?x=1', '/.git/config']) {
        for (const method of ['GET', 'HEAD'] as const) {
          const r = await t.app.inject({ method, url });
          assert.equal(r.statusCode, 404, `${method} ${url}`);
          // An answer to HEAD has no body, so there is JSON to compare for GET alone.
          if (method === 'GET') assert.deepEqual(r.json(), { detail: 'Not found' }, url);
          assert.doesNotMatch(r.body, /startedAt|SECRET|root/, url);
        }
      }
      // The counterpart to the search above: the real page does contain `root`, so its absence
      // there means the page was not sent.
      const index = await t.app.inject({ method: 'GET', url: '/' });
      assert.match(index.body, /id="root"/);
    });
  });

  describe(`HTTPS (${d})`, () => {
    let t: TestApp;
    let port: number;
    let ca: string;
    before(async () => {
      const tls = testCertificate();
      // The client wants the certificate's text, while the server's settings take the paths of the
      // files.
      ca = readFileSync(tls.cert, 'utf8');
      t = await makeTestApp(d, { tlsCert: tls.cert, tlsKey: tls.key });
      port = await listening(t);
    });
    after(() => t.close());

    it('serves the API over TLS with HSTS, and refuses plain HTTP on that port', async () => {
      const r = await httpsGet(port, '/api/health', ca);
      assert.equal(r.status, 200);
      // Seven digits or more, so at least 1000000 seconds when there is no leading zero, about
      // eleven and a half days.
      assert.match(String(r.headers['strict-transport-security']), /^max-age=\d{7,}/);
      assert.match(String(r.headers['content-security-policy']), /upgrade-insecure-requests/);
      // Any outcome but 200 will do: getOnce gives either an error status or the code of a broken
      // connection.
      const plain = await getOnce(port, '/api/health');
      assert.notEqual(plain, 200, 'plain HTTP gets no answer');
    });

    it('refuses to start on a certificate file it cannot read, naming the setting', async () => {
      const missing = join(tmpdir(), `veltamo-no-such-${process.pid}.pem`);
      // Both settings point to the same missing file, yet the message must name TLS_CERT and carry
      // the system's ENOENT. The start itself rejects, so there is no app to close.
      await assert.rejects(makeTestApp(d, { tlsCert: missing, tlsKey: missing }), /TLS_CERT cannot be read .*ENOENT/);
    });
  });

  describe(`trusted proxy (${d})`, () => {
    // req.ip keys the per-client QR limit: two forwarded clients share a budget
    // exactly when the proxy header is not believed.
    const cases: [string, Config['trustProxy'], boolean][] = [
      ['off', false, false],
      ['any proxy', true, true],
      ['this address', ['127.0.0.1'], true],
      ['another network', ['10.0.0.0/8'], false],
    ];
    for (const [label, trustProxy, separate] of cases) {
      it(`${label}: forwarded clients ${separate ? 'are told apart' : 'count as the proxy'}`, async () => {
        const t = await makeTestApp(d, { trustProxy, qrRateLimit: 2 });
        try {
          const ask = (client: string) =>
            t.app.inject({ method: 'GET', url: qrUrl(100, 'x'), headers: { 'x-forwarded-for': client } });
          // With a limit of 2, the first client gets 200, 200 and 429, although it asks for the
          // same picture each time. The second client's first request then tells the cases apart:
          // 200 on a budget of its own, or 429 as the fourth request on the shared one.
          assert.equal((await ask('203.0.113.7')).statusCode, 200);
          assert.equal((await ask('203.0.113.7')).statusCode, 200);
          assert.equal((await ask('203.0.113.7')).statusCode, 429);
          assert.equal((await ask('203.0.113.8')).statusCode, separate ? 200 : 429);
        } finally {
          await t.close();
        }
      });
    }
  });

  describe(`QR flood (${d})`, () => {
    it('keeps each picture once: the same bytes and ETag again, 304 when the client has it', async () => {
      const t = await makeTestApp(d);
      try {
        // The random amount gives a text that no earlier request can have had drawn.
        const url = qrUrl(300, `upi://pay?pa=veltamo@upi&am=${Math.random()}`);
        const first = await t.app.inject({ method: 'GET', url });
        // Read after the first request, so the counter already includes that drawing and must stay
        // put for the three that follow.
        const drawn = t.app.qrRenderer.drawn;
        const again = await Promise.all([1, 2, 3].map(() => t.app.inject({ method: 'GET', url })));
        assert.equal(t.app.qrRenderer.drawn, drawn, 'no new drawing for a kept picture');
        for (const r of again) {
          assert.equal(r.statusCode, 200);
          assert.deepEqual(r.rawPayload, first.rawPayload);
          assert.equal(r.headers.etag, first.headers.etag);
        }
        assert.match(String(first.headers['cache-control']), /public, max-age=\d+, immutable/);
        const cached = await t.app.inject({ method: 'GET', url, headers: { 'if-none-match': String(first.headers.etag) } });
        assert.equal(cached.statusCode, 304);
        assert.equal(cached.rawPayload.length, 0);
        // Both size and data differ from the first picture, so the old ETag must not earn a 304
        // here.
        const other = await t.app.inject({ method: 'GET', url: qrUrl(301, 'y'), headers: { 'if-none-match': String(first.headers.etag) } });
        assert.equal(other.statusCode, 200, 'an ETag matches only its own picture');
        assert.notEqual(other.headers.etag, first.headers.etag);
      } finally {
        await t.close();
      }
    });

    it('limits each client per minute, other clients unaffected', async () => {
      const t = await makeTestApp(d, { qrRateLimit: 3 });
      try {
        // The injected remote address stands for the client, with no proxy header involved. The
        // number makes each picture of one client a different one.
        const ask = (remoteAddress: string, i: number) => t.app.inject({ method: 'GET', url: qrUrl(100, `r${i}`), remoteAddress });
        for (let i = 0; i < 3; i++) assert.equal((await ask('192.0.2.1', i)).statusCode, 200);
        const over = await ask('192.0.2.1', 3);
        assert.equal(over.statusCode, 429);
        assert.match(over.json().detail, /Too many QR codes/);
        assert.ok(Number(over.headers['retry-after']) > 0);
        // Asked after the first client ran out, so a budget common to all would answer 429 here.
        assert.equal((await ask('192.0.2.2', 0)).statusCode, 200);
      } finally {
        await t.close();
      }
    });

    it('answers 503 with Retry-After once its queue is full, and draws again afterwards', async () => {
      const t = await makeTestApp(d, { qrThreads: 1, qrQueue: 1 });
      try {
        // The number in front makes each text different, so none can be answered from a kept
        // picture. The long tail makes a dense code that takes a while to draw.
        const data = (i: number) => `${i}-${'q'.repeat(990)}`;
        const flood = await Promise.all(
          Array.from({ length: 8 }, (_, i) => t.app.inject({ method: 'GET', url: qrUrl(1000, data(i)) })),
        );
        const statuses = flood.map((r) => r.statusCode);
        // With one thread and one waiting place, at least two of the eight get through. The bound
        // is not exact, because a drawing may finish while requests are still coming in and free a
        // place for another.
        assert.ok(statuses.filter((s) => s === 200).length >= 2, `one drawing and one waiting: ${statuses}`);
        const busy = flood.filter((r) => r.statusCode === 503);
        assert.ok(busy.length >= 1, `past the queue: ${statuses}`);
        for (const r of busy) {
          assert.equal(r.headers['retry-after'], '1');
          assert.deepEqual(Object.keys(r.json()), ['detail']);
          assert.equal(r.headers['cache-control'], undefined, 'a refusal is not kept by caches');
        }
        // 99 was not among the flood's 0 to 7, so this one has to be drawn anew, which shows that
        // the queue has emptied.
        const later = await t.app.inject({ method: 'GET', url: qrUrl(1000, data(99)) });
        assert.equal(later.statusCode, 200);
      } finally {
        await t.close();
      }
    });

    it('draws off the event loop: the loop stays responsive while large pictures are drawn', async () => {
      // Twelve requests must all be drawn: two at a time with ten waiting fits the queue of 64,
      // and the raised rate limit keeps the single client from being refused.
      const t = await makeTestApp(d, { qrThreads: 2, qrQueue: 64, qrRateLimit: 1000 });
      try {
        const data = (i: number) => `${i}-${Math.random()}-${'z'.repeat(960)}`;
        // Start the workers first, so their start-up is not counted.
        await t.app.inject({ method: 'GET', url: qrUrl(50, 'warm') });
        // What one such picture costs when drawn on this thread.
        const t0 = performance.now();
        // Drawn at the same width as the flood, and from text of nearly the same length, so the
        // times are comparable. Measuring it here adapts the bound to the speed of the machine.
        await QRCode.toBuffer(data(-1), { type: 'png', width: 1000, margin: 2, errorCorrectionLevel: 'M' });
        const inline = performance.now() - t0;
        const loop = monitorEventLoopDelay({ resolution: 5 });
        loop.enable();
        const flood = await Promise.all(
          Array.from({ length: 12 }, (_, i) => t.app.inject({ method: 'GET', url: qrUrl(1000, data(i)) })),
        );
        loop.disable();
        // A refused request costs next to nothing, so the delay measured says something only if
        // all twelve were drawn.
        assert.deepEqual(new Set(flood.map((r) => r.statusCode)), new Set([200]));
        // The histogram counts in nanoseconds; dividing by a million gives milliseconds.
        const worst = loop.max / 1e6;
        // One picture drawn on this thread would hold the loop for about the inline time, so the
        // bound lies below it: 80 ms inline allows 60. On a fast machine, 10 ms inline would allow
        // just 7.5, which ordinary jitter can exceed, so the bound never drops under 20.
        assert.ok(worst < Math.max(inline * 0.75, 20), `event loop held ${worst.toFixed(1)} ms at most; one picture inline costs ${inline.toFixed(1)} ms`);
      } finally {
        await t.close();
      }
    });
  });
}
