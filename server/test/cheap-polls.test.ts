// Polls that cost little: the floor and the kitchen answer 304 to a caller that holds the
// current answer, and big answers travel compressed, the same bytes for every caller.
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { matchesTag } from '../src/routes/kept.ts';
import { dialects } from './support/db.js';
import { makeTestApp, type TestApp } from './support/app.js';
import { Client } from './support/client.js';

/**
 * Checks the HTTP caching and compression of polled lists in two stages. The header matcher is
 * tried first on its own, against one fixed tag. Then a full app is started for each database
 * dialect, and its raw responses are inspected for status, tag, encoding and bytes. The tests of
 * one dialect share that app and its data, so orders and tables added by one test are still there
 * for the next, and expectations are taken from a fresh poll instead of fixed values.
 */
const LISTS = ['/api/tables', '/api/orders/kds'] as const;

describe('If-None-Match against a tag', () => {
  const tag = '"abc"';
  // Comparison is weak, so a W/ prefix on the caller's side is ignored, and one hit anywhere in a
  // comma list is enough whatever the spacing. The quotes are part of the tag: a bare abc does not
  // match "abc". An empty header counts as no match, like a missing one.
  const cases: [string | undefined, boolean][] = [
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['*', true],
    [' * ', true],
    ['"x", "abc"', true],
    ['"x",W/"abc" ,"y"', true],
    ['"abd"', false],
    ['abc', false],
    ['"x", "y"', false],
    ['', false],
  ];
  for (const [header, expected] of cases) {
    it(`${JSON.stringify(header)} ${expected ? 'matches' : 'does not match'}`, () => assert.equal(matchesTag(header, tag), expected));
  }
});

