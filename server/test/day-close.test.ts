// The day close: its figures against an independent sum over the bills of the day,
// the day's edges in the restaurant's zone, the CSV file and who may read it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { parse } from 'csv-parse/sync';
import { dialects } from './support/db.js';
import { makeTestApp, type TestApp } from './support/app.js';
import { Client, dineIn, newItem, newTable, setGst, takeaway } from './support/client.js';
import { dayCloseCsv, dayTaxByRate, safeCell, topItems } from '../src/domain/day-close.ts';

/**
 * The fixture bills are placed around this one local day. DAY, START and END describe the same day
 * and have to change together.
 */
const DAY = '2026-03-10';
// Kolkata is UTC+5:30 all year round: the 10th runs from 18:30 UTC on the 9th.
const START = Date.parse('2026-03-09T18:30:00.000Z');
/**
 * The end is exclusive: a bill paid at this very instant belongs to the 11th.
 */
const END = Date.parse('2026-03-10T18:30:00.000Z');
/**
 * A bill that was never paid or voided has no stamp and so is in no day.
 */
const inDay = (iso: string | null | undefined) => iso != null && Date.parse(iso) >= START && Date.parse(iso) < END;
/**
 * Sums are compared in whole paise, because rupee fractions drift when added. Rounding is needed
 * as well: 4.35 * 100 gives 434.99999999999994, which truncation would turn into 434.
 */
const paise = (rupees: number) => Math.round(rupees * 100);

describe('day close rules', () => {
  it('halves the tax of each bill and rate, as its invoice does, and adds the halves up', () => {
    // Two bills with 5 paise of tax at 5%: each invoice shows 3 + 2, so the day is 6 + 4, not 5 + 5.
    const rates = dayTaxByRate([
      { rateBp: 500, taxablePaise: 100, taxPaise: 5 },
      { rateBp: 1800, taxablePaise: 1000, taxPaise: 180 },
      { rateBp: 500, taxablePaise: 100, taxPaise: 5 },
      { rateBp: null, taxablePaise: 50, taxPaise: 3 },
      { rateBp: 0, taxablePaise: 70, taxPaise: 0 },
    ]);
    // Rows come in rising order of rate, with the null rate last. An odd paisa goes to the CGST
    // half, so the single line with 3 paise of tax becomes 2 + 1.
    assert.deepEqual(rates, [
      { rateBp: 0, taxablePaise: 70, taxPaise: 0, cgstPaise: 0, sgstPaise: 0 },
      { rateBp: 500, taxablePaise: 200, taxPaise: 10, cgstPaise: 6, sgstPaise: 4 },
      { rateBp: 1800, taxablePaise: 1000, taxPaise: 180, cgstPaise: 90, sgstPaise: 90 },
      { rateBp: null, taxablePaise: 50, taxPaise: 3, cgstPaise: 2, sgstPaise: 1 },
    ]);
  });

  it('ranks items by quantity, then revenue, then name', () => {
    const items = [
      { itemId: 'a', name: 'Beta', qty: 2, revenuePaise: 100 },
      { itemId: 'b', name: 'Alpha', qty: 2, revenuePaise: 100 },
      { itemId: 'c', name: 'Gamma', qty: 2, revenuePaise: 300 },
      { itemId: 'd', name: 'Delta', qty: 5, revenuePaise: 10 },
    ];
    // Delta wins on quantity despite the lowest revenue, Gamma leads the three with quantity 2 by
    // its 300, and Alpha goes before Beta on name alone. The input order is different, so an
    // unsorted list would fail.
    assert.deepEqual(topItems(items).map((i) => i.itemId), ['d', 'c', 'b', 'a']);
    // The second argument cuts the list after ranking, not before it.
    assert.deepEqual(topItems(items, 2).map((i) => i.itemId), ['d', 'c']);
  });

  it('keeps a spreadsheet from running a typed text as a formula, and leaves amounts alone', () => {
    const cases: [string, string][] = [
      ['=SUM(A1)', "'=SUM(A1)"],
      ['+91 chai', "'+91 chai"],
      ['@home', "'@home"],
      ['-x', "'-x"],
      ['-12.50', '-12.50'],
      ['Masala Dosa', 'Masala Dosa'],
    ];
    // A leading apostrophe makes a spreadsheet show the cell as text. The minus sign needs both
    // cases: '-x' gets the mark, while '-12.50' is a number and has to stay one so that it can be
    // summed.
    for (const [text, cell] of cases) assert.equal(safeCell(text), cell, text);
  });
});

