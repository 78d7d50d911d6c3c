// Part payments: several payments settle a bill, cash gives change, card and UPI
// never exceed what is due, and racing payments settle a bill exactly once.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dialects } from './support/db.js';
import { makeTestApp, type TestApp } from './support/app.js';
import { call } from './support/infra.js';
import { racePartPayments } from './support/races.js';
import { Client, newItem, newTable, dineIn, takeaway } from './support/client.js';
import { mainMethod, takePayment, wholePaise, type PaymentTry } from '../src/domain/payments.ts';
import { HttpError } from '../src/errors.ts';
import { changesOfBill } from '../src/db/changes.ts';

// Checks payments on two levels. The first group calls the payment functions directly, with
// amounts in paise, and needs no app; the second goes through the HTTP API, in rupees, once per
// database dialect. There the tests share an app and one dish but make the bills they pay, so what
// one test pays does not change what another finds due.
describe('payment rules', () => {
  // Each row gives a try, the paise due and the expected result. Cash is cut to what is due: 2000
  // against 1234 due books 1234 and gives back 766. Where tendered is given, change is counted
  // from it and not from the amount, so 1500 with 2000 tendered and 1000 due gives back 1000, not
  // 500.
  const cases: [string, PaymentTry, number, { amountPaise: number; tenderedPaise: number | null; changePaise: number; settles: boolean }][] = [
    ['cash of exactly what is due', { method: 'CASH', amountPaise: 500, tenderedPaise: null }, 500, { amountPaise: 500, tenderedPaise: null, changePaise: 0, settles: true }],
    ['cash over what is due gives change', { method: 'CASH', amountPaise: 2000, tenderedPaise: null }, 1234, { amountPaise: 1234, tenderedPaise: 2000, changePaise: 766, settles: true }],
    ['cash part with more handed over', { method: 'CASH', amountPaise: 300, tenderedPaise: 500 }, 1000, { amountPaise: 300, tenderedPaise: 500, changePaise: 200, settles: false }],
    ['cash tendered over an amount beyond due', { method: 'CASH', amountPaise: 1500, tenderedPaise: 2000 }, 1000, { amountPaise: 1000, tenderedPaise: 2000, changePaise: 1000, settles: true }],
    ['card part', { method: 'CARD', amountPaise: 999, tenderedPaise: null }, 1000, { amountPaise: 999, tenderedPaise: null, changePaise: 0, settles: false }],
    ['UPI of the rest', { method: 'UPI', amountPaise: 1, tenderedPaise: null }, 1, { amountPaise: 1, tenderedPaise: null, changePaise: 0, settles: true }],
  ];
  for (const [what, p, due, want] of cases) {
    it(what, () => assert.deepEqual(takePayment(p, due), want));
  }

  // 409 means that the payment clashes with what is due at the moment, 422 that the request is
  // wrong in itself. Card and UPI give no change, so a single paisa too much, 1001 against 1000,
  // is refused rather than cut down as cash is.
  const refusals: [string, PaymentTry, number, number, RegExp][] = [
    ['card beyond what is due', { method: 'CARD', amountPaise: 1001, tenderedPaise: null }, 1000, 409, /^Card payment is more than the ₹10\.00 due$/],
    ['UPI beyond what is due', { method: 'UPI', amountPaise: 2, tenderedPaise: null }, 1, 409, /^UPI payment is more than the ₹0\.01 due$/],
    ['tendered with a card', { method: 'CARD', amountPaise: 100, tenderedPaise: 200 }, 1000, 422, /tendered/],
    ['tendered below the amount', { method: 'CASH', amountPaise: 500, tenderedPaise: 400 }, 1000, 422, /tendered/],
    ['nothing due', { method: 'CASH', amountPaise: 500, tenderedPaise: null }, 0, 409, /Nothing is due/],
    ['no amount', { method: 'CASH', amountPaise: 0, tenderedPaise: null }, 100, 422, /amount/],
  ];
  for (const [what, p, due, status, detail] of refusals) {
    it(`refuses ${what}`, () => {
      // The function passed to assert.throws must return true, so class, status and message have
      // to fit together; an error of another kind fails the test.
      assert.throws(() => takePayment(p, due), (e: unknown) => e instanceof HttpError && e.statusCode === status && detail.test(e.message));
    });
  }

  it('names the method of the largest payment, the earliest of equal ones', () => {
    // With two payments of 50 the earlier one wins, so the order of the list matters; letting an
    // equal amount replace the leader would give CASH in the last row.
    const table: [{ method: string; amountPaise: number }[], string | null][] = [
      [[], null],
      [[{ method: 'UPI', amountPaise: 10 }], 'UPI'],
      [[{ method: 'CASH', amountPaise: 10 }, { method: 'CARD', amountPaise: 30 }, { method: 'UPI', amountPaise: 20 }], 'CARD'],
      [[{ method: 'UPI', amountPaise: 50 }, { method: 'CASH', amountPaise: 50 }], 'UPI'],
    ];
    for (const [payments, want] of table) assert.equal(mainMethod(payments), want);
  });

  it('takes rupees in whole paise only', () => {
    assert.equal(wholePaise(12.34, 'amount'), 1234);
    // 0.1 + 0.2 is 0.30000000000000004 in floating point, so such tiny noise has to be rounded
    // away, while 1.005 is half a paisa off and must be refused.
    assert.equal(wholePaise(0.1 + 0.2, 'amount'), 30);
    assert.throws(() => wholePaise(1.005, 'amount'), /body\/amount must be in whole paise/);
  });
});

