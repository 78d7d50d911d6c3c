/*
 * Follows a GST invoice from the restaurant's settings to the printed receipt. The test first
 * shows that malformed tax and payment ids are refused, then bills two dishes with different tax
 * rates and compares the captured print with amounts worked out by hand. It prints once before
 * payment and once after, so the second capture must show the payment line that the first lacks.
 * The settings are shared with other tests, so the GSTIN and phone are put back at the end, even
 * after a failure.
 */
import { randomUUID } from 'node:crypto';
import type { Bill, Category, MenuItem, RestaurantSettings, RestaurantTable } from '../../app/core/types';
import { inrFixed } from '../../app/format';
import { receiptQrSide } from '../../app/billing/qrSize';
import { apiAs, capturePrints, expect, openSignedIn, printedHtml, test, waitForTestId, type ApiClient } from '../support';

/**
 * Creates a dish and reads it back by exact name, so the caller must pass a name that is not yet
 * on the menu.
 */
async function newItem(owner: ApiClient, name: string, price: number, tax_pct: number): Promise<MenuItem> {
  const [category]: Category[] = await owner.get('/categories');
  await owner.post('/menu', { name, category_id: category.id, price, is_veg: true, tax_pct, is_available: true });
  return ((await owner.get('/menu')) as MenuItem[]).find((m) => m.name === name)!;
}

test.describe('GST tax invoice', () => {
  test('settings refuse a bad GSTIN and UPI ID; the bill prints as a tax invoice, then says how it was paid', async ({ page }) => {
    test.setTimeout(90_000);
    const owner = await apiAs('OWNER');
    const tag = randomUUID().slice(0, 6);
    const before: RestaurantSettings = await owner.get('/settings');
    // Other tests bill at the same time: the demo's own GSTIN and phone are kept when set.
    const gstin = before.gstin || '29ABCDE1234F1ZW';
    const phone = before.phone || '+91 80 4000 1234';
    await owner.put('/settings', { gstin, phone });
    try {
      await openSignedIn(page, 'OWNER', '/settings');
      const gstinField = await waitForTestId(page, 'settings-gstin');
      // Changes only the 15th character, which is the GSTIN's check character. A final W becomes
      // A, and a final A becomes B, so the result still looks like a GSTIN but always fails its
      // checksum.
      await gstinField.fill(gstin.slice(0, 14) + (gstin[14] === 'A' ? 'B' : 'A'));
      await page.getByTestId('settings-save-btn').click();
      await expect(page.getByTestId('settings-toast')).toContainText('GSTIN does not check out');
      // The valid number goes back in first, so that the UPI ID is the one thing left to refuse.
      await gstinField.fill(gstin);
      await page.getByTestId('settings-upi-id').fill('not a upi id');
      await page.getByTestId('settings-save-btn').click();
      await expect(page.getByTestId('settings-toast')).toContainText('UPI ID must look like name@bank');
      // Neither refused save may have changed what the server stores.
      expect(await owner.get('/settings')).toMatchObject({ gstin, upi_id: before.upi_id });

      // Three at 60.01 make 180.03, and 5% of that is 9.0015, printed as 9.00. For the curry, 18%
      // of 333.33 is 59.9994, printed as 60.00. Both prices therefore test the rounding.
      const naan = await newItem(owner, `Invoice Naan ${tag}`, 60.01, 5);
      const curry = await newItem(owner, `Invoice Curry ${tag}`, 333.33, 18);
      const tableName = `I${tag}`;
      await owner.post('/tables', { name: tableName, capacity: 4, section: 'Invoice' });
      const table = ((await owner.get('/tables')) as RestaurantTable[]).find((t) => t.name === tableName)!;
      await owner.post('/orders', {
        table_id: table.id,
        order_type: 'DINE_IN',
        items: [
          { item_id: naan.id, quantity: 3 },
          { item_id: curry.id, quantity: 1 },
        ],
      });
      const bill: Bill = await owner.post(`/tables/${table.id}/bill`, {});
      expect(bill.gstin).toBe(gstin);

      await capturePrints(page);
      await openSignedIn(page, 'OWNER', `/bill/${bill.id}`);
      await expect(await waitForTestId(page, 'bill-tax-invoice')).toHaveText('Tax Invoice');
      await expect(page.getByTestId('bill-gstin')).toHaveText(`GSTIN: ${gstin}`);
      await expect(page.getByTestId('bill-phone')).toHaveText(`Phone: ${phone}`);

      // The wait starts before the click, since a response that arrived before it was set up would
      // be missed. It is awaited only after the click that triggers the request.
      const image = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/create-qr-code/');
      await page.getByTestId('bill-print-btn').click();
      const picture = await image;
      expect(picture.status()).toBe(200);
      const side = receiptQrSide(bill.upi_qr_string!);
      // The QR picture is requested as a square whose side depends on the length or content of the
      // bill's own QR string, as receiptQrSide works it out.
      expect(new URL(picture.url()).searchParams.get('size')).toBe(`${side}x${side}`);
      await expect.poll(async () => (await printedHtml(page)).length).toBe(1);
      const [invoice] = await printedHtml(page);
      expect(invoice).toContain('Tax Invoice');
      expect(invoice).toContain(`GSTIN: ${gstin}`);
      expect(invoice).toContain(`Phone: ${phone}`);
      // 3 × ₹60.01 at 5% and ₹333.33 at 18%, each rate with its halves.
      for (const text of [
        '<span>GST 5% on ₹180.03</span><span>₹9.00</span>',
        '<span>CGST 2.5%</span><span>₹4.50</span>',
        '<span>SGST 2.5%</span><span>₹4.50</span>',
        '<span>GST 18% on ₹333.33</span><span>₹60.00</span>',
        '<span>CGST 9%</span><span>₹30.00</span>',
        '<span>SGST 9%</span><span>₹30.00</span>',
        `<span>TOTAL</span><span>${inrFixed(bill.total)}</span>`,
      ]) {
        expect(invoice).toContain(text);
      }
      expect(invoice).not.toContain('Paid ·');
      // Either roll width is accepted, but the page height must be a whole number of millimetres.
      expect(invoice).toMatch(/@page \{ size: (80|58)mm \d+mm; \}/);

      await page.getByTestId('bill-pay-btn').click();
      await page.getByTestId('bill-pay-UPI').click();
      await expect(page.getByTestId('bill-status')).toHaveText('PAID');
      await page.getByTestId('bill-print-btn').click();
      await expect.poll(async () => (await printedHtml(page)).length).toBe(2);
      // Captures add up in order, so index 1 is the print made after payment and index 0 is still
      // the unpaid invoice.
      const paid = (await printedHtml(page))[1];
      expect(paid).toContain('Tax Invoice');
      expect(paid).toContain(`<span>Paid · UPI</span><span>${inrFixed(bill.total)}</span>`);
    } finally {
      // Only these two settings were ever saved: the bad UPI ID was refused, so it needs no
      // restoring.
      await owner.put('/settings', { gstin: before.gstin, phone: before.phone });
    }
  });
});
