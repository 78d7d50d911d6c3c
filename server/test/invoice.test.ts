// The GST tax invoice: tax per rate with CGST/SGST halves, round-off, and the
// settings a payment or an invoice depends on.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dialects } from './support/db.js';
import { makeTestApp, type TestApp } from './support/app.js';
import { Client, dineIn, newItem, newTable, setGst } from './support/client.js';
import { splitCgstSgst, taxByRate, type RatedLine } from '../src/domain/tax.ts';
import { gstinCheckChar, isValidGstin, roundToRupee } from '../src/domain/invoice.ts';
import { SEED_SETTINGS } from '../src/startup/seed-data.ts';

/**
 * Rupee amounts are decimals in binary floating point, so a product can land just under the whole
 * paisa: 1.15 * 100 gives 114.99999999999999. Rounding brings it back to 115, and sums can then be
 * compared exactly.
 */
const paise = (r: number) => Math.round(r * 100);

describe('tax invoice rules', () => {
  it('halves a tax into CGST (half, rounded half up) and SGST (the rest)', () => {
    // Each row is the tax, then the CGST and SGST expected for it. An odd tax has one paisa that
    // cannot be halved, and CGST takes it: 1201 gives 601 and 600.
    const cases: [number, number, number][] = [
      [0, 0, 0],
      [1, 1, 0],
      [2, 1, 1],
      [3, 2, 1],
      [1201, 601, 600],
      [6000, 3000, 3000],
    ];
    for (const [tax, cgst, sgst] of cases) assert.deepEqual(splitCgstSgst(tax), { cgstPaise: cgst, sgstPaise: sgst }, `tax ${tax}`);
    // Over a whole run of small amounts, the halves must add up to the tax and differ by 0 or by
    // 1. The difference is taken without an absolute value, so an SGST larger than its CGST fails
    // as well.
    for (let tax = 0; tax < 2000; tax++) {
      const h = splitCgstSgst(tax);
      assert.equal(h.cgstPaise + h.sgstPaise, tax);
      assert.ok(h.cgstPaise - h.sgstPaise === 0 || h.cgstPaise - h.sgstPaise === 1, `tax ${tax}`);
    }
  });

  it('sums lines per rate, lowest rate first and an unknown rate last, adding up to the tax', () => {
    // The lines are out of rate order and two rates come twice, so both sorting and adding up are
    // needed. The last line carries 1 paisa of tax on 1 paisa, which makes the 18% row tell adding
    // from recomputing: 6000 + 1 = 6001, whereas 18% of 33334 would round to 6000.
    const lines: RatedLine[] = [
      { taxBp: 1800, lineTotalPaise: 33333, taxPaise: 6000 },
      { taxBp: 500, lineTotalPaise: 30000, taxPaise: 1500 },
      { taxBp: null, lineTotalPaise: 1000, taxPaise: 51 },
      { taxBp: 0, lineTotalPaise: 2000, taxPaise: 0 },
      { taxBp: 500, lineTotalPaise: 6001, taxPaise: 300 },
      { taxBp: 1800, lineTotalPaise: 1, taxPaise: 1 },
    ];
    const rows = taxByRate(lines);
    assert.deepEqual(
      rows.map((r) => [r.rateBp, r.taxablePaise, r.taxPaise, r.cgstPaise, r.sgstPaise]),
      [
        [0, 2000, 0, 0, 0],
        [500, 36001, 1800, 900, 900],
        [1800, 33334, 6001, 3001, 3000],
        [null, 1000, 51, 26, 25],
      ],
    );
    // The line taxes come to 6000 + 1500 + 51 + 0 + 300 + 1 = 7852, and so do the rows, 0 + 1800 +
    // 6001 + 51. The line with no known rate has to be counted for this to hold.
    assert.equal(rows.reduce((s, r) => s + r.taxPaise, 0), lines.reduce((s, l) => s + l.taxPaise, 0));
    assert.deepEqual(taxByRate([]), []);
  });

  it('rounds a total to the whole rupee, half a rupee up', () => {
    // The round-off is signed, payable less total, so total plus round-off gives the payable. The
    // turning point is 50 paise: 70849 goes down by 49, 70850 goes up by 50.
    const cases: [number, number, number][] = [
      [70833, 70800, -33],
      [70850, 70900, 50],
      [70849, 70800, -49],
      [70899, 70900, 1],
      [70800, 70800, 0],
      [0, 0, 0],
    ];
    for (const [total, payable, off] of cases) assert.deepEqual(roundToRupee(total), { payablePaise: payable, roundOffPaise: off }, `total ${total}`);
  });

  it('checks a GSTIN against its pattern and check character', () => {
    // The pattern wants capitals and all 15 characters: the same number in lower case, or without
    // its last character, is refused even though nothing else about it changed.
    const cases: [string, boolean][] = [
      ['27AAPFU0939F1ZV', true],
      ['29AAGCB7383J1Z4', true],
      ['27AAPFU0939F1ZW', false], // wrong check character
      ['29ABCDE1234F1Z5', false],
      ['27AAPFU0939F0ZV', false], // entity number 0
      ['27aapfu0939f1zv', false],
      ['27AAPFU0939F1Z', false],
    ];
    for (const [g, ok] of cases) assert.equal(isValidGstin(g), ok, g);
    // The check character is worked out from the first 14 characters, and V is what makes the
    // first case above valid and the one ending in W invalid.
    assert.equal(gstinCheckChar('27AAPFU0939F1Z'), 'V');
  });

  it('seeds a valid GSTIN', () => {
    assert.ok(isValidGstin(SEED_SETTINGS.gstin), SEED_SETTINGS.gstin);
  });
});