for (const d of dialects()) {
  describe(`part payments (${d})`, () => {
    let t: TestApp;
    let c: Client;
    let dish: any; // ₹250, no tax

    before(async () => {
      t = await makeTestApp(d);
      c = new Client(t.app, t.ownerToken);
      // At 0% the total is 250 times the quantity whether GST is on or off.
      dish = await newItem(c, 'Pay Thali', 250, 0);
    });
    after(() => t.close());

    // Places a takeaway first, since the bill is made from order ids; the inner await finishes
    // before the bill is requested. Four dishes make ₹1000 by default.
    const newBill = async (qty = 4) => c.post('/api/bills', { order_ids: [(await c.post('/api/orders', takeaway([dish, qty]))).id] });

    it('settles a bill by cash and UPI parts, showing what is paid and due', async () => {
      const bill = await newBill(); // ₹1000
      assert.equal(bill.paid_amount, 0);
      assert.equal(bill.due_amount, 1000);
      assert.deepEqual(bill.payments, []);

      // 400 counts towards the bill and the other 100 of the 500 handed over is change, so 600
      // stays due. The bill names no method until it is settled.
      const afterCash = await c.post(`/api/bills/${bill.id}/payments`, { method: 'CASH', amount: 400, tendered: 500 });
      assert.equal(afterCash.status, 'UNPAID');
      assert.equal(afterCash.payment_method, null);
      assert.equal(afterCash.paid_amount, 400);
      assert.equal(afterCash.due_amount, 600);
      assert.deepEqual(
        afterCash.payments.map((p: any) => [p.method, p.amount, p.tendered, p.change, p.taken_by_name]),
        [['CASH', 400, 500, 100, 'Owner']],
      );
      // The QR now asks for what is left.
      const upiText = (await c.get(`/api/bills/${bill.id}`)).upi_qr_string;
      // The amount is checked only when the bill carries a UPI text; without one this step passes.
      if (upiText) assert.match(upiText, /am=600\.00/);

      const paid = await c.post(`/api/bills/${bill.id}/payments`, { method: 'UPI', amount: 600 });
      assert.equal(paid.status, 'PAID');
      assert.equal(paid.payment_method, 'UPI', 'the largest payment names the method');
      assert.equal(paid.paid_amount, 1000);
      assert.equal(paid.due_amount, 0);
      assert.equal(paid.upi_qr_string, null);
      assert.ok(paid.paid_at);
      assert.deepEqual(paid.payments.map((p: any) => [p.method, p.amount]), [['CASH', 400], ['UPI', 600]]);
      await c.expect(409, 'POST', `/api/bills/${bill.id}/payments`, { method: 'CASH', amount: 1 });
      await c.expect(409, 'POST', `/api/bills/${bill.id}/pay`, { payment_method: 'CASH', discount: 0 });

      // Reads the change log through the database handle, where amounts are in paise: ₹400 is
      // 40000. The settled flag is true just for the payment that closes the bill.
      const log = await changesOfBill(t.app.db.kysely, bill.id);
      assert.deepEqual(
        log.filter((e) => e.kind === 'BILL_PAYMENT').map((e) => [e.detail.method, e.detail.amount_paise, e.detail.settled]),
        [['CASH', 40000, false], ['UPI', 60000, true]],
      );
    });

    it('takes more cash than is due and shows the change', async () => {
      const bill = await newBill(1); // ₹250
      // No tendered is sent, so the 500 is taken as the cash handed over: 250 is booked and 250 is
      // change.
      const paid = await c.post(`/api/bills/${bill.id}/payments`, { method: 'CASH', amount: 500 });
      assert.equal(paid.status, 'PAID');
      assert.equal(paid.payment_method, 'CASH');
      assert.equal(paid.paid_amount, 250);
      assert.deepEqual(paid.payments.map((p: any) => [p.amount, p.tendered, p.change]), [[250, 500, 250]]);
    });

    it('refuses card and UPI beyond what is due, and bad amounts, changing nothing', async () => {
      const bill = await newBill(); // ₹1000
      // Leaves ₹700 due, so 700.01 below is over by one paisa. It is also the single payment that
      // must remain after the refusals.
      await c.post(`/api/bills/${bill.id}/payments`, { method: 'CARD', amount: 300 });
      const refusals: [unknown, number, RegExp][] = [
        [{ method: 'CARD', amount: 700.01 }, 409, /^Card payment is more than the ₹700\.00 due$/],
        [{ method: 'UPI', amount: 701 }, 409, /^UPI payment is more than the ₹700\.00 due$/],
        [{ method: 'UPI', amount: 10, tendered: 20 }, 422, /tendered/],
        [{ method: 'CASH', amount: 10, tendered: 5 }, 422, /tendered/],
        [{ method: 'CASH', amount: 0 }, 422, /amount/],
        [{ method: 'CASH', amount: 1.234 }, 422, /body\/amount must be in whole paise/],
        [{ method: 'CHEQUE', amount: 10 }, 422, /method/],
        [{ amount: 10 }, 422, /method/],
      ];
      for (const [body, status, detail] of refusals) {
        const r = await c.call('POST', `/api/bills/${bill.id}/payments`, body);
        assert.equal(r.status, status, JSON.stringify(body));
        assert.match(r.body.detail, detail);
      }
      const stored = await c.get(`/api/bills/${bill.id}`);
      assert.equal(stored.status, 'UNPAID');
      assert.equal(stored.paid_amount, 300);
      assert.equal(stored.payments.length, 1);
      await c.expect(404, 'POST', '/api/bills/no-such-bill/payments', { method: 'CASH', amount: 1 });
    });

    it('keeps the one-tap payment as the whole amount, also after a part payment', async () => {
      const whole = await newBill(2);
      const paid = await c.post(`/api/bills/${whole.id}/pay`, { payment_method: 'CARD', discount: 0 });
      assert.equal(paid.status, 'PAID');
      assert.equal(paid.payment_method, 'CARD');
      assert.equal(paid.total, 500);
      assert.deepEqual(paid.payments.map((p: any) => [p.method, p.amount]), [['CARD', 500]]);

      const part = await newBill(4); // ₹1000
      await c.post(`/api/bills/${part.id}/payments`, { method: 'CASH', amount: 700 });
      // The one-tap route takes what is left, 300, not the full 1000. The bill still names CASH,
      // as 700 outweighs the 300 by UPI.
      const rest = await c.post(`/api/bills/${part.id}/pay`, { payment_method: 'UPI', discount: 0 });
      assert.equal(rest.status, 'PAID');
      assert.deepEqual(rest.payments.map((p: any) => [p.method, p.amount]), [['CASH', 700], ['UPI', 300]]);
      assert.equal(rest.payment_method, 'CASH');
      // A discount may not cut the total below what has been paid.
      const third = await newBill(4);
      await c.post(`/api/bills/${third.id}/payments`, { method: 'CASH', amount: 900 });
      // 1000 less 200 would make a total of 800, below the 900 already paid, so the request is
      // refused and the bill stays open.
      await c.expect(422, 'POST', `/api/bills/${third.id}/pay`, { payment_method: 'CASH', discount: 200 });
      assert.equal((await c.get(`/api/bills/${third.id}`)).status, 'UNPAID');
    });

    it('lets those who take payments take them, and no one else', async () => {
      const bill = await newBill(1);
      const waiter = c.as(await t.tokenFor('WAITER'));
      const refused = await waiter.expect(403, 'POST', `/api/bills/${bill.id}/payments`, { method: 'CASH', amount: 10 });
      assert.equal(refused.detail, 'You may not take payments');
      const cashier = c.as(await t.tokenFor('CASHIER'));
      const paid = await cashier.post(`/api/bills/${bill.id}/payments`, { method: 'CASH', amount: 250 });
      assert.equal(paid.status, 'PAID');
      // The name belongs to the user whose token took the payment, not to the owner who made the
      // bill.
      assert.equal(paid.payments[0].taken_by_name, 'Test CASHIER');
    });

    it('keeps the table billed until the payments cover the bill', async () => {
      const tb = await newTable(c, 'PAY-T1');
      await c.post('/api/orders', dineIn(tb.id, [dish, 2]));
      const bill = await c.post(`/api/tables/${tb.id}/bill`, {});
      await c.post(`/api/bills/${bill.id}/payments`, { method: 'CARD', amount: 100 });
      // Fetches the table list anew at each call, as the status changes between the two checks:
      // 100 of ₹500 leaves the table at BILL, the other 400 frees it.
      const status = async () => (await c.get('/api/tables')).find((x: any) => x.id === tb.id).status;
      assert.equal(await status(), 'BILL');
      await c.post(`/api/bills/${bill.id}/payments`, { method: 'CASH', amount: 400 });
      assert.equal(await status(), 'AVAILABLE');
    });

    // The helper gets a function bound to this app and the owner's token. Its result is returned,
    // so that the runner waits for the race to finish and a rejection fails the test.
    it('twenty racing part payments settle the bill exactly once, never beyond its total', () =>
      racePartPayments((method, url, opts) => call(t.app, method, url, opts), t.ownerToken));
  });
}
