// Placing orders and moving them through the kitchen.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dialects } from './support/db.js';
import { makeTestApp, type TestApp } from './support/app.js';
import { Client, dineIn, newItem, newTable, setGst, takeaway } from './support/client.js';

// Runs the whole suite once per database dialect, each time with its own app, whose HTTP API is
// called as the owner. The tests of one dialect share that app, two dishes and table O1, so orders
// pile up from test to test. The GST switch is shared too: a test that does not set it inherits it
// as the last one left it, so the order of the tests matters.
for (const d of dialects()) {
  describe(`orders (${d})`, () => {
    let t: TestApp;
    let c: Client;
    let dal: any; // ₹240 at 5%
    let soda: any; // ₹80 at 12%
    let table: any;

    before(async () => {
      t = await makeTestApp(d);
      c = new Client(t.app, t.ownerToken);
      dal = await newItem(c, 'Test Dal', 240, 5);
      soda = await newItem(c, 'Test Soda', 80, 12);
      table = await newTable(c, 'O1');
    });
    after(() => t.close());

    it('prices each line with its rate while GST is on; line_total includes tax', async () => {
      await setGst(c, true);
      const o = await c.post('/api/orders', dineIn(table.id, [dal, 2], [soda, 3]));
      assert.equal(o.status, 'PENDING');
      assert.equal(o.order_type, 'DINE_IN');
      assert.equal(o.table_name, 'O1');
      assert.equal(typeof o.id, 'string');
      assert.match(o.created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/);
      assert.deepEqual(
        o.items.map((i: any) => [i.name, i.quantity, i.price, i.tax_pct, i.line_total]),
        [
          ['Test Dal', 2, 240, 5, 504], // 480 + 24
          ['Test Soda', 3, 80, 12, 268.8], // 240 + 28.80
        ],
      );
      // The subtotal is before tax, 480 + 240 = 720; the tax is 24 + 28.80 = 52.80, and the total
      // is their sum.
      assert.equal(o.subtotal, 720);
      assert.equal(o.tax_total, 52.8);
      assert.equal(o.total, 772.8);
    });

    it('charges no tax while GST is off, and keeps the rate of the moment on older orders', async () => {
      // Placed while GST is still on from the test above: 80 plus 12% is 89.60. Inside this test
      // the name hides the imported before hook.
      const before = await c.post('/api/orders', takeaway([soda, 1]));
      await setGst(c, false);
      const off = await c.post('/api/orders', takeaway([soda, 1]));
      assert.equal(off.tax_total, 0);
      assert.equal(off.total, 80);
      assert.equal(off.items[0].line_total, 80);
      assert.equal(off.items[0].tax_pct, 0);
      // GST goes back on before the list is read. If totals were worked out afresh at reading, the
      // untaxed order would now show 89.60 instead of 80.
      await setGst(c, true);
      const kds = await c.get('/api/orders/kds');
      assert.equal(kds.find((o: any) => o.id === before.id).total, 89.6);
      assert.equal(kds.find((o: any) => o.id === off.id).total, 80);
    });

    it('copies name and price, so a menu edit or delete leaves placed orders as they were', async () => {
      // A dish of its own, since it gets deleted here and later tests still order the shared ones.
      const item = await newItem(c, 'Test Kebab', 200, 5);
      const o = await c.post('/api/orders', dineIn(table.id, [item, 1]));
      await c.put(`/api/menu/${item.id}`, { ...item, name: 'Renamed Kebab', price: 999 });
      await c.del(`/api/menu/${item.id}`);
      const open = await c.get(`/api/tables/${table.id}/orders`);
      const same = open.find((x: any) => x.id === o.id);
      // 210 is 200 plus 5%, so GST must be on at this point.
      assert.deepEqual(same.items.map((i: any) => [i.name, i.price, i.line_total]), [['Test Kebab', 200, 210]]);
      const r = await c.call('POST', '/api/orders', dineIn(table.id, [item, 1]));
      assert.equal(r.status, 422, 'a deleted item can no longer be ordered');
      assert.ok(!(await c.get('/api/menu')).some((m: any) => m.id === item.id), 'deleted item leaves the menu');
      const bill = await c.post(`/api/tables/${table.id}/bill`, {});
      // Table O1 also carries the order of the first test, so the line is looked up by item. The
      // bill's line_total is 200, price times quantity without tax, whereas the order line above
      // holds 210 with tax.
      const line = bill.items.find((i: any) => i.item_id === item.id);
      assert.deepEqual([line.name, line.quantity, line.line_total], ['Test Kebab', 1, 200], 'and bills it as ordered');
    });

    it('numbers orders with a running number', async () => {
      const a = await c.post('/api/orders', takeaway([dal, 1]));
      const b = await c.post('/api/orders', takeaway([dal, 1]));
      // Exactly one apart because the second order is sent after the first is answered and nothing
      // else orders in between.
      assert.equal(b.order_no, a.order_no + 1);
    });

    it('refuses bad orders and changes nothing', async () => {
      const hidden = await newItem(c, 'Test Sold Out', 50, 5, { is_available: false });
      // A request that cannot be accepted as written gets 422; a dish that exists but is sold out
      // gets 409. Quantity 1000 is just past the limit, as 999 is accepted in a later test.
      const cases: [string, unknown, number][] = [
        ['no items', { order_type: 'TAKEAWAY', items: [] }, 422],
        ['quantity 0', takeaway([dal, 0]), 422],
        ['quantity 1000', takeaway([dal, 1000]), 422],
        ['fractional quantity', takeaway([dal, 1.5]), 422],
        ['unknown item', { order_type: 'TAKEAWAY', items: [{ item_id: 'no-such-item', quantity: 1 }] }, 422],
        ['unavailable item', takeaway([hidden, 1]), 409],
        ['dine-in without table', { order_type: 'DINE_IN', items: [{ item_id: dal.id, quantity: 1 }] }, 422],
        ['takeaway with table', { ...takeaway([dal, 1]), table_id: table.id }, 422],
        ['unknown table', dineIn('no-such-table', [dal, 1]), 422],
        ['unknown order type', { order_type: 'DELIVERY', items: [{ item_id: dal.id, quantity: 1 }] }, 422],
        ['item id as number', { order_type: 'TAKEAWAY', items: [{ item_id: 5, quantity: 1 }] }, 422],
      ];
      // Kept for comparison after the loop: a refused order that was stored anyway would turn up
      // in the second list as a new unserved one.
      const kdsBefore = await c.get('/api/orders/kds');
      for (const [label, body, status] of cases) {
        const r = await c.call('POST', '/api/orders', body);
        assert.equal(r.status, status, `${label}: ${JSON.stringify(r.body)}`);
        assert.deepEqual(Object.keys(r.body), ['detail']);
      }
      assert.deepEqual(await c.get('/api/orders/kds'), kdsBefore);
    });

    it('moves status one step at a time and refuses every other move', async () => {
      const o = await c.post('/api/orders', takeaway([dal, 1]));
      // From PENDING, the first two skip a step and the third repeats the present status; a repeat
      // is refused too, not quietly accepted.
      for (const bad of ['READY', 'SERVED', 'PENDING']) {
        await c.expect(409, 'PATCH', `/api/orders/${o.id}/status`, { status: bad });
      }
      const steps = ['COOKING', 'READY', 'SERVED'];
      for (const s of steps) {
        const moved = await c.patch(`/api/orders/${o.id}/status`, { status: s });
        assert.equal(moved.status, s);
        assert.equal(moved.id, o.id);
        assert.equal(moved.items.length, 1, 'answer is the whole order');
      }
      for (const bad of ['PENDING', 'COOKING', 'READY', 'SERVED']) {
        await c.expect(409, 'PATCH', `/api/orders/${o.id}/status`, { status: bad });
      }
      // The order is already SERVED, so a known status would get 409 here. The 422 shows that an
      // unknown word is refused as a bad value, not as a wrong move.
      await c.expect(422, 'PATCH', `/api/orders/${o.id}/status`, { status: 'DONE' });
      await c.expect(404, 'PATCH', '/api/orders/unknown-id/status', { status: 'COOKING' });
    });

    it('lists every unserved order for the kitchen, oldest first, billed or not', async () => {
      const tb = await newTable(c, 'O2');
      const first = await c.post('/api/orders', dineIn(tb.id, [dal, 1]));
      const second = await c.post('/api/orders', dineIn(tb.id, [soda, 1]));
      const served = await c.post('/api/orders', takeaway([dal, 1]));
      for (const s of ['COOKING', 'READY', 'SERVED']) await c.patch(`/api/orders/${served.id}/status`, { status: s });
      await c.post(`/api/tables/${tb.id}/bill`, {});
      const kds = await c.get('/api/orders/kds');
      const ids = kds.map((o: any) => o.id);
      assert.ok(ids.includes(first.id) && ids.includes(second.id), 'billed orders stay until served');
      assert.ok(!ids.includes(served.id));
      assert.ok(kds.every((o: any) => o.status !== 'SERVED'));
      const times = kds.map((o: any) => o.created_at);
      assert.deepEqual(times, [...times].sort(), 'oldest first');
      // Checked apart from the sort, which would also pass if both orders carried the same time.
      assert.ok(ids.indexOf(first.id) < ids.indexOf(second.id));
      // This takeaway comes from an earlier test, since the one placed here has been served and
      // left the list.
      const tk = kds.find((o: any) => o.order_type === 'TAKEAWAY');
      assert.equal(tk.table_name, null);
    });

    it('the kitchen shows each order exactly as it was answered: every member, lines in order, names as typed', async () => {
      await setGst(c, true);
      // Quotes, a backslash, a tab and characters beyond ASCII put escaping and encoding to the
      // test. Seven at 19.99 make 139.93, whose 18% is 25.1874, so the tax does not come out in
      // whole paise.
      const odd = await newItem(c, 'Chai "Masala" \\ ½ ☕ — naïve\ttab', 19.99, 18);
      const tb = await newTable(c, 'Ö "4"');
      const placed = [
        await c.post('/api/orders', dineIn(tb.id, [soda, 1], [odd, 7], [dal, 2])),
        await c.post('/api/orders', takeaway([odd, 999])),
        await c.post('/api/orders', dineIn(tb.id, [dal, 1])),
      ];
      placed[2] = await c.patch(`/api/orders/${placed[2].id}/status`, { status: 'COOKING' });
      const bill = await c.post(`/api/tables/${tb.id}/bill`, {});
      // Billing comes after these answers were received, so the expected objects get the bill's id
      // by hand; the takeaway is not on this bill and stays as answered.
      placed[0].bill_id = placed[2].bill_id = bill.id;
      const kds = await c.get('/api/orders/kds');
      for (const o of placed) assert.deepEqual(kds.find((k: any) => k.id === o.id), o);
      // Soda, odd, dal is neither alphabetical nor the order in which the dishes were created, so
      // a list sorted either way would fail.
      assert.deepEqual(placed[0].items.map((i: any) => i.name), ['Test Soda', odd.name, 'Test Dal']);
      await setGst(c, false);
    });

    it('open orders of a table are the unbilled ones, whatever their status', async () => {
      const tb = await newTable(c, 'O3');
      const a = await c.post('/api/orders', dineIn(tb.id, [dal, 1]));
      for (const s of ['COOKING', 'READY', 'SERVED']) await c.patch(`/api/orders/${a.id}/status`, { status: s });
      const b = await c.post('/api/orders', dineIn(tb.id, [soda, 2]));
      const open = await c.get(`/api/tables/${tb.id}/orders`);
      assert.deepEqual(open.map((o: any) => o.id), [a.id, b.id]);
      await c.post(`/api/tables/${tb.id}/bill`, {});
      assert.deepEqual(await c.get(`/api/tables/${tb.id}/orders`), []);
      // An unknown table is an error, not an empty list like the one a fully billed table gives.
      await c.expect(404, 'GET', '/api/tables/no-such-table/orders');
    });
  });
}