for (const d of dialects()) {
  describe(`tax invoice (${d})`, () => {
    let t: TestApp;
    let c: Client;
    let naan: any; // ₹60.01 at 5%
    let curry: any; // ₹333.33 at 18%
    let salad: any; // ₹50 at 0%

    // One app, its settings and these three dishes serve all the tests of a dialect. A test that
    // changes the settings therefore has to put back what later ones count on, such as the GSTIN
    // that the split test looks for.
    before(async () => {
      t = await makeTestApp(d);
      c = new Client(t.app, t.ownerToken);
      // Round-off is switched off here because the first test expects bills that have neither a
      // payable amount nor a round-off.
      await setGst(c, true, { gstin: '27AAPFU0939F1ZV', phone: '+91 80 4000 1234', round_off: false });
      naan = await newItem(c, 'Inv Naan', 60.01, 5);
      curry = await newItem(c, 'Inv Curry', 333.33, 18);
      salad = await newItem(c, 'Inv Salad', 50, 0);
    });
    after(() => t.close());

    // Flattens each breakdown row to rate, taxable, CGST, SGST and tax. The amounts are in rupees
    // and the rates in percent, unlike the paise and basis points of taxByRate, and the row order
    // is kept so that comparing also checks lowest rate first.
    const rows = (b: any) => b.tax_breakdown.map((r: any) => [r.rate, r.taxable, r.cgst, r.sgst, r.tax]);

    it('keeps the GSTIN and phone on the bill and shows tax per rate with halves that add up', async () => {
      // A new table for each bill matters: asking again for a table's bill folds its later orders
      // into the one already there, so a shared table would mix the amounts of two tests.
      const tb = await newTable(c, 'INV-1');
      await c.post('/api/orders', dineIn(tb.id, [naan, 3], [curry, 1], [salad, 1]));
      const bill = await c.post(`/api/tables/${tb.id}/bill`, {});
      assert.equal(bill.gstin, '27AAPFU0939F1ZV');
      assert.equal(bill.phone, '+91 80 4000 1234');
      assert.deepEqual(
        bill.items.map((i: any) => [i.name, i.tax_pct]),
        [['Inv Naan', 5], ['Inv Curry', 18], ['Inv Salad', 0]],
      );
      // 3 × 60.01 = 180.03 → 9.0015 → ₹9.00; 333.33 × 18% = 59.9994 → ₹60.00
      assert.deepEqual(rows(bill), [
        [0, 50, 0, 0, 0],
        [5, 180.03, 4.5, 4.5, 9],
        [18, 333.33, 30, 30, 60],
      ]);
      // Adding in whole paise avoids the stray digits that decimal rupees can pick up in a sum, so
      // strict equality can be used.
      const sum = bill.tax_breakdown.reduce((s: number, r: any) => s + paise(r.tax), 0);
      assert.equal(sum, paise(bill.tax_total));
      for (const r of bill.tax_breakdown) assert.equal(paise(r.cgst) + paise(r.sgst), paise(r.tax));
      // With the setting off both fields are left out of the answer altogether, rather than sent
      // as zero.
      assert.equal(bill.round_off, undefined);
      assert.equal(bill.payable, undefined);

      // Settings changed later leave the bill as it was made.
      await setGst(c, true, { gstin: '', phone: '' });
      const again = await c.get(`/api/bills/${bill.id}`);
      assert.equal(again.gstin, '27AAPFU0939F1ZV');
      assert.equal(again.phone, '+91 80 4000 1234');
      // A bill made while both settings are empty reports them as null, not as empty strings.
      const tb2 = await newTable(c, 'INV-2');
      await c.post('/api/orders', dineIn(tb2.id, [salad, 1]));
      const plain = await c.post(`/api/tables/${tb2.id}/bill`, {});
      assert.equal(plain.gstin, null);
      assert.equal(plain.phone, null);
      await setGst(c, true, { gstin: '27AAPFU0939F1ZV', phone: '+91 80 4000 1234' });
    });

    it('keeps an item ordered at two rates as two lines, one per rate, also when folded', async () => {
      const item = await newItem(c, 'Inv Lassi', 90, 5);
      const tb = await newTable(c, 'INV-3');
      await c.post('/api/orders', dineIn(tb.id, [item, 1]));
      const [cat] = await c.get('/api/categories');
      // The update sends the dish's name, price and flags along with the rate, so the price stays
      // at 90 and the differences in tax come from the rate alone.
      const body = { name: 'Inv Lassi', category_id: cat.id, price: 90, is_veg: true, is_available: true };
      await c.put(`/api/menu/${item.id}`, { ...body, tax_pct: 12 });
      await c.post('/api/orders', dineIn(tb.id, [item, 2]));
      // Each round keeps the rate that applied when it was ordered. One at 5% is 90 with 4.50 tax,
      // two at 12% are 180 with 21.60 tax, halved to 10.80 each.
      const bill = await c.post(`/api/tables/${tb.id}/bill`, {});
      assert.deepEqual(bill.items.map((i: any) => [i.name, i.quantity, i.tax_pct]), [['Inv Lassi', 1, 5], ['Inv Lassi', 2, 12]]);
      assert.deepEqual(rows(bill), [[5, 90, 2.25, 2.25, 4.5], [12, 180, 10.8, 10.8, 21.6]]);
      // A later round at 12% folds into the 12% line; one back at 5% into the 5% line.
      await c.post('/api/orders', dineIn(tb.id, [item, 1]));
      await c.put(`/api/menu/${item.id}`, { ...body, tax_pct: 5 });
      await c.post('/api/orders', dineIn(tb.id, [item, 1]));
      // The second request gives back the same bill with the new rounds in it: 1 + 1 = 2 at 5%,
      // taxed 9.00 on 180, and 2 + 1 = 3 at 12%, taxed 32.40 on 270.
      const folded = await c.post(`/api/tables/${tb.id}/bill`, {});
      assert.equal(folded.id, bill.id);
      assert.deepEqual(folded.items.map((i: any) => [i.quantity, i.tax_pct]), [[2, 5], [3, 12]]);
      assert.deepEqual(rows(folded), [[5, 180, 4.5, 4.5, 9], [12, 270, 16.2, 16.2, 32.4]]);
    });

    it('carries rates into split parts; an equal share of mixed rates has none, and still adds up', async () => {
      const tb = await newTable(c, 'INV-4');
      await c.post('/api/orders', dineIn(tb.id, [naan, 2], [curry, 1]));
      const bill = await c.post(`/api/tables/${tb.id}/bill`, {});
      const curryLine = bill.items.find((i: any) => i.name === 'Inv Curry');
      // The answer lists the bill that was split first and the new part second. Two naan stay
      // behind, 120.02 with 6.001 rounded to 6.00 tax, and the curry leaves with its own rate and
      // its whole 60.00.
      const [kept, moved] = await c.expect(201, 'POST', `/api/bills/${bill.id}/split`, { mode: 'ITEMS', lines: [{ bill_item_id: curryLine.id, quantity: 1 }] });
      assert.deepEqual(rows(kept), [[5, 120.02, 3, 3, 6]]);
      assert.deepEqual(rows(moved), [[18, 333.33, 30, 30, 60]]);
      assert.equal(moved.gstin, '27AAPFU0939F1ZV');

      const tb2 = await newTable(c, 'INV-5');
      await c.post('/api/orders', dineIn(tb2.id, [naan, 1], [curry, 1]));
      const mixed = await c.post(`/api/tables/${tb2.id}/bill`, {});
      // An equal share is a slice of the whole bill, here 5% and 18% together, so no single rate
      // is true of it. Its one line and its one breakdown row carry a null rate, and that row must
      // hold all of the part's tax.
      const parts = await c.expect(201, 'POST', `/api/bills/${mixed.id}/split`, { mode: 'EQUAL', parts: 3 });
      for (const p of parts) {
        assert.equal(p.items[0].tax_pct, null);
        assert.equal(p.tax_breakdown.length, 1);
        assert.equal(p.tax_breakdown[0].rate, null);
        assert.equal(paise(p.tax_breakdown[0].tax), paise(p.tax_total));
        assert.equal(paise(p.tax_breakdown[0].cgst) + paise(p.tax_breakdown[0].sgst), paise(p.tax_total));
      }
    });

    it('rounds new bills to the rupee while the setting is on, leaving the total as it is', async () => {
      const s = await setGst(c, true, { round_off: true });
      assert.equal(s.round_off, true);
      const tb = await newTable(c, 'INV-6');
      await c.post('/api/orders', dineIn(tb.id, [naan, 3], [curry, 1]));
      const bill = await c.post(`/api/tables/${tb.id}/bill`, {});
      // 180.03 + 9 + 333.33 + 60 = 582.36
      assert.equal(bill.total, 582.36);
      assert.equal(bill.payable, 582);
      assert.equal(bill.round_off, -0.36);
      // A discount moves the total, and the round-off with it.
      const paid = await c.post(`/api/bills/${bill.id}/pay`, { payment_method: 'CASH', discount: 2.5 });
      assert.equal(paid.total, 579.86);
      assert.equal(paid.payable, 580);
      assert.equal(paid.round_off, 0.14);
      await setGst(c, true, { round_off: false });
      const tb2 = await newTable(c, 'INV-7');
      await c.post('/api/orders', dineIn(tb2.id, [naan, 1]));
      const plain = await c.post(`/api/tables/${tb2.id}/bill`, {});
      assert.equal(plain.payable, undefined);
      // The earlier bill still has its payable amount after the setting went off: round-off
      // belongs to the bill, not to the settings of the moment.
      assert.equal((await c.get(`/api/bills/${bill.id}`)).payable, 580);
    });

    it('refuses a UPI ID, GSTIN or phone that would not work, naming the field, and changes nothing', async () => {
      // This local holds the full settings and hides the imported hook of the same name within the
      // test. Each request below sends it with one field replaced, so a refusal can only be about
      // that field.
      const before = await c.get('/api/settings');
      // A GSTIN fails in two ways with two messages: the wrong shape, as with 14 characters or
      // entity number 0, and the right shape with a check character that does not fit.
      const refused: [object, RegExp][] = [
        [{ upi_id: 'not a upi id' }, /UPI ID must look like name@bank/],
        [{ upi_id: 'veltamo@' }, /UPI ID/],
        [{ upi_id: 'a@okaxis' }, /UPI ID/],
        [{ upi_id: 'veltamo@1bank' }, /UPI ID/],
        [{ gstin: '29ABCDE1234F1Z' }, /GSTIN must be 15/],
        [{ gstin: '29ABCDE1234F0ZW' }, /GSTIN must be 15/],
        [{ gstin: '27AAPFU0939F1ZW' }, /GSTIN does not check out/],
        [{ phone: '12345' }, /Phone must be a phone number/],
        [{ phone: '+91 80 4000 1234 5678 9' }, /Phone/],
        [{ phone: 'call me' }, /Phone/],
        [{ phone: '080(4000)1234' }, /Phone/],
      ];
      for (const [body, detail] of refused) {
        const r = await c.call('PUT', '/api/settings', { ...before, ...body });
        assert.equal(r.status, 422, JSON.stringify(body));
        assert.match(r.body.detail, detail, JSON.stringify(body));
      }
      // Compared once after all the refusals, so a single field saved by any of them would show up
      // here.
      assert.deepEqual(await c.get('/api/settings'), before);
      // Empty strings are accepted, which is how a field is cleared. The first GSTIN is in lower
      // case with spaces around it, a form that isValidGstin itself refuses.
      const accepted = [
        { upi_id: 'veltamo.rest-1@okaxis', gstin: ' 27aapfu0939f1zv ', phone: '080-4000-1234' },
        { upi_id: '', gstin: '', phone: '' },
        { upi_id: '9876543210@ybl', gstin: '29ABCDE1234F1ZW', phone: '+919876543210' },
      ];
      for (const body of accepted) await c.put('/api/settings', { ...before, ...body });
      const now = await c.get('/api/settings');
      assert.equal(now.gstin, '29ABCDE1234F1ZW');
      await c.put('/api/settings', { ...before });
    });
  });
}