for (const d of dialects()) {
  describe(`day close (${d})`, () => {
    let t: TestApp;
    let c: Client;
    // Bill ids by the name of their case. The tests look bills up here, so a name used there must
    // first have been billed in `before`.
    const ids: Record<string, string> = {};
    // Totals of the cancelled orders in paise, taken from the order as it was created.
    const cancelled: Record<string, number> = {};

    before(async () => {
      t = await makeTestApp(d, { restaurantTz: 'Asia/Kolkata' });
      c = new Client(t.app, t.ownerToken);
      await setGst(c, true);
      // Prices with paise, so taxes come out odd and their halves need the rounding rule.
      const thali = await newItem(c, 'Close Thali', 123.45, 5);
      const paneer = await newItem(c, 'Close Paneer', 250.5, 18);
      // The name is awkward on purpose for the CSV test: it starts like a formula and holds both a
      // comma and quotes.
      const chai = await newItem(c, '=Chai, "Masala"', 40.25, 12);
      const table = await newTable(c, 'Close 1');
      // Orders and bills in one go and keeps the bill's id under the name, which `pay` and `set`
      // need; `bill` therefore has to come first for each name.
      const bill = async (name: string, order: unknown) => {
        const o = await c.post('/api/orders', order);
        ids[name] = (await c.post('/api/bills', { order_ids: [o.id] })).id;
      };
      const pay = (name: string, payment_method: string, discount = 0) => c.post(`/api/bills/${ids[name]}/pay`, { payment_method, discount });

      await bill('discounted', takeaway([thali, 3], [paneer, 1]));
      // The discount is in rupees, so the report has to show 10, or 1000 paise.
      await pay('discounted', 'CASH', 10);
      await bill('parts', dineIn(table.id, [paneer, 2], [chai, 1]));
      await c.post(`/api/bills/${ids.parts}/payments`, { method: 'CARD', amount: 100 });
      // The amount due is read back after the first part, so the second payment settles the bill
      // to the paisa and the bill carries two payments with different methods.
      const rest = await c.get(`/api/bills/${ids.parts}`);
      await c.post(`/api/bills/${ids.parts}/payments`, { method: 'UPI', amount: rest.due_amount });
      await bill('lastMoment', takeaway([thali, 1]));
      await pay('lastMoment', 'UPI');
      await bill('nextDay', takeaway([chai, 2]));
      await pay('nextDay', 'CASH');
      await bill('dayBefore', takeaway([thali, 2]));
      await pay('dayBefore', 'CARD');
      await bill('madeBefore', takeaway([paneer, 1]));
      await pay('madeBefore', 'CARD');
      // Never paid, so it must stay out of the figures.
      await bill('unpaid', takeaway([thali, 1]));
      await bill('voided', takeaway([chai, 1]));
      await c.post(`/api/bills/${ids.voided}/void`, { reason: 'Guest left' });
      await bill('voidedBefore', takeaway([paneer, 3]));
      await c.post(`/api/bills/${ids.voidedBefore}/void`, { reason: 'Wrong table' });
      await bill('split', takeaway([thali, 1], [paneer, 1]));
      // The first half goes on under the id of the bill that was split, which is why `split` can
      // still be paid below; only the second half needs a new name.
      const parts = await c.post(`/api/bills/${ids.split}/split`, { mode: 'EQUAL', parts: 2 });
      ids.splitOther = parts[1].id;
      await pay('split', 'CASH');
      await pay('splitOther', 'UPI');
      // One order is cancelled inside the day and one a millisecond before it begins. The cancel
      // goes through the API first and the stamp is overwritten afterwards, as with the bills.
      for (const [name, when] of [['cancelledToday', '2026-03-10T05:00:00.000Z'], ['cancelledBefore', '2026-03-09T18:29:59.999Z']] as const) {
        const o = await c.post('/api/orders', takeaway([paneer, 2]));
        await c.post(`/api/orders/${o.id}/cancel`, { reason: 'Guest changed mind' });
        await t.app.db.kysely.updateTable('orders').set({ cancelled_at: when }).where('id', '=', o.id).execute();
        cancelled[name] = paise(o.total);
      }

      // Move each bill to its place around the day's edges.
      const set = async (name: string, values: Record<string, string>) => {
        // Changes only the stamps given and goes round the API, so it has to run after the
        // payments and voids. Status and amounts stay as those calls left them.
        await t.app.db.kysely.updateTable('bills').set(values).where('id', '=', ids[name]!).execute();
      };
      const today = { created_at: '2026-03-10T06:00:00.000Z', paid_at: '2026-03-10T07:00:00.000Z' };
      // The unpaid bill gets a `paid_at` inside the day too, while its status stays as it was. A
      // sum that went by the stamp alone would count it.
      for (const name of ['discounted', 'parts', 'split', 'splitOther', 'unpaid']) await set(name, today);
      // Paid at 23:59:59.999 local time, the last millisecond that still counts.
      await set('lastMoment', { created_at: '2026-03-10T18:00:00.000Z', paid_at: '2026-03-10T18:29:59.999Z' });
      // Made at 23:50 on the 10th and paid exactly at midnight: a bill of the 11th, although it
      // was made on the 10th.
      await set('nextDay', { created_at: '2026-03-10T18:20:00.000Z', paid_at: '2026-03-10T18:30:00.000Z' });
      // Paid one millisecond before the day begins, which makes it the only paid bill of the 9th.
      await set('dayBefore', { created_at: '2026-03-09T18:00:00.000Z', paid_at: '2026-03-09T18:29:59.999Z' });
      // Made at 23:50 on the 9th, paid at 00:05 on the 10th: a bill of the 10th.
      await set('madeBefore', { created_at: '2026-03-09T18:20:00.000Z', paid_at: '2026-03-09T18:35:00.000Z' });
      // Voids are placed by `voided_at`, so their other stamps are left alone: this one is at
      // 14:30 on the 10th, the next at 17:30 on the 9th.
      await set('voided', { voided_at: '2026-03-10T09:00:00.000Z' });
      await set('voidedBefore', { voided_at: '2026-03-09T12:00:00.000Z' });
    });
    after(() => t.close());

    it('ties out with an independent sum over the bills paid that day', async () => {
      const r = await c.get(`/api/reports/day-close?day=${DAY}`);
      const all: any[] = await c.get('/api/bills');
      // Picks the bills of the day from the plain bill list, so the expected figures do not lean
      // on the report's own selection.
      const paid = all.filter((b) => b.status === 'PAID' && inDay(b.paid_at));
      // The day's edges: the bills paid inside them and only those, wherever they were made.
      assert.deepEqual(
        paid.map((b) => b.id).sort(),
        ['discounted', 'parts', 'lastMoment', 'madeBefore', 'split', 'splitOther'].map((n) => ids[n]).sort(),
      );
      // Adds up one figure over the day's paid bills, converted to paise bill by bill.
      const sum = (f: (b: any) => number, bills = paid) => bills.reduce((s, b) => s + f(b), 0);
      assert.equal(r.bill_count, paid.length);
      // Gross is what the bills came to with tax and before discounts; net, below, is their totals
      // after discounts.
      assert.equal(paise(r.gross), sum((b) => paise(b.subtotal) + paise(b.tax_total)));
      assert.equal(paise(r.discounts), sum((b) => paise(b.discount)));
      // A fixed number beside the computed one: only the bill `discounted` has a discount, of 10
      // rupees.
      assert.equal(paise(r.discounts), 1000);
      assert.equal(paise(r.net), sum((b) => paise(b.total)));
      assert.equal(paise(r.taxable_value), sum((b) => paise(b.subtotal)));
      assert.equal(paise(r.tax), sum((b) => paise(b.tax_total)));
      assert.equal(paise(r.gross) - paise(r.discounts), paise(r.net));

      // Per rate, from each bill's own tax breakdown (as its invoice prints it).
      const rates = new Map<string, { taxable: number; tax: number; cgst: number; sgst: number }>();
      // The halves are added as each bill shows them. Halving the day's tax afterwards could
      // differ by a paisa for every pair of bills with odd tax.
      for (const b of paid) {
        for (const row of b.tax_breakdown) {
          // The key is text, so a row whose rate is null would get an entry of its own, 'null'.
          const key = String(row.rate);
          const s = rates.get(key) ?? { taxable: 0, tax: 0, cgst: 0, sgst: 0 };
          s.taxable += paise(row.taxable);
          s.tax += paise(row.tax);
          s.cgst += paise(row.cgst);
          s.sgst += paise(row.sgst);
          rates.set(key, s);
        }
      }
      const got = new Map<string, unknown>(
        r.tax_by_rate.map((row: any) => [String(row.rate), { taxable: paise(row.taxable_value), tax: paise(row.tax), cgst: paise(row.cgst), sgst: paise(row.sgst) }]),
      );
      // Comparing maps leaves the order of the rows out of it; that order is checked in the rules
      // above.
      assert.deepEqual(got, rates);
      // Guards against two sides that agree because a rate is absent from both.
      assert.ok(['5', '12', '18'].every((rate) => got.has(rate)), 'every rate sold that day');
      assert.equal(paise(r.cgst), [...rates.values()].reduce((s, x) => s + x.cgst, 0));
      assert.equal(paise(r.sgst), [...rates.values()].reduce((s, x) => s + x.sgst, 0));
      assert.equal(paise(r.cgst) + paise(r.sgst), paise(r.tax));

      // Payments, from the bills' own lists.
      const methods = new Map<string, { count: number; amount: number }>(['CASH', 'CARD', 'UPI'].map((m) => [m, { count: 0, amount: 0 }]));
      for (const b of paid) {
        for (const p of b.payments) {
          // A payment with some other method finds no entry and fails the test here.
          const s = methods.get(p.method)!;
          s.count += 1;
          s.amount += paise(p.amount);
        }
      }
      // Counts are payments, not bills: `parts` adds one to CARD and one to UPI.
      assert.deepEqual(new Map(r.payments.map((p: any) => [p.method, { count: p.count, amount: paise(p.amount) }])), methods);
      assert.equal(methods.get('CARD')!.count, 2, 'the part payment by card and the bill made the day before');
      // Each bill counted here is paid in full, so the money taken equals the net.
      assert.equal(paise(r.payments_total), paise(r.net));

      const voided = all.filter((b) => b.status === 'VOID' && inDay(b.voided_at));
      // The bill voided on the 9th has the same status and is kept out by its stamp alone.
      assert.deepEqual(voided.map((b) => b.id), [ids.voided]);
      assert.deepEqual(r.voided, { count: 1, value: voided[0].total });
      assert.deepEqual(r.cancelled_orders, { count: 1, value: cancelled.cancelledToday! / 100 });

      // Items sold, from the bills' lines of a menu item (an equal split's shares are none).
      const items = new Map<string, { name: string; qty: number; revenue: number }>();
      for (const b of paid) {
        for (const l of b.items) {
          // Shares have no `item_id`, so the dishes of the split bill are missing from the ranking
          // although their money is in the totals.
          if (!l.item_id) continue;
          const s = items.get(l.item_id) ?? { name: l.name, qty: 0, revenue: 0 };
          s.qty += l.quantity;
          s.revenue += paise(l.line_total);
          items.set(l.item_id, s);
        }
      }
      // There is no tie on both quantity and revenue in these bills, so the name is not needed in
      // this sort.
      assert.deepEqual(
        r.top_items.map((i: any) => [i.name, i.qty, paise(i.revenue)]),
        [...items.values()].sort((a, b) => b.qty - a.qty || b.revenue - a.revenue).map((i) => [i.name, i.qty, i.revenue]),
      );
      // Four of each (the split's thali and paneer went as shares): the paneer took more.
      assert.deepEqual(r.top_items.map((i: any) => [i.name, i.qty]), [['Close Paneer', 4], ['Close Thali', 4], ['=Chai, "Masala"', 1]]);
      assert.deepEqual([r.day, r.time_zone, r.from, r.to], [DAY, 'Asia/Kolkata', '2026-03-09T18:30:00.000Z', '2026-03-10T18:30:00.000Z']);
    });

    it('gives the day before its own bills, and an empty day zeros', async () => {
      const before = await c.get('/api/reports/day-close?day=2026-03-09');
      // Only `dayBefore` counts. `madeBefore` was made on the 9th too but paid after midnight.
      assert.equal(before.bill_count, 1);
      // Two thalis are 246.90, and 5% of that is 12.345, rounded up to 12.35: together 259.25.
      assert.deepEqual(before.payments.find((p: any) => p.method === 'CARD'), { method: 'CARD', count: 1, amount: 259.25 });
      assert.deepEqual(before.cancelled_orders, { count: 1, value: cancelled.cancelledBefore! / 100 });
      assert.equal(before.voided.count, 1);
      const empty = await c.get('/api/reports/day-close?day=2025-01-01');
      // The bounds are blanked on both sides, as this comparison is about the zeros. The payment
      // methods keep their rows on an empty day, while the tax rates and top items have none.
      assert.deepEqual(
        { ...empty, from: undefined, to: undefined },
        {
          day: '2025-01-01', time_zone: 'Asia/Kolkata', from: undefined, to: undefined,
          bill_count: 0, gross: 0, discounts: 0, net: 0, round_off: 0, taxable_value: 0, tax: 0, cgst: 0, sgst: 0,
          tax_by_rate: [],
          payments: ['CASH', 'CARD', 'UPI'].map((method) => ({ method, count: 0, amount: 0 })),
          payments_total: 0,
          voided: { count: 0, value: 0 },
          cancelled_orders: { count: 0, value: 0 },
          top_items: [],
        },
      );
    });

    it('exports the same figures as a CSV download', async () => {
      const r = await c.get(`/api/reports/day-close?day=${DAY}`);
      // The raw response is needed here for its status, headers and exact text.
      const res = await t.app.inject({ method: 'GET', url: `/api/reports/day-close.csv?day=${DAY}`, headers: { authorization: `Bearer ${t.ownerToken}` } });
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /^text\/csv/);
      assert.equal(res.headers['content-disposition'], `attachment; filename="day-close-${DAY}.csv"`);
      // Ties the download to the JSON report: both requests must give the same figures for the
      // day.
      assert.equal(res.body, dayCloseCsv(r));
      const rows: string[][] = parse(res.body);
      assert.deepEqual(rows[0], ['section', 'label', 'count', 'amount']);
      assert.ok(rows.every((row) => row.length === 4));
      // The first two columns together name a row; the asserts then look at count and amount, of
      // which the one that does not apply is blank.
      const find = (section: string, label: string) => rows.find((row) => row[0] === section && row[1] === label);
      assert.deepEqual(find('summary', 'Bills'), ['summary', 'Bills', String(r.bill_count), '']);
      assert.deepEqual(find('summary', 'Net'), ['summary', 'Net', '', r.net.toFixed(2)]);
      assert.deepEqual(find('tax', 'CGST'), ['tax', 'CGST', '', r.cgst.toFixed(2)]);
      // Amounts are written with two decimals, so they are compared as text and not as numbers.
      assert.deepEqual(find('tax_rate', 'GST 18% SGST')?.[3], r.tax_by_rate.find((x: any) => x.rate === 18).sgst.toFixed(2));
      assert.deepEqual(find('payment', 'CARD'), ['payment', 'CARD', '2', r.payments.find((p: any) => p.method === 'CARD').amount.toFixed(2)]);
      assert.deepEqual(find('cancelled', 'Cancelled orders')?.[2], '1');
      // A typed name with a comma and quotes comes back whole, and never as a formula.
      assert.deepEqual(find('top_item', `'=Chai, "Masala"`)?.[2], '1');
    });

    it('is for roles that see reports, and refuses a day the calendar does not have', async () => {
      const accountant = c.as(await t.tokenFor('ACCOUNTANT'));
      await accountant.get(`/api/reports/day-close?day=${DAY}`);
      const waiter = c.as(await t.tokenFor('WAITER'));
      for (const url of [`/api/reports/day-close?day=${DAY}`, `/api/reports/day-close.csv?day=${DAY}`]) {
        const refusal = await waiter.expect(403, 'GET', url);
        assert.equal(refusal.detail, 'You may not see reports');
        // Without a token the answer is 401, not 403: nobody is known yet whose role could be
        // refused.
        await c.as(undefined).expect(401, 'GET', url);
      }
      // In turn: no day at all, a well-formed date that does not exist, a word, and a month and
      // day without their leading zeros.
      for (const q of ['', '?day=2026-02-30', '?day=today', '?day=2026-3-1']) {
        await c.expect(400, 'GET', `/api/reports/day-close${q}`);
        await c.expect(400, 'GET', `/api/reports/day-close.csv${q}`);
      }
    });
  });
}

