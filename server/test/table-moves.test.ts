// A table's unpaid bills, a second round folded into the unpaid bill, and moving
// and merging tables: their rules, their refusals and their races with billing
// and payment.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dialects } from './support/db.js';
import { makeTestApp, type TestApp } from './support/app.js';
import { Client, dineIn, newItem, newTable, setGst, takeaway } from './support/client.js';
import { PARALLEL } from './support/races.js';
import { HttpError } from '../src/errors.ts';
import { mergeBillLines, type CoveredLine } from '../src/domain/bill-lines.ts';
import { checkMerge, checkMove, foldBillLines, foldBillSums, moveReason, type TableLoad } from '../src/domain/table-moves.ts';
import { changesOfBill, changesOfOrders } from '../src/db/changes.ts';

/**
 * Turns a rule's outcome into a value that can be compared: null when it allows the action,
 * otherwise the status and message. Any error other than an HttpError fails the test, so a crash
 * inside a rule cannot pass for a refusal.
 */
function refusal(fn: () => void): { status: number; detail: string } | null {
  try {
    fn();
    return null;
  } catch (err) {
    assert.ok(err instanceof HttpError, `an HttpError, got ${String(err)}`);
    return { status: err.statusCode, detail: err.message };
  }
}

/**
 * The id doubles as the name, which is why the expected messages read 'Table A' and 'Table B'.
 */
const load = (id: string, openOrders: number, unpaidBills: number): TableLoad => ({ id, name: id, openOrders, unpaidBills });

describe('table move and merge rules', () => {
  // Move and merge differ in what they need. A move wants a free target and takes orders and bills
  // along; a merge accepts an occupied or billed target but refuses a source with an unpaid bill.
  // Most rows therefore pass one rule and fail the other, or fail both with different messages.
  const cases: [string, TableLoad, TableLoad, { status: number; detail: string } | null, { status: number; detail: string } | null][] = [
    // from, to, move answer, merge answer
    ['orders to a free table', load('A', 2, 0), load('B', 0, 0), null, null],
    ['orders and a bill to a free table', load('A', 1, 1), load('B', 0, 0), null, { status: 409, detail: 'Table A has an unpaid bill; settle it or move the table instead' }],
    ['a bill alone', load('A', 0, 1), load('B', 0, 0), null, { status: 409, detail: 'Table A has an unpaid bill; settle it or move the table instead' }],
    ['to an occupied table', load('A', 1, 0), load('B', 3, 0), { status: 409, detail: 'Table B is not free' }, null],
    ['to a billed table', load('A', 1, 0), load('B', 0, 1), { status: 409, detail: 'Table B is not free' }, null],
    ['an empty table', load('A', 0, 0), load('B', 0, 0), { status: 409, detail: 'Table A has nothing to move' }, { status: 409, detail: 'Table A has no open orders to merge' }],
    ['onto itself', load('A', 1, 0), load('A', 1, 0), { status: 422, detail: 'body/target_table_id must name another table' }, { status: 422, detail: 'body/target_table_id must name another table' }],
  ];
  for (const [what, from, to, move, merge] of cases) {
    it(`${what}: move ${move ? move.status : 'ok'}, merge ${merge ? merge.status : 'ok'}`, () => {
      // Both rules get the same pair of loads, so each row pins down the two answers side by side.
      assert.deepEqual(refusal(() => checkMove(from, to)), move);
      assert.deepEqual(refusal(() => checkMerge(from, to)), merge);
    });
  }

  it('keeps a reason trimmed, and none when blank', () => {
    // Blank, empty, null and missing reasons all become null, so there is a single form for 'no
    // reason given'.
    assert.deepEqual(['  window seat ', '   ', '', null, undefined].map(moveReason), ['window seat', null, null, null, null]);
  });
});

