// The kitchen's list stays bounded whatever is left unserved: a service day's
// orders, at most KITCHEN_LIMIT of them, oldest first.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CompiledQuery, sql } from 'kysely';
import { KITCHEN_LIMIT, KITCHEN_WINDOW_HOURS, kitchenQuery, kitchenReader, kitchenSince } from '../src/db/orders.ts';
import { binder } from '../src/db/reads.ts';
import { dialects } from './support/db.js';
import { makeTestApp, type TestApp } from './support/app.js';
import { Client, newItem, takeaway } from './support/client.js';

const HOUR = 3_600_000;
const MINUTE = 60_000;

async function placeOrders(c: Client, item: any, n: number, width = 16): Promise<any[]> {
  const placed: any[] = new Array(n);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, n) }, async () => {
      while (next < n) {
        const i = next++;
        placed[i] = await c.post('/api/orders', takeaway([item, 1]));
      }
    }),
  );
  return placed;
}

/** Moves orders back in time, as if placed at `at(i)` and never served since. */
async function backdate(t: TestApp, orders: any[], at: (i: number) => Date): Promise<void> {
  for (let i = 0; i < orders.length; i++) {
    await t.app.db.kysely.updateTable('orders').set({ created_at: at(i).toISOString() }).where('id', '=', orders[i].id).execute();
  }
}

const byPlacing = (a: any, b: any) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.order_no - b.order_no);

describe('the kitchen window', () => {
  it('starts 18 hours back, on a whole minute', () => {
    const cases: [string, string][] = [
      ['2026-03-10T20:30:00.000Z', '2026-03-10T02:30:00.000Z'],
      ['2026-03-10T20:30:59.999Z', '2026-03-10T02:30:00.000Z'],
      ['2026-03-11T05:00:00.001Z', '2026-03-10T11:00:00.000Z'],
    ];
    for (const [now, since] of cases) assert.equal(kitchenSince(new Date(now)), since, now);
    assert.equal(KITCHEN_WINDOW_HOURS, 18);
  });
});

for (const d of dialects()) {
  describe(`bounded kitchen list (${d})`, () => {
    let t: TestApp;
    let c: Client;
    let item: any;
    before(async () => {
      t = await makeTestApp(d);
      c = new Client(t.app, t.ownerToken);
      item = await newItem(c, 'Bounded Dal', 100, 5);
    });
    after(() => t.close());

    it('leaves out hundreds of old orders never served; late service and a fresh order still show', async () => {
      const old = await placeOrders(c, item, 300);
      const now = Date.now();
      // From just past the window back over three days.
      await backdate(t, old, (i) => new Date(now - KITCHEN_WINDOW_HOURS * HOUR - 2 * MINUTE - i * 15 * MINUTE));
      const [late] = await placeOrders(c, item, 1);
      await backdate(t, [late], () => new Date(now - (KITCHEN_WINDOW_HOURS - 1) * HOUR));
      const [fresh] = await placeOrders(c, item, 1);

      const list = await c.get('/api/orders/kds');
      assert.deepEqual(
        list.map((o: any) => o.id),
        [late.id, fresh.id],
        'only the service day, oldest first',
      );
      // Left out of the list, not changed: still unserved and on record.
      const kept = await t.app.db.kysely
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', '<>', 'SERVED')
        .executeTakeFirstOrThrow();
      assert.ok(Number(kept.n) >= 302);
    });

    it('drops an order that ages past the window even when nothing is committed meanwhile', async () => {
      const [o] = await placeOrders(c, item, 1);
      let clock = new Date(Date.parse(o.created_at) + MINUTE);
      const reader = kitchenReader(t.app.db, () => clock);
      const probe = t.app.db.prepareStatefulRead(sql<{ x: number }>`select 1 as x`.compile(t.app.db.kysely));
      const { state } = await probe();
      const first = await reader(state);
      assert.ok(first.some((x) => x.id === o.id), 'on the list while young');
      if (d === 'sqlite') assert.equal(await reader(state), first, 'kept while nothing changes');
      clock = new Date(Date.parse(o.created_at) + KITCHEN_WINDOW_HOURS * HOUR + MINUTE);
      assert.ok(!(await reader(state)).some((x) => x.id === o.id), 'gone once older than the window');
    });

    it('is read through the orders_kitchen index', async () => {
      const q = kitchenQuery(d).compile(t.app.db.kysely);
      const params = binder(q.parameters)([kitchenSince(new Date())]);
      const plan = await t.app.db.kysely.connection().execute(async (conn) => {
        if (d === 'sqlite') {
          const rows = (await conn.executeQuery(CompiledQuery.raw(`explain query plan ${q.sql}`, params))).rows as { detail: string }[];
          return rows.map((r) => r.detail).join('\n');
        }
        // On a small table a full scan, or a bitmap scan of the plain created_at index
        // (whichever the table's statistics of the moment favour), is cheaper; the
        // question is whether the kitchen's index can serve.
        await sql`set enable_seqscan = off`.execute(conn);
        await sql`set enable_bitmapscan = off`.execute(conn);
        try {
          const rows = (await conn.executeQuery(CompiledQuery.raw(`explain ${q.sql}`, params))).rows as Record<string, string>[];
          return rows.map((r) => r['QUERY PLAN']).join('\n');
        } finally {
          await sql`reset enable_seqscan`.execute(conn);
          await sql`reset enable_bitmapscan`.execute(conn);
        }
      });
      // A range search of the index, not a scan of every order.
      assert.match(plan, d === 'sqlite' ? /SEARCH o USING INDEX orders_kitchen \(created_at>\?\)/ : /Index Scan (?:using|on) orders_kitchen[\s\S]*Index Cond: \(created_at >= /, plan);
    });
  });

  describe(`kitchen list cap (${d})`, () => {
    let t: TestApp;
    let c: Client;
    before(async () => {
      t = await makeTestApp(d);
      c = new Client(t.app, t.ownerToken);
    });
    after(() => t.close());

    it(`holds at most ${KITCHEN_LIMIT} orders, the oldest first; serving one lets the next in`, async () => {
      const item = await newItem(c, 'Capped Dal', 100, 5);
      const placed = (await placeOrders(c, item, KITCHEN_LIMIT + 20)).sort(byPlacing);
      const list = await c.get('/api/orders/kds');
      assert.equal(list.length, KITCHEN_LIMIT);
      assert.deepEqual(
        list.map((o: any) => o.id),
        placed.slice(0, KITCHEN_LIMIT).map((o) => o.id),
      );
      for (const status of ['COOKING', 'READY', 'SERVED']) await c.patch(`/api/orders/${placed[0].id}/status`, { status });
      const next = await c.get('/api/orders/kds');
      assert.equal(next.length, KITCHEN_LIMIT);
      assert.equal(next[0].id, placed[1].id);
      assert.equal(next.at(-1).id, placed[KITCHEN_LIMIT].id);
    });
  });
}
