// The HTTP surface: error forms, the browser build at /, CORS, and a database
// that goes away and comes back.
import assert from 'node:assert/strict';
import net from 'node:net';
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { dialects, freshDatabaseUrl } from './support/db.js';
import { makeTestApp, type TestApp } from './support/app.js';
import { Client } from './support/client.js';

for (const d of dialects()) {
  describe(`http (${d})`, () => {
    let t: TestApp;
    let c: Client;
    let webDir: string;

    before(async () => {
      webDir = mkdtempSync(join(tmpdir(), 'veltamo-web-'));
      writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Veltamo</title>');
      mkdirSync(join(webDir, 'assets'));
      writeFileSync(join(webDir, 'assets', 'app.js'), 'console.log(1)');
      // index.html and assets/app.js are the whole build, so a page answered for any other path
      // must come from the fallback. The CORS test relies on this single origin.
      t = await makeTestApp(d, { webDir, corsOrigins: ['http://tablet.local:8081'] });
      c = new Client(t.app, t.ownerToken);
    });
    after(() => t.close());

    it('answers every failure as {"detail"}, never a stack trace', async () => {
      // The cases fail at different stages: routing, JSON syntax, media type, size, field
      // validation and authentication. The oversized body is about 300,010 bytes once wrapped as
      // JSON. The NUL travels as an escape and becomes a real character only when parsed;
      // PostgreSQL text cannot store it, so it has to be refused before it gets there.
      const cases: { method: string; url: string; payload?: string; headers?: Record<string, string>; status: number }[] = [
        { method: 'GET', url: '/api/no-such-thing', status: 404 },
        { method: 'POST', url: '/api/orders', payload: '{"items": [', headers: { 'content-type': 'application/json' }, status: 400 },
        { method: 'POST', url: '/api/orders', payload: 'items=1', headers: { 'content-type': 'application/x-www-form-urlencoded' }, status: 415 },
        { method: 'POST', url: '/api/orders', payload: JSON.stringify({ pad: 'x'.repeat(300_000) }), headers: { 'content-type': 'application/json' }, status: 413 },
        { method: 'POST', url: '/api/orders', payload: '{"order_type":"TAKEAWAY","items":[{"item_id":"a\\u0000b","quantity":1}]}', headers: { 'content-type': 'application/json' }, status: 422 },
        { method: 'GET', url: '/api/tables', headers: { authorization: 'Bearer not.a.token' }, status: 401 },
        { method: 'GET', url: '/api/tables', headers: { authorization: 'Basic abc' }, status: 401 },
      ];
      for (const k of cases) {
        // The case's own headers are spread last, so its authorization replaces the owner token;
        // the other cases run logged in and cannot end in a 401 by accident.
        const headers = { authorization: `Bearer ${t.ownerToken}`, ...k.headers };
        const r = await t.app.inject({ method: k.method as 'GET', url: k.url, payload: k.payload, headers });
        assert.equal(r.statusCode, k.status, `${k.method} ${k.url}: ${r.body.slice(0, 200)}`);
        assert.deepEqual(Object.keys(r.json()), ['detail']);
        assert.doesNotMatch(r.body, /\.ts:\d+|at [A-Za-z]+ \(/);
      }
      const none = await t.app.inject({ method: 'GET', url: '/api/tables' });
      assert.deepEqual([none.statusCode, none.json()], [401, { detail: 'Not authenticated' }]);
    });

    it('takes a DELETE with a JSON content type and no body, as the app sends it', async () => {
      const tb = await c.post('/api/tables', { name: 'Gone soon' });
      // No payload is passed, so the header announces JSON that never comes. The 204 shows that
      // the missing body is not treated as malformed JSON.
      const r = await t.app.inject({
        method: 'DELETE',
        url: `/api/tables/${tb.id}`,
        headers: { authorization: `Bearer ${t.ownerToken}`, 'content-type': 'application/json' },
      });
      assert.equal(r.statusCode, 204);
    });

    it('serves the browser build at / with the SPA fallback, leaving /api alone', async () => {
      for (const url of ['/', '/table/abc', '/(tabs)/kitchen', '/bill/123?x=1']) {
        const r = await t.app.inject({ method: 'GET', url });
        assert.equal(r.statusCode, 200, url);
        assert.match(r.body, /<title>Veltamo<\/title>/, url);
      }
      const asset = await t.app.inject({ method: 'GET', url: '/assets/app.js' });
      assert.equal(asset.body, 'console.log(1)');
      // An unknown path under /api must stay a JSON 404: with index.html and a 200 instead, a
      // client would take a page for an answer. The POST below shows that the fallback does not
      // cover that method either.
      const api = await t.app.inject({ method: 'GET', url: '/api/unknown' });
      assert.deepEqual([api.statusCode, api.json()], [404, { detail: 'Not found' }]);
      const post = await t.app.inject({ method: 'POST', url: '/somewhere', payload: {} });
      assert.equal(post.statusCode, 404);
    });

    it('allows only the configured origins', async () => {
      const ok = await t.app.inject({ method: 'GET', url: '/api/health', headers: { origin: 'http://tablet.local:8081' } });
      assert.equal(ok.headers['access-control-allow-origin'], 'http://tablet.local:8081');
      const other = await t.app.inject({ method: 'GET', url: '/api/health', headers: { origin: 'http://evil.example' } });
      // Without this header a browser keeps the response from the calling page, so refusing an
      // origin means leaving the header out, not failing the request.
      assert.equal(other.headers['access-control-allow-origin'], undefined);
    });
  });
}

// A TCP relay in front of PostgreSQL that can drop every connection and refuse new ones.
class Relay {
  #server?: net.Server;
  /**
   * Holds both ends of every relayed connection, so that down() can cut them; a socket removes
   * itself when it closes.
   */
  #sockets = new Set<net.Socket>();
  /**
   * Zero lets the system pick a free port on the first up(). The chosen number is then kept, so a
   * later up() listens where the app's database URL still points.
   */
  port = 0;
  constructor(
    private readonly host: string,
    private readonly target: number,
  ) {}
  async up(): Promise<void> {
    this.#server = net.createServer((client) => {
      const upstream = net.connect(this.target, this.host);
      for (const s of [client, upstream]) {
        this.#sockets.add(s);
        s.on('close', () => this.#sockets.delete(s));
        // A socket error without a listener is thrown and would end the test process; cut
        // connections are expected here.
        s.on('error', () => {});
      }
      // pipe returns its destination, so the chain carries bytes from client to upstream and back
      // again.
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => this.#server!.listen(this.port, '127.0.0.1', resolve));
    this.port = (this.#server.address() as net.AddressInfo).port;
  }
  async down(): Promise<void> {
    // close() stops new connections at once, but its callback waits for the open ones, hence the
    // destroy loop before the await. On a server already closed the callback gets an error, which
    // is ignored here, so down() can be repeated.
    const closed = new Promise<void>((resolve) => this.#server?.close(() => resolve()));
    for (const s of this.#sockets) s.destroy();
    await closed;
  }
}

describe('database outage (postgres)', { skip: !dialects().includes('postgres') }, () => {
  it('answers 503 while the database is gone and recovers by itself', async () => {
    const url = new URL(await freshDatabaseUrl('postgres'));
    const relay = new Relay(url.hostname, Number(url.port));
    await relay.up();
    url.port = String(relay.port);
    const t = await makeTestApp('postgres', { databaseUrl: url.toString() });
    const c = new Client(t.app, t.ownerToken);
    try {
      // Proves that the route through the relay works, so the 503s below come from the outage and
      // not from a bad URL.
      await c.get('/api/tables');
      await relay.down();
      for (const path of ['/api/tables', '/api/menu', '/api/health']) {
        const r = await c.call('GET', path);
        assert.deepEqual([r.status, r.body], [503, { detail: 'Database unavailable' }], path);
      }
      await relay.up();
      const tables = await c.get('/api/tables');
      assert.ok(tables.length > 0);
      await c.get('/api/health');
    } finally {
      await relay.down().catch(() => {});
      await t.close().catch(() => {});
    }
  });
});