// A separate suite, since the zone is set when the app is made and the one above is fixed to
// Kolkata.
for (const d of dialects()) {
  describe(`day close in a zone with summer time (${d})`, () => {
    let t: TestApp;
    let c: Client;
    before(async () => {
      t = await makeTestApp(d, { restaurantTz: 'Europe/London' });
      c = new Client(t.app, t.ownerToken);
    });
    after(() => t.close());

    it('counts a short day from local midnight to local midnight', async () => {
      // At 0% each bill comes to 100, so the net below is simply 100 for each bill counted.
      const dish = await newItem(c, 'Summer Pie', 100, 0);
      // London moves to summer time on 29 March 2026: that day has 23 hours.
      const paidAt = ['2026-03-29T00:00:00.000Z', '2026-03-29T22:59:59.999Z', '2026-03-29T23:00:00.000Z', '2026-03-28T23:59:59.999Z'];
      // The four payments sit on the edges: the first instant of the 29th, its last millisecond,
      // the first instant of the 30th and the last millisecond of the 28th. Only `paid_at` is
      // moved, as it decides the day.
      for (const at of paidAt) {
        const o = await c.post('/api/orders', takeaway([dish, 1]));
        const b = await c.post('/api/bills', { order_ids: [o.id] });
        await c.post(`/api/bills/${b.id}/pay`, { payment_method: 'CASH', discount: 0 });
        await t.app.db.kysely.updateTable('bills').set({ paid_at: at }).where('id', '=', b.id).execute();
      }
      // Each case holds the day, its start and end in UTC, and the number of bills. The 29th ends
      // at 23:00Z; if it were given 24 hours it would count 3 bills instead of 2, and the bill at
      // 23:00Z would be in two days.
      const cases: [string, string, string, number][] = [
        ['2026-03-28', '2026-03-28T00:00:00.000Z', '2026-03-29T00:00:00.000Z', 1],
        ['2026-03-29', '2026-03-29T00:00:00.000Z', '2026-03-29T23:00:00.000Z', 2],
        ['2026-03-30', '2026-03-29T23:00:00.000Z', '2026-03-30T23:00:00.000Z', 1],
      ];
      for (const [day, from, to, bills] of cases) {
        const r = await c.get(`/api/reports/day-close?day=${day}`);
        assert.deepEqual([r.from, r.to, r.bill_count, r.net], [from, to, bills, bills * 100], day);
      }
    });
  });
}