describe('folding bill lines', () => {
  // The subtotal follows from price and quantity, 6000 × 2 = 12000 paise, but the tax is given
  // separately and defaults to 0; a case that cares about tax has to pass it.
  const line = (itemId: string | null, name: string, pricePaise: number, quantity: number, taxPaise = 0): CoveredLine => ({
    itemId,
    name,
    pricePaise,
    quantity,
    subtotalPaise: pricePaise * quantity,
    taxPaise,
  });
  // Each row holds the lines of a first and a second round. Between them they cover what makes two
  // lines the same: item id, price, and the name where there is no id. In the last row the second
  // round repeats a dish within itself, so it is merged to 3 before it is folded.
  const rounds: [string, CoveredLine[], CoveredLine[]][] = [
    ['the same item again', [line('naan', 'Naan', 6000, 2, 600)], [line('naan', 'Naan', 6000, 3, 900)]],
    ['a new item', [line('naan', 'Naan', 6000, 1, 300)], [line('dal', 'Dal', 22000, 1, 1100), line('naan', 'Naan', 6000, 1, 300)]],
    ['one item at a new price', [line('lassi', 'Lassi', 9000, 1)], [line('lassi', 'Lassi', 10000, 2)]],
    ['lines without an item, by name', [line(null, 'Old dish', 5000, 1)], [line(null, 'Old dish', 5000, 2), line(null, 'Other', 5000, 1)]],
    ['an item id and a name alike', [line(null, 'Naan', 6000, 1)], [line('naan', 'Naan', 6000, 1)]],
    ['the new round twice over', [line('naan', 'Naan', 6000, 1)], [line('dal', 'Dal', 22000, 1), line('dal', 'Dal', 22000, 2)]],
  ];
  for (const [what, first, second] of rounds) {
    // The rule under test is that folding the second round into a held bill gives the same lines,
    // in the same order, as merging both rounds from scratch.
    it(`reads as one bill of both rounds: ${what}`, () => {
      // The held lines get ids as stored rows would have, so the fold can say which of them to
      // rewrite.
      const held = mergeBillLines(first).lines.map((l, i) => ({ ...l, id: `line-${i}` }));
      const folded = foldBillLines(held, mergeBillLines(second).lines);
      // Changed lines take the place of the held line with the same id and added ones follow at
      // the end. In 'a new item', the naan grows from 1 to 2 in its old position and the dal comes
      // after it.
      const byId = new Map(folded.changed.map((l) => [l.id, l]));
      // Ids are left out of the comparison, because lines merged from scratch have none.
      const strip = (l: object) => Object.fromEntries(Object.entries(l).filter(([k]) => k !== 'id'));
      const after = [...held.map((h) => byId.get(h.id) ?? h), ...folded.added].map(strip);
      assert.deepEqual(after, mergeBillLines([...first, ...second]).lines.map(strip));
      // Held lines keep their ids; only grown ones are rewritten.
      for (const c of folded.changed) assert.ok(held.some((h) => h.id === c.id && h.quantity < c.quantity));
    });
  }

  // The argument and result types are taken from `foldBillSums` itself, so a change to its
  // signature shows up here as a type error. In the capped case a discount of 9000 meets a new
  // amount of 1000 + 2000, so it drops to 3000 and the total is 0, not negative.
  const sums: [string, Parameters<typeof foldBillSums>[0], Parameters<typeof foldBillSums>[1], ReturnType<typeof foldBillSums>][] = [
    [
      'amounts add up',
      { subtotalPaise: 30000, taxPaise: 1500, discountPaise: 0, gstEnabled: true },
      { subtotalPaise: 12000, taxPaise: 600 },
      { subtotalPaise: 42000, taxPaise: 2100, discountPaise: 0, gstEnabled: true, totalPaise: 44100 },
    ],
    [
      'a discount stays',
      { subtotalPaise: 30000, taxPaise: 0, discountPaise: 5000, gstEnabled: false },
      { subtotalPaise: 10000, taxPaise: 0 },
      { subtotalPaise: 40000, taxPaise: 0, discountPaise: 5000, gstEnabled: false, totalPaise: 35000 },
    ],
    [
      'a discount above the amount is capped',
      { subtotalPaise: 1000, taxPaise: 0, discountPaise: 9000, gstEnabled: false },
      { subtotalPaise: 2000, taxPaise: 0 },
      { subtotalPaise: 3000, taxPaise: 0, discountPaise: 3000, gstEnabled: false, totalPaise: 0 },
    ],
    [
      'tax on the new round puts GST on the bill',
      { subtotalPaise: 1000, taxPaise: 0, discountPaise: 0, gstEnabled: false },
      { subtotalPaise: 2000, taxPaise: 100 },
      { subtotalPaise: 3000, taxPaise: 100, discountPaise: 0, gstEnabled: true, totalPaise: 3100 },
    ],
  ];
  for (const [what, bill, more, expected] of sums) {
    it(`bill sums: ${what}`, () => assert.deepEqual(foldBillSums(bill, more), expected));
  }
});

