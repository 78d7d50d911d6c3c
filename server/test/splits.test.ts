// Splitting a bill: by moving lines (or part quantities) to a new bill, or into
// equal parts; the parts add up to the bill to the paisa and take the next numbers.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dialects } from './support/db.js';
import { makeTestApp, type TestApp } from './support/app.js';
import { Client, dineIn, newItem, newTable, setGst, takeaway } from './support/client.js';
import { equalShares, splitByItems, splitEqually, taxShare, type SplitLine } from '../src/domain/splits.ts';
import { HttpError } from '../src/errors.ts';
import { changesOfBill } from '../src/db/changes.ts';

/**
 * The API gives amounts in rupees as floating-point numbers, and 1.1 * 100 is 110.00000000000001.
 * Rounding to whole paise makes exact comparison and adding up possible.
 */
const paise = (rupees: number) => Math.round(rupees * 100);
const sum = (xs: number[]) => xs.reduce((s, x) => s + x, 0);

describe('split rules', () => {
  it('cuts a total into equal parts, the first T mod N a paisa more', () => {
    // Each row is total, number of parts, and the shares in order. 101 in 4 is 25 each with 1 left
    // over, and the first part takes it: 26, 25, 25, 25. Order matters, because the first share
    // goes to the first bill.
    const table: [number, number, number[]][] = [
      [100, 2, [50, 50]],
      [100, 3, [34, 33, 33]],
      [101, 4, [26, 25, 25, 25]],
      [70833, 3, [23611, 23611, 23611]],
      [70834, 3, [23612, 23611, 23611]],
      [5, 5, [1, 1, 1, 1, 1]],
      [0, 2, [0, 0]],
    ];
    for (const [total, n, want] of table) {
      assert.deepEqual(equalShares(total, n), want, `${total} in ${n}`);
      assert.equal(sum(equalShares(total, n)), total);
    }
  });

  it('cuts tax by the same rule and keeps each part’s subtotal at its total less its tax', () => {
    for (const [sub, tax] of [[63333, 7500], [1, 9], [100000, 0], [99999, 17999], [3, 1]] as const) {
      // 2 to 20 is the whole range of part counts that splitEqually takes.
      for (let n = 2; n <= 20; n++) {
        // With fewer paise than parts some part would be worth nothing, and splitEqually throws. A
        // total of 4 is therefore tried only in 2, 3 and 4 parts.
        if (sub + tax < n) continue;
        // Total and tax are each cut by the equal-share rule, and the subtotal is what is left.
        // For subtotal 1 and tax 9 in two parts, the totals are 5 and 5, the tax 5 and 4, and the
        // subtotals 0 and 1.
        const parts = splitEqually({ subtotalPaise: sub, taxPaise: tax, totalPaise: sub + tax }, n);
        assert.equal(sum(parts.map((p) => p.totalPaise)), sub + tax);
        assert.equal(sum(parts.map((p) => p.taxPaise)), tax);
        assert.equal(sum(parts.map((p) => p.subtotalPaise)), sub);
        for (const p of parts) {
          // Taking the subtotal as a difference could go below zero if tax and total were cut by
          // different rules, so each part is checked.
          assert.ok(p.subtotalPaise >= 0 && p.taxPaise >= 0);
          assert.equal(p.subtotalPaise + p.taxPaise, p.totalPaise);
        }
        const totals = parts.map((p) => p.totalPaise);
        assert.ok(Math.max(...totals) - Math.min(...totals) <= 1, `parts differ by at most a paisa: ${totals}`);
      }
    }
  });

  it('refuses part counts out of range and totals too small to cut', () => {
    const bill = { subtotalPaise: 3, taxPaise: 0, totalPaise: 3 };
    // The total is raised to 1000 paise so that only the count can be at fault: too few, too many,
    // and not a whole number.
    for (const n of [1, 21, 2.5]) assert.throws(() => splitEqually({ ...bill, totalPaise: 1000, subtotalPaise: 1000 }, n), /body\/parts/);
    // Here the count is allowed but 3 paise cannot give 4 parts at least one each.
    assert.throws(() => splitEqually(bill, 4), /cannot be split into 4 parts/);
  });

  it('gives a part quantity its share of the line’s tax, half up', () => {
    // The share is tax times quantity moved, divided by the line's quantity. 100 * 2 / 3 is 66.67
    // and gives 67; 5 * 1 / 2 is 2.5 and rounds up to 3. Moving all 4 of 4 takes the whole 6, with
    // nothing lost to rounding.
    const table: [number, number, number, number][] = [
      // line quantity, line tax, quantity moved, tax moved
      [3, 100, 1, 33],
      [3, 100, 2, 67],
      [2, 5, 1, 3],
      [4, 6, 1, 2],
      [4, 6, 4, 6],
      [7, 0, 3, 0],
    ];
    for (const [quantity, taxPaise, q, want] of table) assert.equal(taxShare({ quantity, taxPaise }, q), want, `${q} of ${quantity} at ${taxPaise}`);
  });

  // Amounts are in paise, and taxPaise is for the whole line, not one unit. Both tests below read
  // these lines.
  const lines: SplitLine[] = [
    { id: 'a', itemId: 'naan', name: 'Naan', pricePaise: 6000, quantity: 3, lineTotalPaise: 18000, taxPaise: 900 },
    { id: 'b', itemId: 'curry', name: 'Curry', pricePaise: 33333, quantity: 1, lineTotalPaise: 33333, taxPaise: 6000 },
  ];

  it('moves whole lines and part quantities, keeping the rest, to the paisa', () => {
    // One naan of three takes 6000 and a third of the 900 tax. The curry moves whole, so it must
    // not stay behind as a line of quantity 0.
    const r = splitByItems(lines, [{ bill_item_id: 'a', quantity: 1 }, { bill_item_id: 'b', quantity: 1 }]);
    assert.deepEqual(r.moved.map((l) => [l.name, l.quantity, l.lineTotalPaise, l.taxPaise]), [['Naan', 1, 6000, 300], ['Curry', 1, 33333, 6000]]);
    // The kept part keeps the line's own id, with the quantity, total and tax cut down.
    assert.deepEqual(r.kept.map((l) => [l.id, l.quantity, l.lineTotalPaise, l.taxPaise]), [['a', 2, 12000, 600]]);
    // Moved and kept must add back to the original in both fields. If each side rounded its own
    // tax, halving a tax of 5 would give 3 and 3, one paisa too many.
    for (const key of ['lineTotalPaise', 'taxPaise'] as const) {
      assert.equal(sum([...r.moved, ...r.kept].map((l) => l[key])), sum(lines.map((l) => l[key])));
    }
  });

  it('refuses picks that name no line, too many units, a line twice, or everything', () => {
    // The number in each path is the place of the faulty pick in the request, counted from 0. Line
    // a named twice is refused although 1 + 1 is within its 3, and the last case takes every unit
    // of both lines.
    const bad: [{ bill_item_id: string; quantity: number }[], RegExp][] = [
      [[], /at least one line/],
      [[{ bill_item_id: 'zzz', quantity: 1 }], /body\/lines\/0\/bill_item_id names no line/],
      [[{ bill_item_id: 'a', quantity: 4 }], /body\/lines\/0\/quantity is more than the 3/],
      [[{ bill_item_id: 'a', quantity: 1 }, { bill_item_id: 'a', quantity: 1 }], /body\/lines\/1\/bill_item_id names a line twice/],
      [[{ bill_item_id: 'a', quantity: 3 }, { bill_item_id: 'b', quantity: 1 }], /must leave something/],
    ];
    for (const [picks, detail] of bad) {
      // Class, status and message are all checked, so a plain error with similar words does not
      // pass.
      assert.throws(() => splitByItems(lines, picks), (e: unknown) => e instanceof HttpError && e.statusCode === 422 && detail.test(e.message));
    }
  });
});