for (const d of dialects()) {
  describe(`cheap polls (${d})`, () => {
    let t: TestApp;
    let c: Client;
    let itemId: string;
    before(async () => {
      t = await makeTestApp(d);
      c = new Client(t.app, t.ownerToken);
      // Every order placed below uses this item, so the menu must hold at least one available item
      // or setup fails here.
      itemId = (await c.get('/api/menu')).find((m: any) => m.is_available).id;
    });
    after(() => t.close());

    // Returns the raw injected response, because the tests need status, headers and undecoded
    // bytes. No Accept-Encoding is sent unless the caller passes one, and passed headers are
    // spread last, so they win over the default authorization.
    const poll = (url: string, headers: Record<string, string> = {}, token = t.ownerToken) =>
      t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}`, ...headers } });
    const tagOf = async (url: string, token?: string) => {
      const r = await poll(url, {}, token);
      assert.equal(r.statusCode, 200, `${url}: ${r.body}`);
      const etag = r.headers.etag;
      // The pattern is anchored at the opening quote, so a weak tag such as W/"abc" fails here.
      assert.ok(typeof etag === 'string' && /^"[^"]+"$/.test(etag), `${url}: a strong tag, got ${String(etag)}`);
      return etag;
    };
    const placeTakeaway = () => c.post('/api/orders', { order_type: 'TAKEAWAY', items: [{ item_id: itemId, quantity: 1 }] });

    it('tag both lists, ask caches to revalidate, and keep the tag while nothing is committed', async () => {
      for (const url of LISTS) {
        const first = await poll(url);
        assert.equal(first.headers['cache-control'], 'no-cache', url);
        assert.match(String(first.headers.vary), /accept-encoding/i, url);
        assert.equal(await tagOf(url), first.headers.etag, `${url}: same tag for the same answer`);
      }
    });

    it('answer 304 with no body to every form of a matching If-None-Match, and 200 otherwise', async () => {
      for (const url of LISTS) {
        const etag = await tagOf(url);
        const matching = [etag, `W/${etag}`, '*', `"stale", ${etag}`, `W/"stale", W/${etag}`];
        for (const header of matching) {
          // Compression is offered on purpose, to show that an empty 304 carries no
          // Content-Encoding even when the caller would accept one.
          const r = await poll(url, { 'if-none-match': header, 'accept-encoding': 'gzip, br' });
          assert.equal(r.statusCode, 304, `${url} with ${header}`);
          assert.equal(r.rawPayload.length, 0, `${url} with ${header}: no body`);
          assert.equal(r.headers.etag, etag, `${url} with ${header}: the tag again`);
          assert.equal(r.headers['content-encoding'], undefined, `${url} with ${header}: nothing to encode`);
          // The hardening headers go on every answer, a 304 among them.
          assert.equal(r.headers['x-content-type-options'], 'nosniff', `${url} with ${header}`);
        }
        // The last value is the current tag with its quotes cut off, which must count as a
        // different tag and bring the full list.
        for (const header of ['"stale"', 'W/"stale", "other"', etag.slice(1, -1)]) {
          const r = await poll(url, { 'if-none-match': header });
          assert.equal(r.statusCode, 200, `${url} with ${header}`);
          assert.ok(Array.isArray(r.json()), `${url} with ${header}: the list`);
        }
      }
    });

    it('give new tags after any commit that changes the list: an order placed, a table added', async () => {
      // Both tags are read before any write, so each later comparison is against the state before
      // the commits.
      const floor = await tagOf('/api/tables');
      const kitchen = await tagOf('/api/orders/kds');
      const placed = await placeTakeaway();
      const kitchenAfter = await tagOf('/api/orders/kds');
      assert.notEqual(kitchenAfter, kitchen, 'an order placed: a new kitchen tag');
      // Polling with the outdated tag shows that the caller gets the new content, not merely that
      // the tag string changed.
      const stale = await poll('/api/orders/kds', { 'if-none-match': kitchen });
      assert.equal(stale.statusCode, 200);
      assert.ok(stale.json().some((o: any) => o.id === placed.id), 'the old tag gets the new list');

      await c.post('/api/tables', { name: `Poll ${Date.now()}`, capacity: 2 });
      const floorAfter = await tagOf('/api/tables');
      assert.notEqual(floorAfter, floor, 'a table added: a new floor tag');
      assert.equal((await poll('/api/tables', { 'if-none-match': floorAfter })).statusCode, 304);
    });

    it('answer every role with the same lists and tags, so a 304 never hands one caller another’s answer', async () => {
      const roles = ['WAITER', 'KITCHEN', 'CASHIER', 'MANAGER'];
      // The owner comes first, so answers[0] below is the owner's answer and each role is compared
      // with it.
      const tokens = [t.ownerToken, ...(await Promise.all(roles.map((r) => t.tokenFor(r))))];
      for (const url of LISTS) {
        const answers = await Promise.all(tokens.map((token) => poll(url, {}, token)));
        for (const a of answers) {
          assert.equal(a.statusCode, 200, `${url}: ${a.body}`);
          assert.equal(a.body, answers[0]!.body, `${url}: the same list for every role`);
          assert.equal(a.headers.etag, answers[0]!.headers.etag, `${url}: the same tag for every role`);
        }
      }
    });

    it('compress the kitchen list of 100 orders by Accept-Encoding, to the same JSON', { timeout: 120_000 }, async () => {
      const present = (await c.get('/api/orders/kds')).length;
      // Tops the list up to 100 instead of adding 100: with 1 order already on it, i runs from 1
      // to 99 and 99 are placed. With 100 or more, none are.
      for (let i = present; i < 100; i++) await placeTakeaway();
      // This uncompressed answer is the reference for the size, tag and text of each encoded one
      // below.
      const plain = await poll('/api/orders/kds');
      assert.equal(plain.statusCode, 200);
      assert.equal(plain.headers['content-encoding'], undefined, 'no Accept-Encoding: plain');
      assert.ok(plain.json().length >= 100);
      assert.ok(plain.rawPayload.length > 20_000, `a big list: ${plain.rawPayload.length} bytes`);

      // Each row is the Accept-Encoding sent, the encoding expected and its decoder; an empty
      // encoding means no Content-Encoding header. At equal weight br is chosen over gzip, a
      // higher q value overrides that, and a bare * gets gzip.
      const decoders: [string, string, (b: Buffer) => Buffer][] = [
        ['gzip', 'gzip', zlib.gunzipSync],
        ['br', 'br', zlib.brotliDecompressSync],
        ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
        ['gzip;q=1, br;q=0.5', 'gzip', zlib.gunzipSync],
        ['*', 'gzip', zlib.gunzipSync],
        ['identity', '', (b) => b],
      ];
      for (const [accept, encoding, decode] of decoders) {
        // The second round repeats the same request on an unchanged list, so a repeated answer
        // must decode as correctly as the first.
        for (let round = 0; round < 2; round++) {
          const r = await poll('/api/orders/kds', { 'accept-encoding': accept });
          assert.equal(r.statusCode, 200);
          assert.equal(r.headers['content-encoding'], encoding || undefined, `${accept} (round ${round})`);
          assert.equal(r.headers.etag, plain.headers.etag, `${accept}: one tag for every encoding of the same list`);
          assert.match(String(r.headers['content-type']), /^application\/json/);
          assert.match(String(r.headers.vary), /accept-encoding/i);
          if (encoding) {
            // Compressed output must be under a quarter of the plain size: for a plain list of
            // 24,000 bytes, fewer than 6,000.
            assert.ok(r.rawPayload.length < plain.rawPayload.length / 4, `${accept}: ${r.rawPayload.length} of ${plain.rawPayload.length} bytes`);
            // Content-Length has to count the compressed bytes; the plain length would leave a
            // client waiting for more.
            assert.equal(Number(r.headers['content-length']), r.rawPayload.length);
          }
          assert.equal(decode(r.rawPayload).toString('utf8'), plain.body, `${accept}: decodes to the very JSON`);
        }
      }
      // A tag still matches whatever the encoding asked for.
      const again = await poll('/api/orders/kds', { 'accept-encoding': 'br', 'if-none-match': String(plain.headers.etag) });
      assert.equal(again.statusCode, 304);
      assert.equal(again.rawPayload.length, 0);
    });

    it('leave small answers, errors and pictures uncompressed, and compress other big JSON', async () => {
      // The health check is sent without a token, which is why this loop injects directly instead
      // of using poll. The second row covers an error body.
      const small: [string, Record<string, string>][] = [
        ['/api/health', {}],
        ['/api/orders/no-such-order', { authorization: `Bearer ${t.ownerToken}` }],
        ['/api/tables', {}],
      ];
      for (const [url, headers] of small) {
        const r = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, br', ...headers } });
        assert.ok(r.rawPayload.length < 1024, `${url}: a small answer (${r.statusCode}, ${r.rawPayload.length} bytes)`);
        assert.equal(r.headers['content-encoding'], undefined, `${url}: not compressed`);
        // Throws if the body is not readable JSON as it stands.
        JSON.parse(r.body);
      }
      const qr = await t.app.inject({ method: 'GET', url: '/v1/create-qr-code/?size=300x300&data=hello', headers: { 'accept-encoding': 'gzip, br' } });
      assert.equal(qr.statusCode, 200);
      assert.equal(qr.headers['content-type'], 'image/png');
      assert.equal(qr.headers['content-encoding'], undefined, 'a PNG is compressed already');

      const menu = await poll('/api/menu', { 'accept-encoding': 'gzip' });
      assert.equal(menu.statusCode, 200);
      // The menu's size depends on the test data, so either form is accepted here and decoded to
      // the same text.
      const text = menu.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(menu.rawPayload).toString('utf8') : menu.body;
      // The limit applies to the UTF-8 byte length before compression, not to the character count
      // or the bytes sent. Below 1024 nothing is required of the encoding.
      if (Buffer.byteLength(text) >= 1024) assert.equal(menu.headers['content-encoding'], 'gzip', 'a big JSON answer outside the kept lists');
      assert.deepEqual(JSON.parse(text), await c.get('/api/menu'));
    });
  });
}
