// Prepared reads: arguments bound by position; committed data only, never another call's open
// transaction; kept answers only while nothing has been committed since.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { arg, binder, listRead, type DbState } from '../src/db/reads.ts';
import { openDatabase } from '../src/db/connect.ts';
import { dialects } from './support/db.js';
import { makeTestApp, type TestApp } from './support/app.js';
import { Client } from './support/client.js';

describe('prepared read arguments', () => {
  // Each case has either `bound` or `error`. `arg(i)` marks the place of the i-th argument, and
  // other values are passed through. Binding is a single pass: an argument that is itself `arg(1)`
  // comes out unchanged and is not looked up again.
  const cases: { name: string; parameters: unknown[]; args: unknown[]; bound?: unknown[]; error?: RegExp }[] = [
    { name: 'no arguments', parameters: ['UNPAID'], args: [], bound: ['UNPAID'] },
    { name: 'fixed values stay where they are', parameters: ['A', arg(0), 3, arg(1)], args: ['x', null], bound: ['A', 'x', 3, null] },
    { name: 'one argument used twice', parameters: [arg(0), 'B', arg(0)], args: ['id-1'], bound: ['id-1', 'B', 'id-1'] },
    { name: 'arguments out of order', parameters: [arg(1), arg(0)], args: ['first', 'second'], bound: ['second', 'first'] },
    { name: 'an argument that looks like a placeholder is only a value', parameters: [arg(0)], args: [arg(1)], bound: [arg(1)] },
    { name: 'too few arguments', parameters: [arg(0), arg(1)], args: ['x'], error: /takes 2 arguments, got 1/ },
    { name: 'too many arguments', parameters: ['A'], args: ['x'], error: /takes 0 arguments, got 1/ },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // Kept outside assert.throws, so a wrong number of arguments must be noticed when values are
      // bound, not when the binder is built.
      const bind = binder(c.parameters);
      if (c.error) assert.throws(() => bind(c.args), c.error);
      else assert.deepEqual(bind(c.args), c.bound);
    });
  }
});

describe('kept answers', () => {
  // A stand-in database: `state` is what it has committed, `reads` counts the statements run.
  function fakeDb(first: DbState | undefined) {
    // Mutable on purpose: a test sets `state` to imitate a commit and reads `reads` to see whether
    // the database was asked.
    const db = { state: first, reads: 0 };
    // Each row carries the number of the read that produced it, so a test can tell a kept answer
    // from a new one by `n`. The second function copies the rows into the answer.
    const list = listRead(
      async () => ({ rows: [{ n: ++db.reads, state: db.state }], state: db.state }),
      (rows) => rows.map((r) => ({ ...r })),
    );
    // Asked with the caller's state alone: the exact rule, no window.
    const read = (state: DbState | undefined) => list({ state });
    return { db, read };
  }

  it('answers from memory only for the state it was read at', async () => {
    const { db, read } = fakeDb(1);
    const a = await read(1);
    // Strict equality on objects: the second call must return the very same array, not an equal
    // copy.
    assert.equal(await read(1), a, 'same state: the kept answer');
    assert.equal(db.reads, 1);
    db.state = 2;
    // The caller now brings state 2 while the kept answer belongs to 1, so the statement runs
    // again and `n` becomes 2.
    const b = await read(2);
    assert.deepEqual(b, [{ n: 2, state: 2 }], 'a commit: read again');
    assert.deepEqual(await read(1), [{ n: 3, state: 2 }], 'an older state than the kept one: read again, never the old answer');
    assert.deepEqual(await read(undefined), [{ n: 4, state: 2 }], 'no state known: read');
    // `b` is handed to every caller that asks at its state, so a change by one would reach the
    // others. Both the array and its rows are checked, because freezing an array leaves its
    // elements open.
    assert.ok(Object.isFrozen(b) && Object.isFrozen(b[0]), 'kept answers are shared, so frozen');
  });

  it('keeps nothing when the database cannot tell its state', async () => {
    const { db, read } = fakeDb(undefined);
    await read(undefined);
    await read(undefined);
    // Two unknown states are equal as values but must not count as a match, or the first answer
    // would be kept forever.
    assert.equal(db.reads, 2);
  });
});

