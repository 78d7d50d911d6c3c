// Voiding an unpaid bill: its orders are open on the table again, its number stays
// used and it shows as VOID; a paid bill stays as it is.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dialects } from './support/db.js';
import { makeTestApp, type TestApp } from './support/app.js';
import { Client, dineIn, newItem, newTable } from './support/client.js';
import { changesOfBill } from '../src/db/changes.ts';

for (const d of dialects()) {
  describe(`void bills (${d})`, () => {
    let t: TestApp;
    let c: Client;
    let dish: any;

    before(async () => {
      t = await makeTestApp(d);
      c = new Client(t.app, t.ownerToken);
      dish = await newItem(c, 'Void Dosa', 120, 0);
    });
    after(() => t.close());

    // Puts two orders, of one and two dishes, on a new table and bills the table. The empty body
    // names no orders: the bill takes those open on the table, which then lists none. Each caller
    // passes its own table name, as the tests share one app.
    const tableBill = async (name: string) => {
      const tb = await newTable(c, name);
      const o1 = await c.post('/api/orders', dineIn(tb.id, [dish, 1]));
      const o2 = await c.post('/api/orders', dineIn(tb.id, [dish, 2]));
      return { tb, orders: [o1, o2], bill: await c.post(`/api/tables/${tb.id}/bill`, {}) };
    };
    // Looks the table up in the full list; an unknown id throws here instead of giving a status.
    const tableStatus = async (id: string) => (await c.get('/api/tables')).find((x: any) => x.id === id).status;

    it('puts the orders back on the table, keeps the number used and shows the bill as VOID', async () => {
      const { tb, orders, bill } = await tableBill('VOID-1');
      assert.equal(await tableStatus(tb.id), 'BILL');
      // The blanks around the reason are there to be trimmed, both in the answer and in the change
      // entry read further down.
      const voided = await c.post(`/api/bills/${bill.id}/void`, { reason: '  Wrong table  ' });
      assert.equal(voided.status, 'VOID');
      assert.equal(voided.void_reason, 'Wrong table');
      assert.ok(voided.voided_at);
      assert.equal(voided.payment_method, null);
      assert.equal(voided.upi_qr_string, null);
      // Nothing is owed any more, though `total` keeps its amount.
      assert.equal(voided.due_amount, 0);
      assert.equal(voided.total, bill.total, 'a void bill still shows what it was');

      const open = await c.get(`/api/tables/${tb.id}/orders`);
      // Both sides are sorted because the order of the list is not what is tested; the same two
      // ids must be there.
      assert.deepEqual(open.map((o: any) => o.id).sort(), orders.map((o: any) => o.id).sort());
      assert.equal(await tableStatus(tb.id), 'OCCUPIED');
      const listed = (await c.get('/api/bills')).find((b: any) => b.id === bill.id);
      assert.equal(listed.status, 'VOID');

      // Billing again makes a new bill with the next number; the void one keeps its own.
      const again = await c.post(`/api/tables/${tb.id}/bill`, {});
      assert.notEqual(again.id, bill.id);
      // Exactly one more, because no other bill is made in this app between the two. A void that
      // gave its number back would make them equal.
      assert.equal(again.bill_no, bill.bill_no + 1);
      assert.equal(again.total, bill.total);
      assert.equal((await c.get(`/api/bills/${bill.id}`)).status, 'VOID');

      // Read straight from the database, past the API, to see that the void left an entry with the
      // reason and the orders it released.
      const entry = (await changesOfBill(t.app.db.kysely, bill.id)).find((e) => e.kind === 'BILL_VOIDED');
      assert.ok(entry);
      assert.equal(entry.reason, 'Wrong table');
      assert.deepEqual((entry.detail.order_ids as string[]).sort(), orders.map((o: any) => o.id).sort());
    });

    it('refuses a paid bill, a void one, one with payments, an empty reason and the wrong role, changing nothing', async () => {
      const { bill: paid } = await tableBill('VOID-2');
      await c.post(`/api/bills/${paid.id}/pay`, { payment_method: 'CASH', discount: 0 });
      assert.match((await c.expect(409, 'POST', `/api/bills/${paid.id}/void`, { reason: 'Oops' })).detail, /is paid and cannot be voided/);
      assert.equal((await c.get(`/api/bills/${paid.id}`)).status, 'PAID');

      const { tb, bill } = await tableBill('VOID-3');
      // Missing, empty, blank and too long at 501 characters: all are refused with 422 and a
      // message that names the reason. The bill stays UNPAID, so the later steps can go on using
      // it.
      for (const body of [{}, { reason: '' }, { reason: '   ' }, { reason: 'x'.repeat(501) }]) {
        const r = await c.call('POST', `/api/bills/${bill.id}/void`, body);
        assert.equal(r.status, 422, JSON.stringify(body));
        assert.match(r.body.detail, /reason/);
      }
      // A cashier is refused like a waiter; further down a manager succeeds, as the owner does
      // elsewhere in these tests.
      for (const role of ['WAITER', 'CASHIER']) {
        const other = c.as(await t.tokenFor(role));
        assert.equal((await other.expect(403, 'POST', `/api/bills/${bill.id}/void`, { reason: 'Mine' })).detail, 'You may not void bills');
      }
      await c.expect(404, 'POST', '/api/bills/no-such-bill/void', { reason: 'Gone' });

      // A part payment of 10 leaves the bill UNPAID, so this refusal must come from the payment
      // itself and not from the status.
      await c.post(`/api/bills/${bill.id}/payments`, { method: 'CARD', amount: 10 });
      assert.match((await c.expect(409, 'POST', `/api/bills/${bill.id}/void`, { reason: 'Oops' })).detail, /has payments/);
      assert.equal((await c.get(`/api/bills/${bill.id}`)).status, 'UNPAID');
      // The orders are still held by the bill: had one of the refused calls released them, they
      // would be listed here.
      assert.deepEqual(await c.get(`/api/tables/${tb.id}/orders`), []);

      const manager = c.as(await t.tokenFor('MANAGER'));
      const { bill: third } = await tableBill('VOID-4');
      assert.equal((await manager.post(`/api/bills/${third.id}/void`, { reason: 'Double' })).status, 'VOID');
      assert.match((await c.expect(409, 'POST', `/api/bills/${third.id}/void`, { reason: 'Again' })).detail, /already void/);
      // A void bill takes no money, neither as a full payment nor as a part of one.
      await c.expect(409, 'POST', `/api/bills/${third.id}/pay`, { payment_method: 'CASH', discount: 0 });
      await c.expect(409, 'POST', `/api/bills/${third.id}/payments`, { method: 'CASH', amount: 1 });
    });

    it('voids a split as a whole, since its parts share the orders, and not once a part is paid', async () => {
      const { tb, orders, bill } = await tableBill('VOID-5');
      const parts = await c.expect(201, 'POST', `/api/bills/${bill.id}/split`, { mode: 'EQUAL', parts: 3 });
      // Any part will do to void the split: the third is named here, and all three must turn VOID.
      const voided = await c.post(`/api/bills/${parts[2].id}/void`, { reason: 'Start over' });
      assert.equal(voided.status, 'VOID');
      for (const p of parts) assert.equal((await c.get(`/api/bills/${p.id}`)).status, 'VOID');
      // The three parts share the same two orders, so the table must list two again, not one set
      // per part.
      assert.equal((await c.get(`/api/tables/${tb.id}/orders`)).length, orders.length);

      // The released orders can be billed again, which gives the second half of the test a fresh
      // bill to split.
      const second = await c.post(`/api/tables/${tb.id}/bill`, {});
      const [, part] = await c.expect(201, 'POST', `/api/bills/${second.id}/split`, { mode: 'EQUAL', parts: 2 });
      await c.post(`/api/bills/${part.id}/pay`, { payment_method: 'UPI', discount: 0 });
      // The paid part is the second one, while the void names the bill that was split. It is
      // itself unpaid, so the refusal shows that the whole split is checked.
      assert.match((await c.expect(409, 'POST', `/api/bills/${second.id}/void`, { reason: 'No' })).detail, /of the same split is paid/);
      assert.equal((await c.get(`/api/bills/${second.id}`)).status, 'UNPAID');
    });
  });
}
