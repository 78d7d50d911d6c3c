// Repeatable writes: a request sent again with its Idempotency-Key is done once.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { sql, type Kysely } from 'kysely';
import { dialects } from './support/db.js';
import { makeTestApp, type TestApp } from './support/app.js';
import { Client, dineIn, newItem, newTable, type Res } from './support/client.js';
import { PARALLEL } from './support/races.js';
import { fingerprint } from '../src/http/idempotency.ts';
import { pruneKeys, KEY_LIFETIME_MS, PENDING_LIFETIME_MS, type IdempotencyKeyTable } from '../src/db/idempotency.ts';
import { inRequestTx, inTx, type Tx } from '../src/db/tx.ts';

async function send(t: TestApp, token: string, method: string, url: string, body: unknown, key?: string): Promise<Res> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  // Compared with undefined rather than tested for truth, so that an empty key is really sent as a
  // header and can be refused.
  if (key !== undefined) headers['idempotency-key'] = key;
  const res = await t.app.inject({ method: method as 'POST', url, headers, payload: JSON.stringify(body) });
  // An answer without a body gives undefined, since JSON.parse would throw on an empty string. The
  // headers are passed on because the tests read idempotent-replayed from them.
  return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : undefined, headers: res.headers };
}

/**
 * The cast gives typed access to the key table, which lets the tests plant rows and look at them
 * behind the API's back.
 */
const keysOf = (t: TestApp) => t.app.db.kysely as unknown as Kysely<{ idempotency_keys: IdempotencyKeyTable }>;

// Keeping an answer goes wrong for keys named so: `fail-…` raises an error, `skip-…`
// updates nothing (as when a retry has taken the key over meanwhile).
const FAULTY_KEEPING = {
  sqlite: [
    `create trigger keep_fails before update on idempotency_keys when new.key like 'fail-%' begin select raise(abort, 'answer not kept'); end`,
    `create trigger keep_skips before update on idempotency_keys when new.key like 'skip-%' begin select raise(ignore); end`,
  ],
  postgres: [
    `create function keep_faults() returns trigger language plpgsql as $$ begin
       if new.key like 'fail-%' then raise exception 'answer not kept'; end if;
       if new.key like 'skip-%' then return null; end if;
       return new; end $$`,
    `create trigger keep_faults before update on idempotency_keys for each row execute function keep_faults()`,
  ],
};
/**
 * Undoes the statements above. In PostgreSQL the trigger goes first, because a function cannot be
 * dropped while a trigger depends on it.
 */
const HEALED_KEEPING = {
  sqlite: ['drop trigger keep_fails', 'drop trigger keep_skips'],
  postgres: ['drop trigger keep_faults on idempotency_keys', 'drop function keep_faults()'],
};

