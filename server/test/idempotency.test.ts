// Repeatable writes: a request sent again with its Idempotency-Key is done once.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import { dialects } from './support/db.js';
import { makeTestApp, type TestApp } from './support/app.js';
import { Client, dineIn, newItem, newTable, type Res } from './support/client.js';
import { PARALLEL } from './support/races.js';
import { fingerprint } from '../src/http/idempotency.ts';
import { pruneKeys, KEY_LIFETIME_MS, type IdempotencyKeyTable } from '../src/db/idempotency.ts';

async function send(t: TestApp, token: string, method: string, url: string, body: unknown, key?: string): Promise<Res> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  if (key !== undefined) headers['idempotency-key'] = key;
  const res = await t.app.inject({ method: method as 'POST', url, headers, payload: JSON.stringify(body) });
  return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : undefined, headers: res.headers };
}

const keysOf = (t: TestApp) => t.app.db.kysely as unknown as Kysely<{ idempotency_keys: IdempotencyKeyTable }>;

for (const d of dialects()) {
  describe(`idempotent writes (${d})`, () => {
    let t: TestApp;
    let c: Client;
    let dal: any;
    let tag = 0;
    const table = async () => newTable(c, `ID${++tag}`);
    const openOrders = async (tableId: string) => (await c.get(`/api/tables/${tableId}/orders`)) as any[];

    before(async () => {
      t = await makeTestApp(d);
      c = new Client(t.app, t.ownerToken);
      dal = await newItem(c, 'Idem Dal', 240, 5);
    });
    after(() => t.close());

    it('answers a repeat with the first answer and places one order; another body is a 422', async () => {
      const tb = await table();
      const key = randomUUID();
      const first = await send(t, t.ownerToken, 'POST', '/api/orders', dineIn(tb.id, [dal, 2]), key);
      assert.equal(first.status, 201);
      assert.equal(first.headers['idempotent-replayed'], undefined);
      const again = await send(t, t.ownerToken, 'POST', '/api/orders', dineIn(tb.id, [dal, 2]), key);
      assert.equal(again.status, 201);
      assert.equal(again.headers['idempotent-replayed'], 'true');
      assert.deepEqual(again.body, first.body);
      assert.deepEqual((await openOrders(tb.id)).map((o) => o.id), [first.body.id]);

      const other = await send(t, t.ownerToken, 'POST', '/api/orders', dineIn(tb.id, [dal, 3]), key);
      assert.equal(other.status, 422);
      assert.deepEqual(other.body, { detail: 'This Idempotency-Key was used for another request' });
      assert.equal((await openOrders(tb.id)).length, 1);
    });

    it('places an order each time without a key, and refuses a key of the wrong form', async () => {
      const tb = await table();
      for (let i = 0; i < 2; i++) assert.equal((await send(t, t.ownerToken, 'POST', '/api/orders', dineIn(tb.id, [dal, 1]))).status, 201);
      assert.equal((await openOrders(tb.id)).length, 2);
      for (const bad of ['', 'x'.repeat(201), 'with space', 'tab\tkey', 'é']) {
        const r = await send(t, t.ownerToken, 'POST', '/api/orders', dineIn(tb.id, [dal, 1]), bad);
        assert.equal(r.status, 400, `key ${JSON.stringify(bad)}`);
        assert.equal(typeof r.body.detail, 'string');
      }
      assert.equal((await openOrders(tb.id)).length, 2);
      assert.equal((await send(t, t.ownerToken, 'POST', '/api/orders', dineIn(tb.id, [dal, 1]), 'k'.repeat(200))).status, 201);
    });

    it('keeps keys per user: another user with the same key places their own order', async () => {
      const tb = await table();
      const waiter = await t.tokenFor('WAITER');
      const key = `shared-${randomUUID()}`;
      const mine = await send(t, t.ownerToken, 'POST', '/api/orders', dineIn(tb.id, [dal, 1]), key);
      const theirs = await send(t, waiter, 'POST', '/api/orders', dineIn(tb.id, [dal, 1]), key);
      assert.equal(mine.status, 201);
      assert.equal(theirs.status, 201);
      assert.equal(theirs.headers['idempotent-replayed'], undefined);
      assert.notEqual(theirs.body.id, mine.body.id);
      assert.equal((await openOrders(tb.id)).length, 2);
    });

    it('forgets keys after 24 hours, on use and when pruned', async () => {
      const tb = await table();
      const user = (await c.get('/api/auth/me')).id;
      const old = new Date(Date.now() - KEY_LIFETIME_MS - 60_000).toISOString();
      const row = (key: string) => ({
        user_id: user, key, operation_id: 'createOrder', fingerprint: 'another request', status: 201, answer: '{}', created_at: old,
      });
      await keysOf(t).insertInto('idempotency_keys').values([row('old-used'), row('old-pruned')]).execute();
      // An expired key is free again, though its row was not pruned yet.
      assert.equal((await send(t, t.ownerToken, 'POST', '/api/orders', dineIn(tb.id, [dal, 1]), 'old-used')).status, 201);
      assert.equal(await pruneKeys(t.app.db), 1);
      const left = await keysOf(t).selectFrom('idempotency_keys').select('key').where('key', 'in', ['old-used', 'old-pruned']).execute();
      assert.deepEqual(left.map((r) => r.key), ['old-used']);
    });

    it('makes exactly one order of concurrent identical requests with one key', async () => {
      const tb = await table();
      const key = randomUUID();
      const replies = await Promise.all(
        Array.from({ length: PARALLEL }, () => send(t, t.ownerToken, 'POST', '/api/orders', dineIn(tb.id, [dal, 1]), key)),
      );
      const orders = await openOrders(tb.id);
      assert.equal(orders.length, 1, `statuses ${replies.map((r) => r.status).join(',')}`);
      for (const r of replies) {
        if (r.status === 201) assert.equal(r.body.id, orders[0].id);
        else assert.deepEqual([r.status, r.body], [409, { detail: 'A request with this Idempotency-Key is still in progress' }]);
      }
    });

    it('answers a repeated payment as the first, not with a 409', async () => {
      const tb = await table();
      const order = await c.post('/api/orders', dineIn(tb.id, [dal, 1]));
      const bill = await c.post('/api/bills', { order_ids: [order.id] });
      const key = randomUUID();
      const pay = () => send(t, t.ownerToken, 'POST', `/api/bills/${bill.id}/pay`, { payment_method: 'CASH' }, key);
      const first = await pay();
      assert.equal(first.status, 200);
      assert.equal(first.body.status, 'PAID');
      const again = await pay();
      assert.deepEqual([again.status, again.body, again.headers['idempotent-replayed']], [200, first.body, 'true']);
      // Without the key the same call is refused as before.
      assert.equal((await send(t, t.ownerToken, 'POST', `/api/bills/${bill.id}/pay`, { payment_method: 'CASH' })).status, 409);
    });

    it('frees the key of a refused request so a retry can run', async () => {
      const tb = await table();
      const item = await newItem(c, 'Idem Soda', 80, 12);
      await c.put(`/api/menu/${item.id}`, { ...item, is_available: false });
      const key = randomUUID();
      const body = dineIn(tb.id, [item, 1]);
      assert.equal((await send(t, t.ownerToken, 'POST', '/api/orders', body, key)).status, 409);
      await c.put(`/api/menu/${item.id}`, { ...item, is_available: true });
      const retry = await send(t, t.ownerToken, 'POST', '/api/orders', body, key);
      assert.equal(retry.status, 201);
      assert.equal(retry.headers['idempotent-replayed'], undefined);
      assert.equal((await openOrders(tb.id)).length, 1);
    });

    it('fingerprints the body by meaning, not key order', () => {
      assert.equal(fingerprint('POST', '/api/x', { a: 1, b: [1, { c: 2, d: 3 }] }), fingerprint('POST', '/api/x', { b: [1, { d: 3, c: 2 }], a: 1 }));
      assert.notEqual(fingerprint('POST', '/api/x', { a: 1 }), fingerprint('POST', '/api/y', { a: 1 }));
      assert.notEqual(fingerprint('POST', '/api/x', { a: 1 }), fingerprint('POST', '/api/x', { a: 2 }));
    });
  });
}