// The suite runs once per dialect with an app of its own. Its tests share that app and the bills
// they leave behind, so they compare bill numbers with a reading taken just before instead of with
// fixed values.
for (const d of dialects()) {
  describe(`table moves and folds (${d})`, () => {
    // These are filled in by `before`; the test bodies read them when they run, not when the suite
    // is declared.
    let t: TestApp;
    let c: Client;
    let naan: any; // ₹60 at 5%
    let dal: any; // ₹220 at 5%
    let n = 0;
    // The counter grows across the whole suite, so a name such as 'L1' is not given out twice even
    // where a test creates tables in a loop.
    const name = (p: string) => `${p}${++n}`;

    before(async () => {
      t = await makeTestApp(d);
      c = new Client(t.app, t.ownerToken);
      // The expected totals below rest on GST being on: one naan comes to 60 + 3 = 63 and one dal
      // to 220 + 11 = 231.
      await setGst(c, true);
      naan = await newItem(c, 'Move Naan', 60, 5);
      dal = await newItem(c, 'Move Dal', 220, 5);
    });
    after(() => t.close());

    // The leading 0 covers a database without bills, where `Math.max` of nothing would give
    // -Infinity.
    const lastBillNo = async () => Math.max(0, ...(await c.get('/api/bills')).map((b: any) => b.bill_no));
    const tableOf = async (id: string) => (await c.get('/api/tables')).find((x: any) => x.id === id);
    /** Everything the floor, the table and its bills say of a table. */
    const stateOf = async (id: string) => ({
      table: await tableOf(id),
      orders: await c.get(`/api/tables/${id}/orders`),
      bills: await c.get(`/api/tables/${id}/bills`),
    });

    it('lists a table’s unpaid bills, newest first, and none once paid', async () => {
      const tb = await newTable(c, name('L'));
      // A table without bills answers with an empty list, while an unknown table is a 404, as
      // checked further down.
      assert.deepEqual(await c.get(`/api/tables/${tb.id}/bills`), []);
      const o1 = await c.post('/api/orders', dineIn(tb.id, [naan, 1]));
      const o2 = await c.post('/api/orders', dineIn(tb.id, [dal, 1]));
      // Two bills of one table only come from billing its orders one by one.
      const b1 = await c.post('/api/bills', { order_ids: [o1.id] });
      const b2 = await c.post('/api/bills', { order_ids: [o2.id] });
      const listed = await c.get(`/api/tables/${tb.id}/bills`);
      // b2 was made last and must come first.
      assert.deepEqual(listed.map((b: any) => b.id), [b2.id, b1.id]);
      // The list carries the full bill, identical to what reading that bill by id returns, so a
      // client needs no second request.
      assert.deepEqual(listed[0], await c.get(`/api/bills/${b2.id}`));
      await c.post(`/api/bills/${b2.id}/pay`, { payment_method: 'CASH', discount: 0 });
      assert.deepEqual((await c.get(`/api/tables/${tb.id}/bills`)).map((b: any) => b.id), [b1.id]);
      await c.expect(404, 'GET', '/api/tables/no-such-table/bills');
      const anon = await c.as(undefined).call('GET', `/api/tables/${tb.id}/bills`);
      assert.equal(anon.status, 401);
    });

    it('folds a second round into the unpaid bill: same id and number, lines and totals of both rounds', async () => {
      const tb = await newTable(c, name('F'));
      // The first round is two naan, 120 plus 6 tax, so 126. The second is a dal and one more
      // naan, 280 plus 14 tax, so 294. The folded bill must come to 420.
      const o1 = await c.post('/api/orders', dineIn(tb.id, [naan, 2]));
      const first = await c.post(`/api/tables/${tb.id}/bill`, {});
      const o2 = await c.post('/api/orders', dineIn(tb.id, [dal, 1], [naan, 1]));
      // The table already has an open order again, but the unpaid bill still decides its status.
      assert.equal((await tableOf(tb.id)).status, 'BILL');

      const before = await lastBillNo();
      const r = await c.call('POST', `/api/tables/${tb.id}/bill`, {});
      // A fold answers 201 just as a new bill does; callers tell the two apart by the bill's id.
      assert.equal(r.status, 201);
      const folded = r.body;
      assert.equal(folded.id, first.id);
      assert.equal(folded.bill_no, first.bill_no);
      assert.equal(folded.status, 'UNPAID');
      // The naan of both rounds share one line, 2 + 1 = 3 at 60 each, and keep their place ahead
      // of the new dal.
      assert.deepEqual(
        folded.items.map((i: any) => [i.name, i.quantity, i.line_total]),
        [
          ['Move Naan', 3, 180],
          ['Move Dal', 1, 220],
        ],
      );
      assert.deepEqual(folded.orders_summary.map((o: any) => o.order_no), [o1.order_no, o2.order_no]);
      assert.equal(folded.subtotal, 400);
      assert.equal(folded.tax_total, 20);
      assert.equal(folded.total, o1.total + o2.total);
      // The payment string must carry the new total; one left over from the first round would ask
      // the guest for 126.
      assert.match(folded.upi_qr_string, /am=420\.00&/);
      // The reply, the stored bill and the table's list have to agree in full, so the fold cannot
      // answer with figures that it did not save.
      assert.deepEqual(await c.get(`/api/bills/${first.id}`), folded);
      assert.deepEqual(await c.get(`/api/tables/${tb.id}/bills`), [folded]);
      assert.deepEqual(await c.get(`/api/tables/${tb.id}/orders`), []);

      // No number was used up: the next bill anywhere takes the next one.
      assert.equal(await lastBillNo(), before);
      const o3 = await c.post('/api/orders', takeaway([naan, 1]));
      const next = await c.post('/api/bills', { order_ids: [o3.id] });
      // This needs a bill of an unrelated order: a number drawn and dropped during the fold would
      // show up only as a gap at the next bill.
      assert.equal(next.bill_no, before + 1);

      // Read straight from the database. The entry names just the order that was added, with the
      // totals in paise: 12600 before and 42000 after.
      const log = await changesOfBill(t.app.db.kysely, first.id);
      const entry = log.find((e) => e.kind === 'BILL_FOLDED');
      assert.ok(entry, 'the fold is recorded');
      assert.equal(entry.table_id, tb.id);
      assert.ok(entry.by_user_id);
      assert.deepEqual(entry.detail.order_ids, [o2.id]);
      assert.equal(entry.detail.total_before_paise, 12600);
      assert.equal(entry.detail.total_after_paise, 42000);
    });

    it('makes a new bill once the table’s bill is paid, and nothing without open orders', async () => {
      const tb = await newTable(c, name('P'));
      await c.post('/api/orders', dineIn(tb.id, [naan, 1]));
      const first = await c.post(`/api/tables/${tb.id}/bill`, {});
      // An unpaid bill alone does not make the request succeed: with no new orders to fold in, it
      // is refused.
      assert.match((await c.expect(409, 'POST', `/api/tables/${tb.id}/bill`, {})).detail, /No open orders/);
      await c.post(`/api/bills/${first.id}/pay`, { payment_method: 'CARD', discount: 0 });
      await c.post('/api/orders', dineIn(tb.id, [dal, 1]));
      // Read after the first bill is paid, so the second has to take exactly the next number,
      // which sets it apart from a fold.
      const before = await lastBillNo();
      const second = await c.post(`/api/tables/${tb.id}/bill`, {});
      assert.notEqual(second.id, first.id);
      assert.equal(second.bill_no, before + 1);
      // The paid bill still shows 63, so the later dal did not touch it.
      assert.equal((await c.get(`/api/bills/${first.id}`)).total, 63);
      assert.deepEqual(second.items.map((i: any) => i.name), ['Move Dal']);
    });

    it('parallel bills of a table with an unpaid bill fold once and use no number', async () => {
      const tb = await newTable(c, name('R'));
      await c.post('/api/orders', dineIn(tb.id, [naan, 1]));
      const first = await c.post(`/api/tables/${tb.id}/bill`, {});
      // Three orders wait to be folded, so the one request that succeeds must take them together;
      // the others then find no open orders.
      for (let i = 0; i < 3; i++) await c.post('/api/orders', dineIn(tb.id, [dal, 1]));
      const before = await lastBillNo();
      const replies = await Promise.all(Array.from({ length: PARALLEL }, () => c.call('POST', `/api/tables/${tb.id}/bill`, {})));
      const won = replies.filter((r) => r.status === 201);
      assert.equal(won.length, 1, `one fold, got ${replies.map((r) => r.status).join(',')}`);
      for (const r of replies.filter((x) => x.status !== 201)) assert.equal(r.status, 409);
      assert.equal(won[0]!.body.id, first.id);
      const bill = await c.get(`/api/bills/${first.id}`);
      // The order already billed plus the three folded in. A second fold of the same orders would
      // show as more than 3 dal in the check below.
      assert.equal(bill.orders_summary.length, 4);
      assert.deepEqual(bill.items.map((i: any) => [i.name, i.quantity]), [['Move Naan', 1], ['Move Dal', 3]]);
      assert.equal(await lastBillNo(), before);
      assert.equal((await c.get(`/api/tables/${tb.id}/bills`)).length, 1);
    });

    it('moves open orders and the unpaid bill to a free table, recorded with the reason', async () => {
      const a = await newTable(c, name('MA'));
      // A reserved table counts as free for a move, and the reservation is cleared by it.
      const b = await newTable(c, name('MB'), { reserved: true });
      const billed = await c.post('/api/orders', dineIn(a.id, [naan, 1]));
      const bill = await c.post(`/api/tables/${a.id}/bill`, {});
      // Placed after the bill was made, so the table holds both a billed and an open order when it
      // is moved.
      const open = await c.post('/api/orders', dineIn(a.id, [dal, 2]));

      const moved = await c.expect(200, 'POST', `/api/tables/${a.id}/move`, { target_table_id: b.id, reason: ' window seat ' });
      assert.equal(moved.from.id, a.id);
      assert.equal(moved.from.status, 'AVAILABLE');
      assert.equal(moved.to.id, b.id);
      assert.equal(moved.to.status, 'BILL');
      assert.equal(moved.to.reserved, false, 'the party used the reservation up');
      // The billed order moves as well as the open one. Both sides are sorted, since the sequence
      // of the ids is not part of the rule.
      assert.deepEqual([...moved.order_ids].sort(), [billed.id, open.id].sort());
      assert.deepEqual(moved.bill_ids, [bill.id]);

      // The `from` in the reply must match what a fresh read of the table gives, with no orders or
      // bills left there.
      assert.deepEqual(await stateOf(a.id), { table: moved.from, orders: [], bills: [] });
      const onB = await stateOf(b.id);
      // Only the open order is listed at the new table; the billed one is reached through its
      // bill, which keeps its id and number.
      assert.deepEqual(onB.orders.map((o: any) => [o.id, o.table_name]), [[open.id, b.name]]);
      assert.deepEqual(onB.bills.map((x: any) => [x.id, x.bill_no, x.table_id, x.table_name]), [[bill.id, bill.bill_no, b.id, b.name]]);
      const kitchen = await c.get('/api/orders/kds');
      // The kitchen list still holds the billed order too, and both have to show the table where
      // the food must now go.
      assert.deepEqual(kitchen.filter((o: any) => o.id === billed.id || o.id === open.id).map((o: any) => o.table_name), [b.name, b.name]);

      const log = await changesOfOrders(t.app.db.kysely, [billed.id, open.id]);
      // There is one entry per order. Its `table_id` is the table that was left, while the
      // destination is in the detail, and the reason is stored trimmed.
      assert.deepEqual(log.map((e) => [e.kind, e.reason, e.table_id]), [
        ['ORDERS_MOVED', 'window seat', a.id],
        ['ORDERS_MOVED', 'window seat', a.id],
      ]);
      assert.equal(log[0]!.detail.to_table_id, b.id);
      assert.ok((await changesOfBill(t.app.db.kysely, bill.id)).some((e) => e.kind === 'ORDERS_MOVED'));

      // The next round on the new table folds into the bill that came along.
      const folded = await c.post(`/api/tables/${b.id}/bill`, {});
      // Billing the new table finds the bill that was moved there, so the open dal joins it and no
      // second bill is made.
      assert.equal(folded.id, bill.id);
      assert.equal(folded.table_name, b.name);
      assert.equal(folded.orders_summary.length, 2);
    });

    it('merges a table’s open orders into another, to be billed there on one bill', async () => {
      const a = await newTable(c, name('GA'));
      const b = await newTable(c, name('GB'));
      const oa = await c.post('/api/orders', dineIn(a.id, [naan, 1]));
      const ob = await c.post('/api/orders', dineIn(b.id, [naan, 2]));
      const merged = await c.expect(200, 'POST', `/api/tables/${a.id}/merge`, { target_table_id: b.id });
      // Names just the order that changed tables; `ob` was already at the target. No bill ids are
      // returned, because a merge takes none along.
      assert.deepEqual(merged.order_ids, [oa.id]);
      assert.deepEqual(merged.bill_ids, []);
      assert.equal(merged.from.status, 'AVAILABLE');
      assert.equal(merged.to.open_orders, 2);
      // `oa` was placed first and is listed first, although it reached this table after `ob`.
      assert.deepEqual((await c.get(`/api/tables/${b.id}/orders`)).map((o: any) => o.id), [oa.id, ob.id]);
      const bill = await c.post(`/api/tables/${b.id}/bill`, {});
      assert.deepEqual(bill.orders_summary.map((o: any) => o.id), [oa.id, ob.id]);
      assert.deepEqual(bill.items.map((i: any) => [i.name, i.quantity]), [['Move Naan', 3]]);
      const log = await changesOfOrders(t.app.db.kysely, [oa.id]);
      // The request gave no reason, so the record holds null.
      assert.deepEqual(log.map((e) => [e.kind, e.reason]), [['ORDERS_MERGED', null]]);

      // Into a table with an unpaid bill: the merged orders fold into it when billed.
      const e = await newTable(c, name('GE'));
      const oe = await c.post('/api/orders', dineIn(e.id, [dal, 1]));
      await c.expect(200, 'POST', `/api/tables/${e.id}/merge`, { target_table_id: b.id });
      // The target is billed but not paid, which a merge allows. Its status stays BILL until the
      // merged order is folded in by the next billing.
      assert.equal((await tableOf(b.id)).status, 'BILL');
      const again = await c.post(`/api/tables/${b.id}/bill`, {});
      assert.equal(again.id, bill.id);
      assert.deepEqual(again.orders_summary.map((o: any) => o.id), [oa.id, ob.id, oe.id]);
    });

    it('refuses bad moves and merges with a detail, and changes nothing', async () => {
      const a = await newTable(c, name('XA'));
      const busy = await newTable(c, name('XB'));
      const billed = await newTable(c, name('XC'));
      const empty = await newTable(c, name('XD'));
      const free = await newTable(c, name('XE'));
      await c.post('/api/orders', dineIn(a.id, [naan, 1]));
      await c.post('/api/orders', dineIn(busy.id, [naan, 1]));
      await c.post('/api/orders', dineIn(billed.id, [naan, 1]));
      await c.post(`/api/tables/${billed.id}/bill`, {});
      const kitchen = await t.tokenFor('KITCHEN');
      // The columns are action, source table, body, expected status, pattern for the detail and,
      // optionally, a token; without one the owner's is used. The kitchen rows would be allowed
      // for the owner, so their 403 comes from the role alone.
      const cases: [string, string, unknown, number, RegExp, string?][] = [
        ['move', a.id, { target_table_id: busy.id }, 409, new RegExp(`^Table ${busy.name} is not free$`)],
        ['move', a.id, { target_table_id: billed.id }, 409, new RegExp(`^Table ${billed.name} is not free$`)],
        ['move', empty.id, { target_table_id: free.id }, 409, /has nothing to move/],
        ['move', a.id, { target_table_id: a.id }, 422, /target_table_id must name another table/],
        ['move', a.id, { target_table_id: 'no-such-table' }, 422, /target_table_id does not name a table/],
        ['move', 'no-such-table', { target_table_id: free.id }, 404, /Table not found/],
        ['move', a.id, {}, 422, /target_table_id/],
        ['move', a.id, { target_table_id: free.id, reason: 'x'.repeat(501) }, 422, /reason/],
        ['move', a.id, { target_table_id: free.id }, 403, /^You may not take orders$/, kitchen],
        ['merge', billed.id, { target_table_id: a.id }, 409, /has an unpaid bill/],
        ['merge', empty.id, { target_table_id: a.id }, 409, /no open orders to merge/],
        ['merge', a.id, { target_table_id: a.id }, 422, /must name another table/],
        ['merge', a.id, { target_table_id: free.id }, 403, /^You may not take orders$/, kitchen],
      ];
      const ids = [a.id, busy.id, billed.id, empty.id, free.id];
      // Covers all five tables, targets included, so a refusal that had already freed the source
      // or occupied the target would be noticed.
      const before = await Promise.all(ids.map(stateOf));
      for (const [action, from, body, status, detail, token] of cases) {
        const r = await c.as(token ?? t.ownerToken).call('POST', `/api/tables/${from}/${action}`, body);
        assert.equal(r.status, status, `${action} ${JSON.stringify(body)}: ${JSON.stringify(r.body)}`);
        // The body must hold the detail and nothing else.
        assert.deepEqual(Object.keys(r.body), ['detail']);
        assert.match(r.body.detail, detail);
      }
      assert.deepEqual(await Promise.all(ids.map(stateOf)), before);
    });

    it('a move racing bills of the same table: the bill, if made, goes along; nothing is split', async () => {
      const a = await newTable(c, name('RA'));
      const targets: any[] = [];
      // Each of the ten moves gets a free table of its own. With a shared target, later moves
      // could be refused because it is taken, which would hide a source that was moved twice.
      for (let i = 0; i < PARALLEL / 2; i++) targets.push(await newTable(c, name('RT')));
      const placed: string[] = [];
      for (let i = 0; i < 3; i++) placed.push((await c.post('/api/orders', dineIn(a.id, [naan, 1]))).id);
      const replies = await Promise.all(
        Array.from({ length: PARALLEL }, (_, i) =>
          i % 2 === 0
            ? c.call('POST', `/api/tables/${a.id}/bill`, {})
            : c.call('POST', `/api/tables/${a.id}/move`, { target_table_id: targets[(i - 1) / 2].id }),
        ),
      );
      for (const r of replies) assert.ok([200, 201, 409].includes(r.status), JSON.stringify(r.body));
      const moves = replies.filter((r, i) => i % 2 === 1 && r.status === 200);
      const bills = replies.filter((r, i) => i % 2 === 0 && r.status === 201);
      // After the first move the source has nothing left, so the other nine have to be refused.
      assert.equal(moves.length, 1, `one move, got ${replies.map((r) => r.status).join(',')}`);
      // There is no bill at all when the move is handled before the first billing request; the
      // remaining ones then find an empty table.
      assert.ok(bills.length <= 1);
      const to = moves[0]!.body.to.id;
      assert.deepEqual(await stateOf(a.id), { table: await tableOf(a.id), orders: [], bills: [] });
      const there = await stateOf(to);
      const onBill = there.bills.flatMap((b: any) => b.orders_summary.map((o: any) => o.id));
      // Billed and open orders at the new table together must be the three that were placed: a
      // lost order would make the list shorter, one counted twice longer.
      assert.deepEqual([...onBill, ...there.orders.map((o: any) => o.id)].sort(), [...placed].sort());
      assert.equal(there.bills.length, bills.length);
      for (const b of there.bills) assert.equal(b.table_name, moves[0]!.body.to.name);
      // The refused moves must leave their targets free, not marked as occupied.
      for (const other of targets.filter((x) => x.id !== to)) assert.equal((await tableOf(other.id)).status, 'AVAILABLE');
    });

    it('a move racing the payment of the table’s bill: the bill is paid, and it is where the move says', async () => {
      // Either request may get in first, so the race is repeated with new tables and both outcomes
      // are accepted. The same holds for the fold race below.
      for (let round = 0; round < 4; round++) {
        const a = await newTable(c, name('YA'));
        const b = await newTable(c, name('YB'));
        await c.post('/api/orders', dineIn(a.id, [naan, 1]));
        const bill = await c.post(`/api/tables/${a.id}/bill`, {});
        const [move, pay] = await Promise.all([
          c.call('POST', `/api/tables/${a.id}/move`, { target_table_id: b.id }),
          c.call('POST', `/api/bills/${bill.id}/pay`, { payment_method: 'UPI', discount: 0 }),
        ]);
        // The payment must succeed in either order, since a move changes where the bill is but not
        // what is owed.
        assert.equal(pay.status, 200, JSON.stringify(pay.body));
        const stored = await c.get(`/api/bills/${bill.id}`);
        assert.equal(stored.status, 'PAID');
        assert.equal(stored.total, 63);
        if (move.status === 200) {
          // The move came first and took the unpaid bill along, so it was paid at the new table.
          assert.equal(stored.table_id, b.id);
        } else {
          // The payment came first. With its only bill settled the table has nothing to move, so
          // the bill stays where it was and the target remains free.
          assert.equal(move.status, 409, JSON.stringify(move.body));
          assert.equal(stored.table_id, a.id);
          assert.equal((await tableOf(b.id)).status, 'AVAILABLE');
        }
      }
    });

    it('a fold racing the payment of the bill: never paid at the old total with the new orders on it', async () => {
      for (let round = 0; round < 4; round++) {
        const tb = await newTable(c, name('Z'));
        await c.post('/api/orders', dineIn(tb.id, [naan, 1]));
        const bill = await c.post(`/api/tables/${tb.id}/bill`, {});
        await c.post('/api/orders', dineIn(tb.id, [dal, 1]));
        const [fold, pay] = await Promise.all([
          c.call('POST', `/api/tables/${tb.id}/bill`, {}),
          c.call('POST', `/api/bills/${bill.id}/pay`, { payment_method: 'CASH', discount: 0 }),
        ]);
        // Both orders of events lead to a 201: the dal joins the unpaid bill, or it gets a new one
        // if that bill is already paid.
        assert.equal(fold.status, 201, JSON.stringify(fold.body));
        assert.equal(pay.status, 200, JSON.stringify(pay.body));
        const first = await c.get(`/api/bills/${bill.id}`);
        assert.equal(first.status, 'PAID');
        // The id tells which request came first. The same id means a fold, and then the payment
        // must cover 63 + 231 = 294.
        if (fold.body.id === bill.id) {
          // Folded first, then paid: the payment covers both rounds.
          assert.equal(first.total, 294);
          assert.equal(first.orders_summary.length, 2);
        } else {
          // The payment came first, so the old bill keeps its 63 and the dal stands on a separate
          // unpaid bill of 231.
          assert.equal(first.total, 63);
          assert.equal(fold.body.total, 231);
          assert.equal(fold.body.status, 'UNPAID');
        }
      }
    });
  });
}