for (const d of dialects()) {
  describe(`idempotent writes (${d})`, () => {
    let t: TestApp;
    let c: Client;
    let dal: any;
    // Counts up across the whole suite of one dialect, so tables are named ID1, ID2 and so on. A
    // table of its own lets each test count open orders without seeing those of another.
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
      // The header marks replays only, so its absence shows that this request did the work itself.
      assert.equal(first.headers['idempotent-replayed'], undefined);
      const again = await send(t, t.ownerToken, 'POST', '/api/orders', dineIn(tb.id, [dal, 2]), key);
      assert.equal(again.status, 201);
      assert.equal(again.headers['idempotent-replayed'], 'true');
      assert.deepEqual(again.body, first.body);
      // Equal answers alone would not prove that the work ran once; the table's open orders must
      // hold just the one first placed.
      assert.deepEqual((await openOrders(tb.id)).map((o) => o.id), [first.body.id]);

      // Only the quantity changes, from 2 to 3, which is enough to make it another request under a
      // used key. It must neither place an order nor replay the first answer.
      const other = await send(t, t.ownerToken, 'POST', '/api/orders', dineIn(tb.id, [dal, 3]), key);
      assert.equal(other.status, 422);
      assert.deepEqual(other.body, { detail: 'This Idempotency-Key was used for another request' });
      assert.equal((await openOrders(tb.id)).length, 1);
    });

    it('places an order each time without a key, and refuses a key of the wrong form', async () => {
      const tb = await table();
      for (let i = 0; i < 2; i++) assert.equal((await send(t, t.ownerToken, 'POST', '/api/orders', dineIn(tb.id, [dal, 1]))).status, 201);
      assert.equal((await openOrders(tb.id)).length, 2);
      // Empty, one character over the limit, a space, a control character and a character outside
      // ASCII. Each must be refused before any work, which the unchanged count of two orders
      // confirms afterwards.
      for (const bad of ['', 'x'.repeat(201), 'with space', 'tab\tkey', 'é']) {
        const r = await send(t, t.ownerToken, 'POST', '/api/orders', dineIn(tb.id, [dal, 1]), bad);
        assert.equal(r.status, 400, `key ${JSON.stringify(bad)}`);
        assert.equal(typeof r.body.detail, 'string');
      }
      assert.equal((await openOrders(tb.id)).length, 2);
      // 200 characters is the longest key accepted, the counterpart of the 201 refused above.
      assert.equal((await send(t, t.ownerToken, 'POST', '/api/orders', dineIn(tb.id, [dal, 1]), 'k'.repeat(200))).status, 201);
    });

    it('keeps keys per user: another user with the same key places their own order', async () => {
      const tb = await table();
      const waiter = await t.tokenFor('WAITER');
      const key = `shared-${randomUUID()}`;
      // Key and body are the same in both calls and only the token differs. If keys were shared
      // among users, the waiter would be handed the owner's order as a replay.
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
      // One minute past the lifetime, so the rows count as expired however fast the test runs.
      const old = new Date(Date.now() - KEY_LIFETIME_MS - 60_000).toISOString();
      // The stored fingerprint matches no real request. Were the key still in force, reusing it
      // would be answered with a 422, so the 201 below can only mean that the row was treated as
      // expired.
      const row = (key: string) => ({
        user_id: user, key, operation_id: 'createOrder', fingerprint: 'another request', status: 201, answer: '{}', created_at: old,
      });
      await keysOf(t).insertInto('idempotency_keys').values([row('old-used'), row('old-pruned')]).execute();
      // An expired key is free again, though its row was not pruned yet.
      assert.equal((await send(t, t.ownerToken, 'POST', '/api/orders', dineIn(tb.id, [dal, 1]), 'old-used')).status, 201);
      // Writes with a key prune now and then in the background too, so this call may
      // find the old row gone already; either way none is left after it.
      assert.ok((await pruneKeys(t.app.db)) <= 1);
      // A second run straight after finds nothing, as no row in the table is past its lifetime any
      // longer.
      assert.equal(await pruneKeys(t.app.db), 0);
      const left = await keysOf(t).selectFrom('idempotency_keys').select('key').where('key', 'in', ['old-used', 'old-pruned']).execute();
      // old-used survives because its reuse put a fresh row in place of the expired one;
      // old-pruned was not used again and is gone.
      assert.deepEqual(left.map((r) => r.key), ['old-used']);
    });

    it('makes exactly one order of concurrent identical requests with one key', async () => {
      const tb = await table();
      const key = randomUUID();
      // The requests are started together without waiting for one another, so several can meet
      // while the first still holds the key.
      const replies = await Promise.all(
        Array.from({ length: PARALLEL }, () => send(t, t.ownerToken, 'POST', '/api/orders', dineIn(tb.id, [dal, 1]), key)),
      );
      const orders = await openOrders(tb.id);
      assert.equal(orders.length, 1, `statuses ${replies.map((r) => r.status).join(',')}`);
      // How many replies are 201 and how many 409 depends on timing, so neither count is checked.
      // What must hold is that a 201 names the one order and that anything else is the in-progress
      // answer.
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
      // Each call sends the same key, address and body, so the second is a true repeat. Run afresh
      // it would meet a bill already paid, which is the 409 checked at the end.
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
      // The key is new, so this 409 comes from the unavailable item and not from a request in
      // progress.
      assert.equal((await send(t, t.ownerToken, 'POST', '/api/orders', body, key)).status, 409);
      await c.put(`/api/menu/${item.id}`, { ...item, is_available: true });
      const retry = await send(t, t.ownerToken, 'POST', '/api/orders', body, key);
      assert.equal(retry.status, 201);
      // Had the refusal been kept under the key, the retry would replay the 409 although the item
      // can be ordered again.
      assert.equal(retry.headers['idempotent-replayed'], undefined);
      assert.equal((await openOrders(tb.id)).length, 1);
    });

    it('keeps the answer in the transaction of the work: when keeping it fails, nothing was done', async () => {
      // In order: the trigger needs its function, the function outlives its trigger.
      const run = async (stmts: string[]) => {
        for (const s of stmts) await sql.raw(s).execute(t.app.db.kysely);
      };
      // The triggers act on updates only. Claiming a key by inserting its row still works, and the
      // fault strikes later, when the answer is written to that row.
      await run(FAULTY_KEEPING[d]);
      // The raised error surfaces as a 500. The skipped update raises nothing and merely changes
      // no row, which has to be noticed and answered as if another request held the key.
      const cases = [
        { key: `fail-${randomUUID()}`, status: 500, detail: 'Internal server error' },
        { key: `skip-${randomUUID()}`, status: 409, detail: 'A request with this Idempotency-Key is still in progress' },
      ];
      const tb = await table();
      const body = dineIn(tb.id, [dal, 2]);
      try {
        for (const k of cases) {
          const r = await send(t, t.ownerToken, 'POST', '/api/orders', body, k.key);
          assert.deepEqual([r.status, r.body], [k.status, { detail: k.detail }], k.key);
          assert.equal((await openOrders(tb.id)).length, 0, `${k.key}: no order without its kept answer`);
          // The claim must go along with the undone order; a row left behind would make a retry
          // wait for the pending bound.
          const left = await keysOf(t).selectFrom('idempotency_keys').select('key').where('key', '=', k.key).execute();
          assert.deepEqual(left, [], `${k.key}: the key is free again`);
        }
        // A payment too: the bill stays unpaid, with no payment row.
        const order = await c.post('/api/orders', dineIn(tb.id, [dal, 1]));
        const bill = await c.post('/api/bills', { order_ids: [order.id] });
        // The key starts with fail-, so the trigger raises an error after the payment has been
        // worked out, and the payment has to be rolled back with it.
        const pay = await send(t, t.ownerToken, 'POST', `/api/bills/${bill.id}/payments`, { method: 'CASH', amount: 100 }, `fail-${randomUUID()}`);
        assert.equal(pay.status, 500);
        // The defaults accept an answer that leaves out the paid amount or the payments when there
        // are none.
        const after = await c.get(`/api/bills/${bill.id}`);
        assert.deepEqual([after.status, after.paid_amount ?? 0, after.payments ?? []], ['UNPAID', 0, []]);
      } finally {
        // Runs even when an assertion failed, because the later tests use the same database and
        // would otherwise inherit the faults. The retries below need it as well.
        await run(HEALED_KEEPING[d]);
      }
      // Once keeping works, a retry with the same key does the work, once.
      for (const k of cases) {
        const r = await send(t, t.ownerToken, 'POST', '/api/orders', body, k.key);
        assert.equal(r.status, 201);
        assert.equal((await send(t, t.ownerToken, 'POST', '/api/orders', body, k.key)).headers['idempotent-replayed'], 'true');
      }
      // One order for each of the two keys. The order billed above is not among the open ones, or
      // this would be three.
      assert.equal((await openOrders(tb.id)).length, 2);
    });

    it('lets a retry take over a pending key once it is older than the pending bound, not before', async () => {
      const user = (await c.get('/api/auth/me')).id;
      // The first age relies on the pending bound being longer than five seconds. The second lies
      // one second beyond the bound, whatever its value.
      const cases = [
        { age: 5_000, status: 409, orders: 0 },
        { age: PENDING_LIFETIME_MS + 1_000, status: 201, orders: 1 },
      ];
      for (const k of cases) {
        const tb = await table();
        const body = dineIn(tb.id, [dal, 1]);
        const key = randomUUID();
        // Left by a request that died before its transaction committed.
        await keysOf(t)
          .insertInto('idempotency_keys')
          .values({
            user_id: user, key, operation_id: 'createOrder', fingerprint: fingerprint('POST', '/api/orders', body),
            status: 0, answer: null, created_at: new Date(Date.now() - k.age).toISOString(),
          })
          .execute();
        // The planted row has status 0 and no answer, the form of a claim whose work is
        // unfinished. Its fingerprint comes from the server's own function, so this request counts
        // as a repeat of it and only the age decides.
        const r = await send(t, t.ownerToken, 'POST', '/api/orders', body, key);
        assert.equal(r.status, k.status, `pending for ${k.age} ms: ${JSON.stringify(r.body)}`);
        assert.equal((await openOrders(tb.id)).length, k.orders);
        const row = await keysOf(t).selectFrom('idempotency_keys').selectAll().where('key', '=', key).executeTakeFirstOrThrow();
        // A refused retry leaves the claim pending with status 0. One that takes over must finish
        // the row, with 201 and the same answer the caller received.
        assert.equal(row.status, k.status === 201 ? 201 : 0);
        if (k.status === 201) assert.deepEqual(JSON.parse(row.answer!), r.body);
      }
    });

    it('does each marked write once and answers its repeat with the very same answer', async () => {
      const WHY = { reason: 'Wrong item' };
      // Counts the rows of the change log, which serves as the measure of work done. PostgreSQL's
      // driver returns a count as a string, hence the Number.
      const changeCount = async () =>
        Number((await t.app.db.kysely.selectFrom('change_log').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      // Each entry is a function that prepares its own data with requests carrying no key, then
      // returns the method, address and body of the write under test. Nothing runs until the loop
      // below calls it.
      const cases: [string, () => Promise<[string, string, unknown]>][] = [
        ['change a line', async () => {
          const o = await c.post('/api/orders', dineIn((await table()).id, [dal, 3]));
          return ['PATCH', `/api/orders/${o.id}/items/${o.items[0].id}`, { quantity: 1, ...WHY }];
        }],
        ['remove a line', async () => {
          // Two lines, so that the order still has one after the removal.
          const o = await c.post('/api/orders', dineIn((await table()).id, [dal, 1], [dal, 2]));
          return ['POST', `/api/orders/${o.id}/items/${o.items[0].id}/remove`, WHY];
        }],
        ['cancel an order', async () => {
          const o = await c.post('/api/orders', dineIn((await table()).id, [dal, 1]));
          return ['POST', `/api/orders/${o.id}/cancel`, WHY];
        }],
        ['step an order back', async () => {
          const o = await c.post('/api/orders', dineIn((await table()).id, [dal, 1]));
          // The order needs a step forward first, or there would be none to take back.
          await c.patch(`/api/orders/${o.id}/status`, { status: 'COOKING' });
          return ['POST', `/api/orders/${o.id}/status/back`, WHY];
        }],
        ['move a table', async () => {
          const [a, b] = [await table(), await table()];
          await c.post('/api/orders', dineIn(a.id, [dal, 1]));
          return ['POST', `/api/tables/${a.id}/move`, { target_table_id: b.id }];
        }],
        ['merge tables', async () => {
          // Both tables get an order, unlike in the move above, where the target stays empty.
          const [a, b] = [await table(), await table()];
          await c.post('/api/orders', dineIn(a.id, [dal, 1]));
          await c.post('/api/orders', dineIn(b.id, [dal, 1]));
          return ['POST', `/api/tables/${a.id}/merge`, { target_table_id: b.id }];
        }],
        ['split a bill', async () => {
          const tb = await table();
          await c.post('/api/orders', dineIn(tb.id, [dal, 3]));
          const bill = await c.post(`/api/tables/${tb.id}/bill`, {});
          return ['POST', `/api/bills/${bill.id}/split`, { mode: 'EQUAL', parts: 3 }];
        }],
        ['void a bill', async () => {
          const tb = await table();
          await c.post('/api/orders', dineIn(tb.id, [dal, 1]));
          const bill = await c.post(`/api/tables/${tb.id}/bill`, {});
          return ['POST', `/api/bills/${bill.id}/void`, { reason: 'Entered twice' }];
        }],
      ];
      for (const [name, setUp] of cases) {
        const [method, url, body] = await setUp();
        const key = randomUUID();
        // Taken after the preparation, whose own changes are logged too and must not pass for the
        // work of the keyed request.
        const before = await changeCount();
        const first = await send(t, t.ownerToken, method, url, body, key);
        assert.ok(first.status === 200 || first.status === 201, `${name}: ${first.status} ${JSON.stringify(first.body)}`);
        const made = await changeCount();
        assert.ok(made > before, `${name}: recorded`);
        const again = await send(t, t.ownerToken, method, url, body, key);
        assert.deepEqual([again.status, again.body, again.headers['idempotent-replayed']], [first.status, first.body, 'true'], name);
        // An equal answer could also come from work done twice, so the log must not have grown
        // since the first call.
        assert.equal(await changeCount(), made, `${name}: not done again`);
      }
    });

    it('runs every inTx of a request in its one transaction, all or nothing', async () => {
      const db = t.app.db;
      // Writes one row through the given transaction and uses the key table merely as a handy
      // place. The fingerprint holds the tag for counting, and the random part keeps two marks
      // with one tag from colliding.
      const mark = (tag: string) => async (tx: Tx) => {
        await (tx as unknown as Kysely<{ idempotency_keys: IdempotencyKeyTable }>)
          .insertInto('idempotency_keys')
          .values({ user_id: 'tx-test', key: `${tag}-${randomUUID()}`, operation_id: 'x', fingerprint: tag, status: 200, answer: '', created_at: new Date().toISOString() })
          .execute();
      };
      // Reads outside the transaction under test, so it counts committed marks only.
      const marks = async (tag: string) =>
        (await keysOf(t).selectFrom('idempotency_keys').select('key').where('user_id', '=', 'tx-test').where('fingerprint', '=', tag).execute()).length;
      // 40001 is the SQLSTATE for a serialization failure, set by hand so that a retry can be
      // provoked without a real conflict.
      const retryable = () => Object.assign(new Error('could not serialize access'), { code: '40001' });
      // The finish step adds a mark of its own, so kept is the marks of the work plus one when all
      // commits: two stores and the finish make 3. Any failure must bring it to 0.
      const cases: { name: string; work: (tag: string, runs: number) => Promise<void>; throws: boolean; runs: number; kept: number }[] = [
        { name: 'two stores and the finish commit together', work: async (tag) => { await inTx(db, mark(tag)); await inTx(db, mark(tag)); }, throws: false, runs: 1, kept: 3 },
        { name: 'a later store failing undoes the earlier one', work: async (tag) => { await inTx(db, mark(tag)); await inTx(db, async () => { throw new Error('refused'); }); }, throws: true, runs: 1, kept: 0 },
        {
          name: 'a failure the work caught still undoes it',
          // Swallowing the error does not save the transaction: the request must still be
          // rejected, or it would commit work that is half done.
          work: async (tag) => { await inTx(db, mark(tag)); await inTx(db, async () => { throw new Error('refused'); }).catch(() => {}); },
          throws: true, runs: 1, kept: 0,
        },
        {
          // PostgreSQL runs the whole work again after a serialization failure; SQLite has none to retry.
          name: 'a serialization failure',
          // Only the first run throws. On PostgreSQL its mark is rolled back and the second run
          // leaves one mark plus that of the finish, so 2 are kept after 2 runs. On SQLite the
          // error goes to the caller after one run and nothing is kept.
          work: async (tag, runs) => { await inTx(db, mark(tag)); if (runs === 1) await inTx(db, async () => { throw retryable(); }); },
          throws: d === 'sqlite', runs: d === 'sqlite' ? 1 : 2, kept: d === 'sqlite' ? 0 : 2,
        },
      ];
      for (const k of cases) {
        const tag = randomUUID();
        let runs = 0;
        // The counter rises at each call of the work, so it shows how often the work was run and
        // also tells the work which run it is in.
        const done = inRequestTx(db, async () => k.work(tag, ++runs), async (tx) => mark(tag)(tx));
        if (k.throws) await assert.rejects(done, k.name);
        else await done;
        assert.deepEqual([runs, await marks(tag)], [k.runs, k.kept], k.name);
      }
      // Outside a request an inTx is its own transaction, as ever.
      const tag = randomUUID();
      await inTx(db, mark(tag));
      // This failure must not reach back to the mark stored just before, which was committed by
      // its own inTx. One mark is therefore left, where the same pair inside a request leaves
      // none.
      await inTx(db, async () => { throw new Error('refused'); }).catch(() => {});
      assert.equal(await marks(tag), 1);
    });

    it('fingerprints the body by meaning, not key order', () => {
      // Keys are swapped at the top level and inside the nested object, while the array keeps its
      // order. A client that serializes the same body differently on a retry must still match its
      // first request.
      assert.equal(fingerprint('POST', '/api/x', { a: 1, b: [1, { c: 2, d: 3 }] }), fingerprint('POST', '/api/x', { b: [1, { d: 3, c: 2 }], a: 1 }));
      assert.notEqual(fingerprint('POST', '/api/x', { a: 1 }), fingerprint('POST', '/api/y', { a: 1 }));
      assert.notEqual(fingerprint('POST', '/api/x', { a: 1 }), fingerprint('POST', '/api/x', { a: 2 }));
    });
  });
}
