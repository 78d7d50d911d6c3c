// The paged bills history: cursor walk, filters, search, day totals.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dialects } from './support/db.js';
import { makeTestApp, type TestApp } from './support/app.js';
import { Client, dineIn, newItem, newTable, takeaway } from './support/client.js';

// Each database dialect gets its own app and runs the same tests. The setup makes seven bills one
// after another, pays three of them and moves their creation times to both sides of a local
// midnight. The tests then only read, so they share one client and the `made` list, where an index
// stands for a known bill. Expectations are written in terms of those indexes and turned into bill
// numbers when a test runs.
for (const d of dialects()) {
  describe(`bills history (${d})`, () => {
    let t: TestApp;
    let c: Client;
    // Bills made by this suite, oldest first.
    const made: any[] = [];

    before(async () => {
      // The zone decides which calendar day a bill falls on, so the day filters below depend on
      // this setting.
      t = await makeTestApp(d, { restaurantTz: 'Asia/Kolkata' });
      c = new Client(t.app, t.ownerToken);
      const dish = await newItem(c, 'History Thali', 100, 0);
      // The name holds both SQL LIKE wildcards, `_` and `%`, so a search that failed to escape
      // them would match too much.
      const patio = await newTable(c, 'Patio_1%');
      const plain = await newTable(c, 'Window 7');
      for (let i = 0; i < 7; i++) {
        // The dish costs 100 without tax, so the bills come to 100, 200, 100, 400, 200, 600 and
        // 700. Only bills 2 and 4 have a table name to search for.
        const order = await c.post('/api/orders', i === 2 ? dineIn(patio.id, [dish, 1]) : i === 4 ? dineIn(plain.id, [dish, 2]) : takeaway([dish, i + 1]));
        // Each bill is awaited before the next is made, so a higher index in `made` also means a
        // higher bill number.
        made.push(await c.post('/api/bills', { order_ids: [order.id] }));
      }
      await c.post(`/api/bills/${made[1].id}/pay`, { payment_method: 'CASH', discount: 0 });
      await c.post(`/api/bills/${made[3].id}/pay`, { payment_method: 'UPI', discount: 0 });
      await c.post(`/api/bills/${made[5].id}/pay`, { payment_method: 'CASH', discount: 0 });
      // Bills 0–2 were made the day before, at 23:30 and 00:10 around local midnight.
      const kysely = t.app.db.kysely;
      // 18:00 UTC is 23:30 in Kolkata (UTC+5:30). Bills 0 and 1 share one timestamp, so their
      // order cannot come from the time alone.
      await kysely.updateTable('bills').set({ created_at: '2026-03-09T18:00:00.000Z' }).where('id', 'in', [made[0].id, made[1].id]).execute();
      // 18:40 UTC is 00:10 on the 10th in Kolkata but still the 9th in UTC, so grouping by UTC day
      // would put this bill on the wrong day.
      await kysely.updateTable('bills').set({ created_at: '2026-03-09T18:40:00.000Z' }).where('id', '=', made[2].id).execute();
      await kysely.updateTable('bills').set({ created_at: '2026-03-10T10:00:00.000Z' }).where('id', 'in', made.slice(3).map((b) => b.id)).execute();
    });
    after(() => t.close());

    it('walks every bill once, newest first, page by page', async () => {
      const seen: number[] = [];
      let cursor: string | null = null;
      let pages = 0;
      // The first request has no cursor, and each later one passes on the cursor of the page
      // before. With these seven bills the pages are 6, 5, 4, then 3, 2, 1, then 0. Both page
      // breaks fall between bills with equal times, where a cursor holding only the time would
      // skip or repeat rows. The limit of ten pages ends the loop if the cursor never becomes
      // null.
      do {
        const page: any = await c.get(`/api/bills/history?limit=3${cursor ? `&cursor=${cursor}` : ''}`);
        assert.ok(page.items.length <= 3);
        assert.equal(page.totals, null, 'totals only for a chosen day');
        seen.push(...page.items.map((b: any) => b.bill_no));
        cursor = page.next_cursor;
        pages++;
      } while (cursor && pages < 10);
      const all = (await c.get('/api/bills')).map((b: any) => b.bill_no);
      assert.deepEqual(seen, all, 'the same bills, in the order of the full list');
      assert.equal(new Set(seen).size, seen.length);
      // A last page that is exactly full must not lead to an extra empty one.
      assert.equal(pages, Math.ceil(all.length / 3));
    });

    it('a row carries what the history shows', async () => {
      const page = await c.get('/api/bills/history?limit=1');
      const full = (await c.get('/api/bills'))[0];
      // The strict comparison also fails on extra fields, so a history row must stay this small
      // and not carry the bill's items.
      assert.deepEqual(page.items[0], {
        id: full.id,
        bill_no: full.bill_no,
        status: full.status,
        created_at: full.created_at,
        table_name: full.table_name,
        payment_method: full.payment_method,
        total: full.total,
        paid_at: full.paid_at,
      });
    });

    // The expected lists are functions because `made` is still empty when the cases are declared;
    // `before` fills it later.
    const cases: [string, string, (n: (i: number) => number) => number[]][] = [
      ['day in the restaurant\'s zone (23:30 belongs to the 9th, 00:10 to the 10th)', 'day=2026-03-09', (n) => [n(1), n(0)]],
      ['the next day', 'day=2026-03-10', (n) => [n(6), n(5), n(4), n(3), n(2)]],
      ['status', 'status=PAID', (n) => [n(5), n(3), n(1)]],
      ['method', 'method=CASH', (n) => [n(5), n(1)]],
      ['status and day together', 'status=UNPAID&day=2026-03-10', (n) => [n(6), n(4), n(2)]],
      ['an empty search (every bill)', 'q=%20', (n) => [6, 5, 4, 3, 2, 1, 0].map(n)],
      ['a table name, any case, wildcards taken literally', 'q=' + encodeURIComponent('PATIO_1%'), (n) => [n(2)]],
      ['a part of a table name', 'q=window', (n) => [n(4)]],
      ['a "%" alone matches only names holding one', 'q=' + encodeURIComponent('%'), (n) => [n(2)]],
    ];
    for (const [what, query, expected] of cases) {
      it(`filters by ${what}`, async () => {
        const n = (i: number) => made[i].bill_no as number;
        const page = await c.get(`/api/bills/history?${query}`);
        const want = expected(n);
        // Bills from outside this suite are dropped without changing the order, so the comparison
        // still checks newest first.
        const got = page.items.map((b: any) => b.bill_no).filter((no: number) => made.some((m) => m.bill_no === no));
        assert.deepEqual(got, want);
      });
    }

    it('finds a bill by its number, with or without "#"', async () => {
      // The `#` is sent as `%23`, since a bare one would start the URL's fragment.
      for (const q of [String(made[3].bill_no), `%23${made[3].bill_no}`]) {
        const page = await c.get(`/api/bills/history?q=${q}`);
        assert.ok(page.items.some((b: any) => b.id === made[3].id), q);
      }
    });

    it('counts the chosen day\'s totals over every page', async () => {
      // The page holds only bills 6 and 5, of which just 600 is paid. A paid total of 1000
      // therefore cannot come from adding up the page.
      const page = await c.get('/api/bills/history?day=2026-03-10&limit=2');
      assert.equal(page.items.length, 2);
      assert.ok(page.next_cursor);
      // Bills 3 (₹400) and 5 (₹600) were paid; 2, 4 and 6 were not.
      assert.deepEqual(page.totals, { count: 5, paid_count: 2, paid_total: 1000 });
    });

    it('refuses a bad cursor, an impossible day and a page size out of range, changing nothing', async () => {
      for (const url of [
        '/api/bills/history?cursor=bm9wZQ',
        '/api/bills/history?day=2026-02-30',
        '/api/bills/history?day=yesterday',
        '/api/bills/history?limit=0',
        '/api/bills/history?limit=201',
        '/api/bills/history?status=LOST',
      ]) {
        await c.expect(400, 'GET', url);
      }
    });

    it('is for signed-in staff only', async () => {
      await c.as(undefined).expect(401, 'GET', '/api/bills/history');
    });
  });
}
