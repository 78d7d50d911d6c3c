// Today's figures, counted in the restaurant's time zone.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dialects } from './support/db.js';
import { makeTestApp, type TestApp } from './support/app.js';
import { Client, dineIn, newItem, newTable, setGst, takeaway } from './support/client.js';
import { dashboardSummary } from '../src/db/dashboard.ts';
import { kitchenSince } from '../src/db/orders.ts';

// Each dialect gets an app and bills of its own, which the tests below share. They run in order,
// and the kitchen test counts on exactly the five orders placed in `before`, so it has to stay
// ahead of the summer time test, which places four more.
for (const d of dialects()) {
  describe(`dashboard (${d})`, () => {
    let t: TestApp;
    let c: Client;
    let thali: any; // ₹100, 0%
    let chai: any; // ₹20, 0%

    // Takes a bill through the API, then rewrites its stamps so that it lies at a fixed instant
    // whatever the clock says. The order moves along with it, because orders_today is checked for
    // the same day as the bills. The calls here leave `createdAt` out, so both stamps are equal.
    async function paidBill(lines: [any, number][], paidAt: string, createdAt = paidAt) {
      const o = await c.post('/api/orders', takeaway(...lines));
      const b = await c.post('/api/bills', { order_ids: [o.id] });
      await c.post(`/api/bills/${b.id}/pay`, { payment_method: 'CASH', discount: 0 });
      await t.app.db.kysely.updateTable('bills').set({ paid_at: paidAt, created_at: createdAt }).where('id', '=', b.id).execute();
      await t.app.db.kysely.updateTable('orders').set({ created_at: createdAt }).where('id', '=', o.id).execute();
      return b;
    }

    before(async () => {
      t = await makeTestApp(d);
      c = new Client(t.app, t.ownerToken);
      // With GST off and 0% items a bill comes to price times quantity, which keeps the expected
      // sums plain.
      await setGst(c, false);
      thali = await newItem(c, 'Dash Thali', 100, 0);
      chai = await newItem(c, 'Dash Chai', 20, 0);
      // 23 Dec 2026 in Kolkata begins at 22 Dec 18:30 UTC.
      await paidBill([[thali, 1]], '2026-12-22T18:29:59.000Z'); // 23:59:59 on the 22nd, local
      await paidBill([[thali, 2], [chai, 1]], '2026-12-22T18:30:00.000Z'); // midnight: the 23rd
      await paidBill([[chai, 5]], '2026-12-23T10:00:00.000Z');
      await paidBill([[thali, 4]], '2026-12-19T12:00:00.000Z');
      await paidBill([[thali, 9]], '2026-12-16T12:00:00.000Z'); // eight days back: outside the trend
    });
    after(() => t.close());

    it('splits today from yesterday at local midnight and fills seven days, oldest first', async () => {
      // This `now` is 17:30 on the 23rd in Kolkata; passing it in keeps the test off the real
      // clock.
      const s = await dashboardSummary(t.app.db, 'Asia/Kolkata', new Date('2026-12-23T12:00:00.000Z'));
      assert.equal(s.revenue_today, 320); // 220 + 100
      assert.equal(s.bills_paid_today, 2);
      assert.equal(s.avg_bill, 160);
      assert.equal(s.orders_today, 2);
      // Days without a bill still get a row with 0. The bill paid one second before local midnight
      // gives the 22nd its 100.
      assert.deepEqual(s.revenue_trend, [
        { date: '2026-12-17', revenue: 0 },
        { date: '2026-12-18', revenue: 0 },
        { date: '2026-12-19', revenue: 400 },
        { date: '2026-12-20', revenue: 0 },
        { date: '2026-12-21', revenue: 0 },
        { date: '2026-12-22', revenue: 100 },
        { date: '2026-12-23', revenue: 320 },
      ]);
      // Quantity ranks above revenue: chai leads with 1 + 5 = 6 sold for 120, ahead of 2 thalis
      // for 200. Only today counts; over the whole week thali would lead with 2 + 4 + 1 = 7.
      assert.deepEqual(s.top_items, [
        { item_id: chai.id, name: 'Dash Chai', qty: 6, revenue: 120 },
        { item_id: thali.id, name: 'Dash Thali', qty: 2, revenue: 200 },
      ]);
    });

    it('one minute before midnight the late bill is still today', async () => {
      // It is 23:59 on the 22nd, local. The bill is stamped 59 seconds later than `now` and still
      // counts, so today means the whole local day and does not stop at `now`.
      const s = await dashboardSummary(t.app.db, 'Asia/Kolkata', new Date('2026-12-22T18:29:00.000Z'));
      assert.equal(s.revenue_today, 100);
      assert.equal(s.revenue_trend.at(-1)!.date, '2026-12-22');
      assert.equal(s.revenue_trend[0]!.date, '2026-12-16');
      assert.equal(s.revenue_trend[0]!.revenue, 900);
    });

    it('counts days in the configured zone, not the server clock', async () => {
      const s = await dashboardSummary(t.app.db, 'UTC', new Date('2026-12-23T12:00:00.000Z'));
      assert.equal(s.revenue_today, 100, 'in UTC only the 10:00 bill is on the 23rd');
      // In UTC both bills around 18:30 belong to the 22nd: 100 + 220 = 320.
      assert.equal(s.revenue_trend.at(-2)!.revenue, 320);
    });

    it('answers the whole summary with live kitchen and table counts', async () => {
      const tb = await newTable(c, 'D1');
      await c.post('/api/orders', dineIn(tb.id, [chai, 1]));
      const cooking = await c.post('/api/orders', takeaway([chai, 1]));
      await c.patch(`/api/orders/${cooking.id}/status`, { status: 'COOKING' });
      const s = await c.get('/api/dashboard/summary');
      assert.deepEqual(Object.keys(s).sort(), [
        'avg_bill', 'bills_paid_today', 'kitchen', 'orders_today', 'revenue_today', 'revenue_trend', 'tables', 'top_items',
      ]);
      const kds = await c.get('/api/orders/kds');
      const count = (st: string) => kds.filter((o: any) => o.status === st).length;
      assert.deepEqual(s.kitchen, { pending: count('PENDING'), cooking: 1, ready: 0 });
      // The five paid takeaway orders were never served: those still inside the kitchen's window count.
      const since = kitchenSince(new Date());
      // These repeat the stamps given in `before` and must be kept in step with them. How many
      // fall in the window depends on the real clock, so the expected count is worked out here.
      // Comparing them as text works because ISO stamps of one form in UTC sort by time. The added
      // 1 is the dine-in order, since the takeaway has gone on to COOKING.
      const placed = ['2026-12-22T18:29:59.000Z', '2026-12-22T18:30:00.000Z', '2026-12-23T10:00:00.000Z', '2026-12-19T12:00:00.000Z', '2026-12-16T12:00:00.000Z'];
      assert.equal(s.kitchen.pending, 1 + placed.filter((at) => at >= since).length, 'the dine-in order and the unserved paid ones of the window');
      const tables = await c.get('/api/tables');
      assert.equal(s.tables.OCCUPIED, 1);
      assert.equal(s.tables.AVAILABLE, tables.length - 1);
      // All four statuses are present, also those that no table has.
      assert.deepEqual(Object.keys(s.tables).sort(), ['AVAILABLE', 'BILL', 'OCCUPIED', 'RESERVED']);
      assert.equal(s.revenue_trend.length, 7);
      for (const day of s.revenue_trend) assert.match(day.date, /^\d{4}-\d\d-\d\d$/);
      assert.ok(s.top_items.some((i: any) => i.item_id === chai.id));
      const waiter = c.as(await t.tokenFor('WAITER'));
      await waiter.expect(403, 'GET', '/api/dashboard/summary');
    });

    it('keeps a 23-hour day whole when the clocks go forward, and starts the next at local midnight', async () => {
      // New York moves to summer time on 8 Mar 2026: that day runs 05:00Z to 04:00Z the next day.
      await paidBill([[chai, 1]], '2026-03-08T05:00:00.000Z'); // 00:00 EST on the 8th
      await paidBill([[chai, 2]], '2026-03-09T03:59:59.999Z'); // 23:59:59.999 EDT on the 8th
      await paidBill([[chai, 3]], '2026-03-09T04:00:00.000Z'); // midnight EDT: the 9th
      await paidBill([[chai, 4]], '2026-03-08T04:59:59.999Z'); // 23:59:59.999 EST on the 7th
      // An end reckoned as 24 hours after 05:00Z on the 8th would take in the bill of 04:00Z on
      // the 9th, and the 8th would show 120 in place of 60.
      const s = await dashboardSummary(t.app.db, 'America/New_York', new Date('2026-03-09T12:00:00.000Z'));
      assert.deepEqual(s.revenue_trend.slice(-3), [
        { date: '2026-03-07', revenue: 80 },
        { date: '2026-03-08', revenue: 60 },
        { date: '2026-03-09', revenue: 60 },
      ]);
      assert.deepEqual([s.revenue_today, s.bills_paid_today], [60, 1]);
    });
  });
}
