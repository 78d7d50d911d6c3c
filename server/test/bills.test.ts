// Bills: what they cover, their numbers and totals, payment, the UPI text and
// what they do to a table's live status.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dialects } from './support/db.js';
import { makeTestApp, type TestApp } from './support/app.js';
import { Client, dineIn, newItem, newTable, setGst, takeaway } from './support/client.js';
import { sent, transactionOf } from './support/sent.js';

/**
 * These tests take orders through the HTTP API, turn them into bills by table or by order id, pay
 * them and read the results back. Each dialect has one app, whose bills, settings and bill counter
 * carry over from test to test. Tests that need a table therefore make their own, and tests that
 * change settings put back what later ones rely on. The table's status is looked up afresh after
 * each step, because orders, bills and payments change it without the table itself being edited.
 */
const statusOf = async (c: Client, id: string) => (await c.get('/api/tables')).find((x: any) => x.id === id);

for (const d of dialects()) {
  describe(`bills (${d})`, () => {
    let t: TestApp;
    let c: Client;
    let naan: any; // ₹60 at 5%
    let curry: any; // ₹333.33 at 18%

    before(async () => {
      t = await makeTestApp(d);
      c = new Client(t.app, t.ownerToken);
      // Tax is on from the start, because the totals expected below include it.
      await setGst(c, true);
      naan = await newItem(c, 'Bill Naan', 60, 5);
      curry = await newItem(c, 'Bill Curry', 333.33, 18);
    });
    after(() => t.close());

    it('takes the bill number last, in one statement just before the commit, and answers with it', { skip: d !== 'postgres' }, async () => {
      // The counter's row lock makes numbers gapless and serialises all billing: nothing may run under it but the commit.
      const tb = await newTable(c, 'BN1');
      // The orders are placed before recording starts, so that only the statements of the billing
      // call are examined.
      await c.post('/api/orders', dineIn(tb.id, [naan, 1]));
      const counter = await c.post('/api/orders', takeaway([curry, 1]));
      // Both ways of making a bill, by table and by order ids, must keep the same rule.
      for (const make of [() => c.post(`/api/tables/${tb.id}/bill`, {}), () => c.post('/api/bills', { order_ids: [counter.id] })]) {
        let bill: any;
        const inside = transactionOf(await sent(async () => (bill = await make())));
        const taking = inside.findIndex((s) => /update "counters"/.test(s));
        // The last statement is the commit, so the counter update must be the one just before it.
        // In a transaction of eight statements it has index 6 and the commit index 7.
        assert.equal(taking, inside.length - 2, inside.join('\n'));
        assert.match(inside[taking]!, /update "bills" set "bill_no"/, 'the number written in the same statement');
        assert.ok(bill.bill_no > 0);
        // The number is written last, so the answer has to pick it up from that statement.
        // Comparing with a fresh read shows that nothing in the answer is out of date.
        assert.deepEqual(bill, await c.get(`/api/bills/${bill.id}`));
      }
    });

    it('bills all open orders of a table, merging lines by item and price', async () => {
      const tb = await newTable(c, 'B1');
      const o1 = await c.post('/api/orders', dineIn(tb.id, [naan, 2], [curry, 1]));
      const o2 = await c.post('/api/orders', dineIn(tb.id, [naan, 3]));
      const bill = await c.post(`/api/tables/${tb.id}/bill`, {});
      assert.equal(bill.status, 'UNPAID');
      assert.equal(bill.table_name, 'B1');
      assert.deepEqual(bill.orders_summary.map((o: any) => o.order_no), [o1.order_no, o2.order_no]);
      // The naan from both orders becomes one line: 2 + 3 = 5 pieces at 60 make 300.
      assert.deepEqual(
        bill.items.map((i: any) => [i.name, i.quantity, i.line_total]),
        [
          ['Bill Naan', 5, 300],
          ['Bill Curry', 1, 333.33],
        ],
      );
      assert.equal(bill.subtotal, 633.33);
      // Tax is what the orders charged: 6 + 9 on the naan, 60 on the curry (59.9994 rounded).
      assert.equal(bill.tax_total, 75);
      assert.equal(bill.total, 708.33);
      // The orders come to 519.33 (453.33 + 66 tax) and 189 (180 + 9 tax). Their sum must match
      // the bill exactly, so merging lines must not round the tax differently.
      assert.equal(bill.total, o1.total + o2.total);
      assert.equal(bill.gst_enabled, true);
      assert.equal(bill.discount, 0);
      assert.equal(bill.payment_method, null);
      assert.equal(await c.get(`/api/bills/${bill.id}`).then((b) => b.total), 708.33);
    });

    it('keeps lines of one item at two prices apart', async () => {
      const item = await newItem(c, 'Bill Lassi', 90, 0);
      const tb = await newTable(c, 'B2');
      await c.post('/api/orders', dineIn(tb.id, [item, 1]));
      // The price changes between the two orders. The first keeps the 90 it was placed at, so
      // merging by item alone would misprice one of the lines.
      await c.put(`/api/menu/${item.id}`, { ...item, price: 100 });
      await c.post('/api/orders', dineIn(tb.id, [item, 2]));
      const bill = await c.post(`/api/tables/${tb.id}/bill`, {});
      assert.deepEqual(
        bill.items.map((i: any) => [i.name, i.quantity, i.price, i.line_total]),
        [
          ['Bill Lassi', 1, 90, 90],
          ['Bill Lassi', 2, 100, 200],
        ],
      );
      assert.equal(bill.subtotal, 290);
    });

    it('refuses a table without open orders, and unknown tables', async () => {
      const tb = await newTable(c, 'B3');
      await c.expect(409, 'POST', `/api/tables/${tb.id}/bill`, {});
      await c.post('/api/orders', dineIn(tb.id, [naan, 1]));
      await c.post(`/api/tables/${tb.id}/bill`, {});
      // The table's only order is now on a bill and no longer counts as open, so a second attempt
      // is refused like the first.
      await c.expect(409, 'POST', `/api/tables/${tb.id}/bill`, {});
      await c.expect(404, 'POST', '/api/tables/no-such-table/bill', {});
    });

    it('bills exactly the given orders, each only once', async () => {
      const a = await c.post('/api/orders', takeaway([naan, 1]));
      const b = await c.post('/api/orders', takeaway([curry, 1]));
      const bill = await c.post('/api/bills', { order_ids: [a.id] });
      assert.equal(bill.table_name, null);
      assert.deepEqual(bill.orders_summary.map((o: any) => o.id), [a.id]);
      assert.equal(bill.total, 63);
      await c.expect(409, 'POST', '/api/bills', { order_ids: [a.id] });
      // One order that is already billed refuses the whole request, even though `b` is still open.
      await c.expect(409, 'POST', '/api/bills', { order_ids: [b.id, a.id] });
      await c.expect(404, 'POST', '/api/bills', { order_ids: ['no-such-order'] });
      await c.expect(422, 'POST', '/api/bills', { order_ids: [] });
      const t1 = await newTable(c, 'B4');
      const t2 = await newTable(c, 'B5');
      const x = await c.post('/api/orders', dineIn(t1.id, [naan, 1]));
      const y = await c.post('/api/orders', dineIn(t2.id, [naan, 1]));
      // Both orders are open, but they belong to different tables, and one bill cannot cover two.
      await c.expect(422, 'POST', '/api/bills', { order_ids: [x.id, y.id] });
      // b was left out of every refused bill, so it can still be billed.
      const later = await c.post('/api/bills', { order_ids: [b.id] });
      assert.deepEqual(later.orders_summary.map((o: any) => o.id), [b.id]);
    });

    it('numbers bills without gaps, also across refused attempts', async () => {
      const nums: number[] = [];
      for (let i = 0; i < 3; i++) {
        const o = await c.post('/api/orders', takeaway([naan, 1]));
        nums.push((await c.post('/api/bills', { order_ids: [o.id] })).bill_no);
        // Refused attempts come between the successful ones, so a number used up by a failure
        // would show as a gap in `nums`.
        await c.expect(409, 'POST', '/api/bills', { order_ids: [o.id] });
        await c.expect(404, 'POST', '/api/bills', { order_ids: ['missing'] });
      }
      assert.deepEqual(nums, [nums[0], nums[0]! + 1, nums[0]! + 2]);
      const all = await c.get('/api/bills');
      // The comparison function is needed because the default sort compares as text and would put
      // 10 before 2.
      const numbers = all.map((b: any) => b.bill_no).sort((x: number, y: number) => x - y);
      // This covers every bill in the database, including those of earlier tests, so it relies on
      // the suite starting with no bills.
      assert.deepEqual(numbers, numbers.map((_: number, i: number) => i + 1), 'bill numbers run 1..n');
    });

    it('pays once, with a discount within bounds', async () => {
      const o = await c.post('/api/orders', takeaway([naan, 2]));
      const bill = await c.post('/api/bills', { order_ids: [o.id] });
      assert.equal(bill.total, 126);
      // The total is 126 (120 + 6 tax), so a discount of 126.01 is just over the limit.
      const refused: [unknown, number][] = [
        [{ payment_method: 'CHEQUE', discount: 0 }, 422],
        [{ payment_method: 'CASH', discount: -1 }, 422],
        [{ payment_method: 'CASH', discount: 126.01 }, 422],
        [{ discount: 0 }, 422],
      ];
      for (const [body, status] of refused) await c.expect(status, 'POST', `/api/bills/${bill.id}/pay`, body);
      // None of the refused payments may leave a trace, or the valid one below would meet a bill
      // already paid.
      assert.equal((await c.get(`/api/bills/${bill.id}`)).status, 'UNPAID');
      const paid = await c.post(`/api/bills/${bill.id}/pay`, { payment_method: 'CARD', discount: 26 });
      assert.equal(paid.status, 'PAID');
      assert.equal(paid.payment_method, 'CARD');
      assert.equal(paid.discount, 26);
      assert.equal(paid.total, 100);
      // The discount comes off after tax: 120 + 6 - 26 = 100.
      assert.equal(paid.subtotal + paid.tax_total - paid.discount, paid.total);
      assert.ok(paid.paid_at);
      assert.equal(paid.upi_qr_string, null, 'no scan-to-pay on a paid bill');
      await c.expect(409, 'POST', `/api/bills/${bill.id}/pay`, { payment_method: 'CASH', discount: 0 });
      await c.expect(404, 'POST', '/api/bills/nope/pay', { payment_method: 'CASH', discount: 0 });
      const whole = await c.post('/api/orders', takeaway([naan, 1]));
      const free = await c.post('/api/bills', { order_ids: [whole.id] });
      // A discount equal to the total is still allowed: 63 - 63 leaves a paid bill of 0.
      assert.equal((await c.post(`/api/bills/${free.id}/pay`, { payment_method: 'CASH', discount: 63 })).total, 0);
    });

    it('builds the UPI text from the settings, percent-encoded', async () => {
      await setGst(c, true, { upi_id: 'cafe_co.1@upi', upi_name: 'Café & Bar', restaurant_name: 'Test Place' });
      const o = await c.post('/api/orders', takeaway([naan, 1], [curry, 1]));
      const bill = await c.post('/api/bills', { order_ids: [o.id] });
      assert.equal(bill.total, 456.33);
      // The `&` in the name must be encoded, or it would end the `pn` parameter early. Spaces
      // become `%20` rather than `+`, and `é` becomes its two UTF-8 bytes.
      assert.equal(
        bill.upi_qr_string,
        `upi://pay?pa=cafe_co.1%40upi&pn=Caf%C3%A9%20%26%20Bar&am=456.33&cu=INR&tn=Bill%20${bill.bill_no}`,
      );
      assert.equal(bill.upi_id, 'cafe_co.1@upi');
      assert.equal(bill.restaurant_name, 'Test Place');
      await setGst(c, true, { upi_name: '' });
      // The same bill is read again after the settings change and gives a different text, so the
      // text is built on reading and not stored with the bill.
      const noName = await c.get(`/api/bills/${bill.id}`);
      assert.match(noName.upi_qr_string, /&pn=Test%20Place&am=456\.33&/, 'display name falls back to the restaurant');
      // Without a UPI id there is nobody to pay, so both fields become null instead of holding a
      // text with an empty payee.
      await setGst(c, true, { upi_id: '' });
      const none = await c.get(`/api/bills/${bill.id}`);
      assert.equal(none.upi_qr_string, null);
      assert.equal(none.upi_id, null);
      await setGst(c, true, { upi_id: 'veltamo@upi', upi_name: 'Veltamo', restaurant_name: 'Veltamo Restaurant' });
    });

    it('keeps the restaurant name, address and GST state of the moment it was made', async () => {
      await setGst(c, true, { restaurant_name: 'Old Name', address: 'Old Street' });
      const o = await c.post('/api/orders', takeaway([naan, 1]));
      const bill = await c.post('/api/bills', { order_ids: [o.id] });
      // The name, the address and the GST switch all change at once, so a bill that looked any of
      // them up on reading would fail below.
      await setGst(c, false, { restaurant_name: 'New Name', address: 'New Street' });
      const again = await c.get(`/api/bills/${bill.id}`);
      assert.equal(again.restaurant_name, 'Old Name');
      assert.equal(again.address, 'Old Street');
      assert.equal(again.gst_enabled, true);
      // This order is placed with GST off, so the naan costs a plain 60 instead of 63.
      const free = await c.post('/api/orders', takeaway([naan, 1]));
      const taxless = await c.post('/api/bills', { order_ids: [free.id] });
      assert.equal(taxless.gst_enabled, false);
      assert.equal(taxless.tax_total, 0);
      assert.equal(taxless.total, 60);
      // GST goes back on for the tests that follow.
      await setGst(c, true, { restaurant_name: 'Veltamo Restaurant' });
    });

    it('lists all bills, newest first, with what the history needs', async () => {
      const all = await c.get('/api/bills');
      // Earlier tests in this suite made these bills; an empty list would let the checks below
      // pass without testing anything.
      assert.ok(all.length > 0);
      const nums = all.map((b: any) => b.bill_no);
      // The copy matters: `sort` works in place, so without it the list would be compared with
      // itself.
      assert.deepEqual(nums, [...nums].sort((x: number, y: number) => y - x));
      for (const b of all) {
        // `in` checks only that the key is there, so a null value passes.
        for (const k of ['id', 'bill_no', 'status', 'created_at', 'total', 'items', 'orders_summary']) assert.ok(k in b, k);
        assert.equal(typeof b.id, 'string');
      }
      await c.expect(404, 'GET', '/api/bills/no-such-bill');
    });

    it('drives the table status: AVAILABLE, OCCUPIED, BILL, then back; RESERVED when marked and free', async () => {
      const tb = await newTable(c, 'B6');
      assert.equal(tb.status, 'AVAILABLE');
      assert.equal(tb.reserved, false);
      const reserved = await c.put(`/api/tables/${tb.id}`, { name: 'B6', capacity: 4, section: 'Test', reserved: true });
      assert.equal(reserved.status, 'RESERVED');
      const o = await c.post('/api/orders', dineIn(tb.id, [naan, 2]));
      let s = await statusOf(c, tb.id);
      assert.deepEqual([s.status, s.open_orders, s.open_amount], ['OCCUPIED', 1, o.total]);
      assert.equal(s.reserved, false, 'the first order uses the reservation up');
      const bill = await c.post(`/api/tables/${tb.id}/bill`, {});
      s = await statusOf(c, tb.id);
      // The billed order is no longer open, so the count and the amount drop to 0 while the unpaid
      // bill holds the status.
      assert.deepEqual([s.status, s.open_orders, s.open_amount], ['BILL', 0, 0]);
      await c.post('/api/orders', dineIn(tb.id, [naan, 1]));
      assert.equal((await statusOf(c, tb.id)).status, 'BILL', 'an unpaid bill outranks new orders');
      // The table has an unpaid bill and an open order at this point, and it cannot be deleted.
      await c.expect(409, 'DELETE', `/api/tables/${tb.id}`);
      await c.post(`/api/bills/${bill.id}/pay`, { payment_method: 'CASH', discount: 0 });
      s = await statusOf(c, tb.id);
      // Paying the first bill does not free the table: the order placed while that bill was unpaid
      // is not on it and is still open.
      assert.deepEqual([s.status, s.open_orders], ['OCCUPIED', 1]);
      // With the bill paid, the open order alone is enough to block deletion.
      await c.expect(409, 'DELETE', `/api/tables/${tb.id}`);
      const second = await c.post(`/api/tables/${tb.id}/bill`, {});
      await c.post(`/api/bills/${second.id}/pay`, { payment_method: 'UPI', discount: 0 });
      assert.equal((await statusOf(c, tb.id)).status, 'AVAILABLE');
      // The paid bills outlive the table and keep its name.
      await c.del(`/api/tables/${tb.id}`);
      const kept = await c.get(`/api/bills/${bill.id}`);
      assert.equal(kept.table_name, 'B6');
    });
  });
}
