// On PostgreSQL an Idempotency-Key's reservation commits without waiting for the disk,
// while the work it guards, with its kept answer, still commits durably.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { dialects } from './support/db.js';
import { makeTestApp, type TestApp } from './support/app.js';
import { Client, newItem, takeaway } from './support/client.js';
import { sent } from './support/sent.js';
import { reserveKey, storeAnswer } from '../src/db/idempotency.ts';
import { inTx } from '../src/db/tx.ts';

for (const d of dialects()) {
  // synchronous_commit is a PostgreSQL setting, so other dialects have nothing to test here.
  if (d !== 'postgres') continue;
  describe(`key reservations (${d})`, () => {
    let t: TestApp;
    let c: Client;
    let dish: any;

    before(async () => {
      t = await makeTestApp(d);
      c = new Client(t.app, t.ownerToken);
      dish = await newItem(c, 'Key Dosa', 90, 0);
    });
    after(() => t.close());

    /** `synchronous_commit` as a transaction that starts at `on` finds it after running `text`. */
    async function commitModeAfter(text: string, values: unknown[]): Promise<string> {
      // A connection of its own keeps the probe apart from the app's pool. The transaction sets
      // the mode to on first, so an off read at the end can only have come from the statement
      // itself. `set local` ends with the transaction.
      const own = new pg.Client({ connectionString: t.app.config.databaseUrl });
      await own.connect();
      try {
        await own.query('begin');
        await own.query('set local synchronous_commit = on');
        await own.query(text, values);
        return (await own.query('show synchronous_commit')).rows[0].synchronous_commit;
      } finally {
        // The rollback also runs when the statement failed, so no probe leaves a reservation or a
        // changed answer behind.
        await own.query('rollback');
        await own.end();
      }
    }

    it('reserves a key in one statement whose own commit does not wait for the disk, and no other', async () => {
      // The time in the key makes it new on each run; a key already held would not come back as
      // reserved.
      const r = { userId: 'no-such-user', key: `k-${Date.now()}`, operationId: 'createOrder', fingerprint: 'f' };
      const statements = await sent(async () => {
        const found = await reserveKey(t.app.db, r);
        assert.equal(found.kind, 'reserved');
        if (found.kind !== 'reserved') return;
        // Keeping the answer runs in the work's transaction, whose commit must stay durable.
        await inTx(t.app.db, async (tx) => assert.equal(await storeAnswer(tx, found.held, 201, '{}'), true));
      });
      // The patterns are anchored at the start, so the reservation must be a plain insert
      // statement that changes the commit mode itself, not one led in by a separate setting.
      const reserve = statements.find((s) => /^insert into "idempotency_keys"/.test(s.text));
      const keep = statements.find((s) => /^update "idempotency_keys"/.test(s.text));
      assert.ok(reserve && keep, statements.map((s) => s.text).join('\n'));
      // Run again for another key, in a transaction of the test's own that starts out durable.
      const values = [...reserve.values];
      // The second bound value is the key. The first run has committed a reservation for the
      // original, so running the insert unchanged would meet that row.
      values[1] = `${r.key}-again`;
      assert.equal(await commitModeAfter(reserve.text, values), 'off');
      assert.equal(await commitModeAfter(keep.text, keep.values), 'on');
    });

    it('still answers a keyed repeat with the first answer, and a clash on the key as before', async () => {
      // All three requests below share this key, so what differs between them is only the body.
      const key = `order-${Date.now()}`;
      const send = (body: unknown) =>
        t.app.inject({
          method: 'POST',
          url: '/api/orders',
          headers: { authorization: `Bearer ${t.ownerToken}`, 'content-type': 'application/json', 'idempotency-key': key },
          payload: JSON.stringify(body),
        });
      const first = await send(takeaway([dish, 1]));
      const again = await send(takeaway([dish, 1]));
      assert.equal(first.statusCode, 201);
      assert.equal(again.statusCode, 201);
      assert.equal(again.body, first.body);
      assert.equal(again.headers['idempotent-replayed'], 'true');
      // Quantity 2 under a key already used for quantity 1 is a different request, so it is
      // refused instead of being given the first order's answer.
      assert.equal((await send(takeaway([dish, 2]))).statusCode, 422);
    });
  });
}