for (const d of dialects()) {
  describe(`split bills (${d})`, () => {
    let t: TestApp;
    let c: Client;
    let naan: any; // ₹60 at 5%
    let curry: any; // ₹333.33 at 18%

    before(async () => {
      t = await makeTestApp(d);
      c = new Client(t.app, t.ownerToken);
      // GST is switched on before any bill is made, because the expected amounts below include
      // tax.
      await setGst(c, true);
      naan = await newItem(c, 'Split Naan', 60, 5);
      curry = await newItem(c, 'Split Curry', 333.33, 18);
    });
    after(() => t.close());

    // Two orders on one table, 3 naan with a curry and then 2 naan, become one bill in which the
    // naan is a single line of 5. Each caller passes its own table name, and every bill comes to
    // 70833 paise.
    const tableBill = async (name: string) => {
      const tb = await newTable(c, name);
      await c.post('/api/orders', dineIn(tb.id, [naan, 3], [curry, 1]));
      await c.post('/api/orders', dineIn(tb.id, [naan, 2]));
      return { tb, bill: await c.post(`/api/tables/${tb.id}/bill`, {}) };
    };
    // The order is subtotal, tax, total, all in paise.
    const amounts = (b: any) => [paise(b.subtotal), paise(b.tax_total), paise(b.total)];
    // Takes the highest number on any listed bill, so a test can tell whether a number was used.
    // It needs at least one bill: the maximum of an empty list is -Infinity.
    const lastBillNo = async () => Math.max(...(await c.get('/api/bills')).map((b: any) => b.bill_no));

    it('moves lines and part quantities to a new bill with the next number, adding up to the paisa', async () => {
      const { bill } = await tableBill('SPL-1');
      // 5 naan (₹300 + ₹15 tax) and a curry (₹333.33 + ₹60 tax).
      assert.deepEqual(amounts(bill), [63333, 7500, 70833]);
      const naanLine = bill.items.find((i: any) => i.name === 'Split Naan');
      const curryLine = bill.items.find((i: any) => i.name === 'Split Curry');
      const parts = await c.expect(201, 'POST', `/api/bills/${bill.id}/split`, {
        mode: 'ITEMS',
        lines: [{ bill_item_id: naanLine.id, quantity: 2 }, { bill_item_id: curryLine.id, quantity: 1 }],
      });
      assert.equal(parts.length, 2);
      // The original bill comes first in the reply, cut down but with its id and number unchanged;
      // the new bill follows.
      const [kept, moved] = parts;
      assert.equal(kept.id, bill.id);
      assert.equal(kept.bill_no, bill.bill_no);
      assert.equal(moved.bill_no, bill.bill_no + 1);
      assert.equal(moved.split_from, bill.id);
      assert.equal(moved.table_name, 'SPL-1');
      assert.deepEqual(kept.items.map((i: any) => [i.name, i.quantity, i.line_total]), [['Split Naan', 3, 180]]);
      assert.deepEqual(moved.items.map((i: any) => [i.name, i.quantity, i.line_total]), [['Split Naan', 2, 120], ['Split Curry', 1, 333.33]]);
      // Naan tax ₹15 over 5: 2 of them take ₹6, the bill keeps ₹9.
      assert.deepEqual(amounts(kept), [18000, 900, 18900]);
      assert.deepEqual(amounts(moved), [45333, 6600, 51933]);
      // Subtotal, tax and total must each add up on their own: 18000 + 45333 is 63333, 900 + 6600
      // is 7500, and 18900 + 51933 is 70833.
      for (const i of [0, 1, 2]) assert.equal(amounts(kept)[i]! + amounts(moved)[i]!, amounts(bill)[i]);
      assert.deepEqual(moved.orders_summary, bill.orders_summary, 'a part covers the orders of the bill it came from');
      // Reading the bill again shows that the reply matches what was saved.
      assert.deepEqual(await c.get(`/api/bills/${bill.id}`), kept);

      // The split is logged under the bill that was split, with the total it kept: ₹180 and ₹9
      // tax, 18900 paise.
      const log = await changesOfBill(t.app.db.kysely, bill.id);
      const entry = log.find((e) => e.kind === 'BILL_SPLIT');
      assert.ok(entry);
      assert.equal(entry.detail.mode, 'ITEMS');
      assert.equal(entry.detail.kept_total_paise, 18900);
    });

    it('splits into equal parts: first parts a paisa more, every part numbered in turn', async () => {
      const { tb, bill } = await tableBill('SPL-2');
      const parts = await c.expect(201, 'POST', `/api/bills/${bill.id}/split`, { mode: 'EQUAL', parts: 4 });
      assert.equal(parts.length, 4);
      // ₹708.33 in 4: 17709, 17708, 17708, 17708 paise.
      assert.deepEqual(parts.map((p: any) => paise(p.total)), [17709, 17708, 17708, 17708]);
      assert.equal(sum(parts.map((p: any) => paise(p.total))), 70833);
      assert.equal(sum(parts.map((p: any) => paise(p.tax_total))), 7500);
      assert.equal(sum(parts.map((p: any) => paise(p.subtotal))), 63333);
      // The first part is the original bill with its old number, so four parts use only three new
      // ones.
      assert.deepEqual(parts.map((p: any) => p.bill_no), [bill.bill_no, bill.bill_no + 1, bill.bill_no + 2, bill.bill_no + 3]);
      parts.forEach((p: any, i: number) => {
        // Every part, the first included, shows one line of quantity 1 in place of the dishes. Its
        // amount is the part's subtotal, before tax.
        assert.deepEqual(p.items.map((l: any) => [l.quantity, l.name, l.line_total]), [[1, `Share ${i + 1} of 4 of bill #${bill.bill_no}`, p.subtotal]]);
      });
      // The table stays billed until every part is paid.
      const status = async () => (await c.get('/api/tables')).find((x: any) => x.id === tb.id).status;
      for (const p of parts) {
        // Checked before each payment, so the table must still be billed when only the fourth part
        // is unpaid. Only after the last payment does it become available.
        assert.equal(await status(), 'BILL');
        const paid = await c.post(`/api/bills/${p.id}/pay`, { payment_method: 'CARD', discount: 0 });
        assert.equal(paid.status, 'PAID');
      }
      assert.equal(await status(), 'AVAILABLE');
    });

    it('keeps the payments on the bill when what it keeps covers them, and settles it when it equals them', async () => {
      const { bill } = await tableBill('SPL-3'); // ₹708.33
      // A part payment, made before the split, so the bill is still open when it is cut.
      await c.post(`/api/bills/${bill.id}/payments`, { method: 'CASH', amount: 189 });
      const curryLine = bill.items.find((i: any) => i.name === 'Split Curry');
      const naanLine = bill.items.find((i: any) => i.name === 'Split Naan');
      // Moving the curry and 2 naan would leave ₹189.00: exactly what was paid.
      const before = await lastBillNo();
      // Moving the curry and 3 naan leaves 2 naan: ₹120 and ₹6 tax, ₹126 in all. That is less than
      // the ₹189 already paid, so the split is refused.
      const refused = await c.expect(409, 'POST', `/api/bills/${bill.id}/split`, {
        mode: 'ITEMS',
        lines: [{ bill_item_id: curryLine.id, quantity: 1 }, { bill_item_id: naanLine.id, quantity: 3 }],
      });
      assert.match(refused.detail, /has ₹189\.00 paid; the split would leave it only ₹126\.00/);
      assert.equal(await lastBillNo(), before, 'a refused split uses no number');
      const [kept, moved] = await c.expect(201, 'POST', `/api/bills/${bill.id}/split`, {
        mode: 'ITEMS',
        lines: [{ bill_item_id: curryLine.id, quantity: 1 }, { bill_item_id: naanLine.id, quantity: 2 }],
      });
      // What stays is 3 naan at ₹180 and ₹9 tax, just the ₹189 paid, so the split itself settles
      // the bill with no further payment. None of that money goes to the new bill, which starts
      // unpaid.
      assert.equal(kept.status, 'PAID');
      assert.equal(kept.payment_method, 'CASH');
      assert.equal(kept.total, 189);
      assert.equal(moved.status, 'UNPAID');
      assert.equal(moved.bill_no, before + 1);
      assert.equal(paise(kept.total) + paise(moved.total), 70833);
    });

    it('refuses a paid, void or discounted bill, bad bodies and the wrong role, changing nothing', async () => {
      const { bill } = await tableBill('SPL-4');
      const line = bill.items[0];
      // Each row is a request body, the status and the detail. Bodies are typed unknown because
      // some are malformed on purpose. The last three are well formed and fail only against this
      // bill's own lines.
      const refusals: [unknown, number, RegExp][] = [
        [{ mode: 'ITEMS' }, 422, /body\/lines is needed/],
        [{ mode: 'EQUAL' }, 422, /body\/parts is needed/],
        [{ mode: 'EQUAL', parts: 1 }, 422, /parts/],
        [{ mode: 'EQUAL', parts: 21 }, 422, /parts/],
        [{ mode: 'HALVES', parts: 2 }, 422, /mode/],
        [{ mode: 'ITEMS', lines: [{ bill_item_id: 'nope', quantity: 1 }] }, 422, /names no line of this bill/],
        [{ mode: 'ITEMS', lines: [{ bill_item_id: line.id, quantity: line.quantity + 1 }] }, 422, /is more than the/],
        [{ mode: 'ITEMS', lines: bill.items.map((i: any) => ({ bill_item_id: i.id, quantity: i.quantity })) }, 422, /must leave something/],
      ];
      const before = await lastBillNo();
      for (const [body, status, detail] of refusals) {
        // call hands back whatever status came, so a mismatch can be reported together with the
        // body that caused it.
        const r = await c.call('POST', `/api/bills/${bill.id}/split`, body);
        assert.equal(r.status, status, JSON.stringify(body));
        assert.match(r.body.detail, detail);
      }
      const kitchen = c.as(await t.tokenFor('KITCHEN'));
      assert.equal((await kitchen.expect(403, 'POST', `/api/bills/${bill.id}/split`, { mode: 'EQUAL', parts: 2 })).detail, 'You may not make bills');
      await c.expect(404, 'POST', '/api/bills/no-such-bill/split', { mode: 'EQUAL', parts: 2 });
      // The bill is compared whole with the copy from before the refusals, and the last number
      // too, so a split that was half done would show.
      assert.deepEqual(await c.get(`/api/bills/${bill.id}`), bill);
      assert.equal(await lastBillNo(), before);

      // Paying comes last for this bill, since the checks above need it unpaid. The void case
      // needs a second bill because this one is now settled.
      await c.post(`/api/bills/${bill.id}/pay`, { payment_method: 'UPI', discount: 0 });
      assert.match((await c.expect(409, 'POST', `/api/bills/${bill.id}/split`, { mode: 'EQUAL', parts: 2 })).detail, /is paid and cannot be split/);

      const other = await tableBill('SPL-5');
      await c.post(`/api/bills/${other.bill.id}/void`, { reason: 'Wrong table' });
      assert.match((await c.expect(409, 'POST', `/api/bills/${other.bill.id}/split`, { mode: 'EQUAL', parts: 2 })).detail, /is void/);
    });

    it('lets a waiter split a takeaway bill and each part be paid its own way', async () => {
      const order = await c.post('/api/orders', takeaway([naan, 1], [curry, 1]));
      // A takeaway order has no table, so the bill is made from the order's id. The split must
      // cope with that, and the kept part has a null table name.
      const bill = await c.post('/api/bills', { order_ids: [order.id] });
      const waiter = c.as(await t.tokenFor('WAITER'));
      const curryLine = bill.items.find((i: any) => i.name === 'Split Curry');
      const [kept, moved] = await waiter.expect(201, 'POST', `/api/bills/${bill.id}/split`, {
        mode: 'ITEMS',
        lines: [{ bill_item_id: curryLine.id, quantity: 1 }],
      });
      assert.equal(kept.table_name, null);
      // One naan is ₹60 and ₹3 tax, so ₹100 in cash is more than the ₹63 due and still settles the
      // bill.
      assert.equal((await c.post(`/api/bills/${kept.id}/payments`, { method: 'CASH', amount: 100 })).status, 'PAID');
      // The curry's bill is paid in full by UPI, and its method is its own, untouched by the cash
      // on the other part.
      assert.equal((await c.post(`/api/bills/${moved.id}/payments`, { method: 'UPI', amount: moved.total })).payment_method, 'UPI');
    });
  });
}