for (const d of dialects()) {
  describe(`prepared reads (${d})`, () => {
    let t: TestApp;
    let c: Client;
    before(async () => {
      t = await makeTestApp(d);
      c = new Client(t.app, t.ownerToken);
    });
    after(() => t.close());

    it('answer the floor and the kitchen afresh after a commit from another connection, as from another process', async () => {
      // A second connection that bypasses the app, so nothing in the app's own write path can
      // announce the changes made through it.
      const other = openDatabase(t.app.config.databaseUrl);
      try {
        const floor = await c.get('/api/tables');
        // Asking twice before the rename makes it likely that an answer is being kept, which is
        // what the outside write then has to overturn.
        assert.deepEqual(await c.get('/api/tables'), floor, 'nothing committed: the same answer');
        const target = floor[0];
        await other.kysely.updateTable('restaurant_tables').set({ name: 'Renamed elsewhere' }).where('id', '=', target.id).execute();
        const after = await c.get('/api/tables');
        assert.equal(after.find((x: any) => x.id === target.id).name, 'Renamed elsewhere');

        const menu = await c.get('/api/menu');
        const placed = await c.post('/api/orders', { order_type: 'TAKEAWAY', items: [{ item_id: menu.find((m: any) => m.is_available).id, quantity: 1 }] });
        // Reads the kitchen list while the order is PENDING, so there is an earlier answer that
        // the next outside write must replace.
        assert.equal((await c.get('/api/orders/kds')).find((o: any) => o.id === placed.id).status, 'PENDING');
        await other.kysely.updateTable('orders').set({ status: 'READY' }).where('id', '=', placed.id).execute();
        assert.equal((await c.get('/api/orders/kds')).find((o: any) => o.id === placed.id).status, 'READY');
        await other.kysely.updateTable('orders').set({ status: 'SERVED' }).where('id', '=', placed.id).execute();
        // A served order leaves the kitchen list altogether, so a stale answer would show here as
        // an extra row.
        assert.ok(!(await c.get('/api/orders/kds')).some((o: any) => o.id === placed.id));
      } finally {
        // Runs even when an assertion fails, so the extra connection is not left open.
        await other.close();
      }
    });

    it('send a kept answer as the very bytes and type the route serialises a fresh record to', async () => {
      // Returns the body as text. Parsing it would hide differences in spacing, key order or
      // escaping, which are the point of this test.
      const raw = async (method: 'GET' | 'POST', url: string, payload?: object) => {
        const r = await t.app.inject({ method, url, payload, headers: { authorization: `Bearer ${t.ownerToken}` } });
        assert.ok(r.statusCode < 300, `${method} ${url}: ${r.statusCode} ${r.body}`);
        return { body: r.body, type: r.headers['content-type'] };
      };
      // The quotes need escaping in JSON and `½` lies outside ASCII, so a second way of
      // serialising would be likely to give itself away.
      const table = await raw('POST', '/api/tables', { name: 'Bytes "1" ½', capacity: 3 });
      // Asked twice, so that the second answer can come from memory. Both are taken before the
      // order is placed, while the table is still as its own answer described it.
      const floor = [await raw('GET', '/api/tables'), await raw('GET', '/api/tables')];
      const menu = await c.get('/api/menu');
      const order = await raw('POST', '/api/orders', {
        table_id: JSON.parse(table.body).id,
        order_type: 'DINE_IN',
        items: [{ item_id: menu.find((m: any) => m.is_available).id, quantity: 2 }],
      });
      const kitchen = [await raw('GET', '/api/orders/kds'), await raw('GET', '/api/orders/kds')];
      // The text of the single record must appear unbroken inside the list, which is stricter than
      // comparing parsed values.
      for (const f of floor) assert.ok(f.body.includes(table.body), 'the floor carries the table exactly as its own answer was serialised');
      for (const k of kitchen) assert.ok(k.body.includes(order.body), 'the kitchen carries the order exactly as its own answer was serialised');
      const kept = [...floor, ...kitchen];
      for (const k of kept) assert.equal(k.type, table.type);
    });

    // A read queued behind the open transaction would never finish: hence the bound.
    it('answer the floor without the writes of a transaction still open, and with them once committed', { timeout: 20_000 }, async () => {
      const names = async () => ((await c.get('/api/tables')) as { name: string }[]).map((x) => x.name);
      const before = await names();
      const now = new Date().toISOString();
      // The transaction commits only when this callback finishes, and the callback itself waits
      // for the HTTP call, so that call has to be answered while the new row is uncommitted.
      await t.app.db.kysely.transaction().execute(async (tx) => {
        await tx
          .insertInto('restaurant_tables')
          .values({ id: 'in-flight', name: 'In flight', section: 'Main', capacity: 2, reserved: 0, position: 999, created_at: now, updated_at: now })
          .execute();
        // The call runs while this transaction holds its writes uncommitted.
        assert.deepEqual(await names(), before);
      });
      // The same call now includes the row, so the answer given during the transaction was not
      // kept past the commit. Position 999 places the new table last, hence the order expected
      // here.
      assert.deepEqual(await names(), [...before, 'In flight']);
    });
  });
}

describe('prepared reads (in-memory SQLite, one connection for all)', () => {
  it('answer afresh after each commit, since such a database tells no state to keep answers by', async () => {
    const t = await makeTestApp('sqlite', { databaseUrl: 'sqlite::memory:' });
    try {
      const c = new Client(t.app, t.ownerToken);
      const [first] = await c.get('/api/tables');
      // Repeated without using the result, to give an answer the chance to be kept wrongly before
      // the rename.
      await c.get('/api/tables');
      // Goes through the app's own database handle, because a separate connection to `:memory:`
      // would open a different, empty database.
      await t.app.db.kysely.updateTable('restaurant_tables').set({ name: 'Renamed' }).where('id', '=', first.id).execute();
      assert.equal((await c.get('/api/tables'))[0].name, 'Renamed');
    } finally {
      await t.close();
    }
  });
});
