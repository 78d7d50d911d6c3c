import { randomUUID } from 'node:crypto';
import type { Bill, Category, MenuItem, RestaurantTable } from '../../app/core/types';
import { inr, inrFixed } from '../../app/format';
import { apiAs, expect, openSignedIn, test, waitForTestId, type ApiClient, type Page } from '../support';

const SUCCESS = 'rgb(34, 197, 94)'; // #22C55E

/**
 * A fresh table with one order of a menu item of this test's own, billed through the API.
 * Own records keep the test apart from the others that change menu and tables at the same time.
 */
async function tableBill(owner: ApiClient): Promise<{ bill: Bill; table: RestaurantTable }> {
  const tag = randomUUID().slice(0, 6);
  const [category]: Category[] = await owner.get('/categories');
  const itemName = `Billing Thali ${tag}`;
  await owner.post('/menu', {
    name: itemName,
    category_id: category.id,
    price: 250,
    is_veg: true,
    tax_pct: 5,
    is_available: true,
  });
  const item = ((await owner.get('/menu')) as MenuItem[]).find((m) => m.name === itemName)!;
  const tableName = `B${tag}`;
  await owner.post('/tables', { name: tableName, capacity: 4, section: 'Billing' });
  const table = ((await owner.get('/tables')) as RestaurantTable[]).find((t) => t.name === tableName)!;
  await owner.post('/orders', { table_id: table.id, order_type: 'DINE_IN', items: [{ item_id: item.id, quantity: 2 }] });
  const created: Bill = await owner.post(`/tables/${table.id}/bill`, {});
  const bill: Bill = await owner.get(`/bills/${created.id}`);
  expect(bill.table_name).toBe(tableName);
  // The demo restaurant has a UPI id, so an unpaid bill carries a scan-to-pay text.
  expect(bill.upi_qr_string, 'the bill carries a UPI text').toBeTruthy();
  return { bill, table };
}

/**
 * Replaces print() of every print frame the app makes with a recorder, so the test sees the
 * document as it was handed over (and whether its QR image had loaded) instead of a dialog.
 * The stub then says afterprint, as a browser with a blocking print dialog does.
 */
async function capturePrints(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (window !== window.top) return;
    const printed: { html: string; images: { complete: boolean; width: number }[] }[] = [];
    (window as unknown as { __printed: typeof printed }).__printed = printed;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          if (!(node instanceof HTMLIFrameElement) || !node.contentWindow) continue;
          const win = node.contentWindow;
          win.print = () => {
            const doc = win.document;
            printed.push({
              html: '<!DOCTYPE html>\n' + doc.documentElement.outerHTML,
              images: Array.from(doc.images).map((img) => ({ complete: img.complete, width: img.naturalWidth })),
            });
            win.dispatchEvent(new Event('afterprint'));
          };
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

function printedDocuments(page: Page) {
  return page.evaluate(
    () => (window as unknown as { __printed: { html: string; images: { complete: boolean; width: number }[] }[] }).__printed,
  );
}

test.describe('bill screen', () => {
  test("a table's bill shows its QR code and is settled by UPI", async ({ page }) => {
    const owner = await apiAs('OWNER');
    const { bill, table } = await tableBill(owner);
    await openSignedIn(page, 'OWNER', `/bill/${bill.id}`);

    await expect(page.getByText(`Bill #${bill.bill_no}`, { exact: true })).toBeVisible();
    await expect(page.getByText(new RegExp(`^Table ${table.name} · `))).toBeVisible();
    await expect(page.getByTestId('bill-status')).toHaveText(bill.status);
    const qr = page.getByTestId('bill-upi-qr');
    await expect(qr).toBeVisible();
    await expect(qr.getByText('Scan & Pay (UPI)')).toBeVisible();
    await expect(qr.getByText(`Auto-fills ${inr(bill.total)}`)).toBeVisible();
    // The code itself is drawn as SVG, 170 points square.
    const svg = qr.locator('svg').first();
    await expect(svg).toBeVisible();
    const box = await svg.boundingBox();
    expect(Math.round(box!.width)).toBe(170);
    expect(Math.round(box!.height)).toBe(170);

    await page.getByTestId('bill-pay-btn').click();
    await expect(page.getByText('Mark paid by')).toBeVisible();
    const paid = page.waitForResponse((r) => r.url().endsWith(`/api/bills/${bill.id}/pay`));
    await page.getByTestId('bill-pay-UPI').click();
    const answer = await paid;
    expect(answer.status()).toBe(200);
    expect(answer.request().postDataJSON()).toEqual({ payment_method: 'UPI', discount: 0 });

    await expect(page.getByTestId('bill-status')).toHaveText('PAID');
    await expect(page.getByTestId('bill-status')).toHaveCSS('background-color', SUCCESS);
    await expect(page.getByText('Paid via UPI')).toBeVisible();
    await expect(page.getByText('Mark paid by')).toBeHidden();
    await expect(page.getByTestId('bill-upi-qr')).toHaveCount(0);
    await expect(page.getByTestId('bill-pay-btn')).toHaveCount(0);

    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page).toHaveURL(/\/tables$/);
    expect(((await owner.get(`/bills/${bill.id}`)) as Bill).payment_method).toBe('UPI');
  });

  test('Print hands the receipt with its loaded QR image to the browser', async ({ page }) => {
    const owner = await apiAs('OWNER');
    const { bill, table } = await tableBill(owner);
    await capturePrints(page);
    await openSignedIn(page, 'OWNER', `/bill/${bill.id}`);
    await waitForTestId(page, 'bill-upi-qr');

    const image = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/create-qr-code/');
    await page.getByTestId('bill-print-btn').click();
    const picture = await image;
    expect(picture.status()).toBe(200);
    expect(picture.headers()['content-type']).toBe('image/png');
    const query = new URL(picture.url()).searchParams;
    expect(query.get('size')).toBe('200x200');
    expect(query.get('data')).toBe(bill.upi_qr_string);

    await expect.poll(async () => (await printedDocuments(page)).length).toBe(1);
    const [doc] = await printedDocuments(page);
    expect(doc.images).toEqual([{ complete: true, width: expect.any(Number) }]);
    expect(doc.images[0].width).toBeGreaterThan(0);
    expect(doc.html).toContain(`<title>Bill #${bill.bill_no}</title>`);
    expect(doc.html).toContain(`Table ${table.name}`);
    expect(doc.html).toContain(inrFixed(bill.total));
    expect(doc.html).toContain('Scan &amp; Pay UPI'); // as serialised back from the live document
    expect(doc.html).toContain('Thank you · Visit again');
    // Printed on one 80 mm page as long as the receipt.
    expect(doc.html).toMatch(/@page \{ size: 80mm \d+mm; \}/);
    // The print frame goes once printing has ended, and the page itself was never printed.
    await expect(page.locator('iframe')).toHaveCount(0);
    await expect(page.getByTestId('bill-error')).toHaveCount(0);
  });
});

test.describe('bills history', () => {
  test('lists a paid bill with its method and opens it', async ({ page }) => {
    const owner = await apiAs('OWNER');
    const { bill, table } = await tableBill(owner);
    await owner.post(`/bills/${bill.id}/pay`, { payment_method: 'CASH', discount: 0 });

    await openSignedIn(page, 'OWNER', '/bills');
    const row = page.getByTestId(`bills-item-${bill.bill_no}`);
    await expect(row).toBeVisible();
    await expect(row).toContainText(`#${bill.bill_no} · Table ${table.name}`);
    await expect(row).toContainText('· CASH');
    await expect(row).toContainText(inr(bill.total));
    await expect(row.getByTestId('bills-dot')).toHaveCSS('background-color', SUCCESS);

    await row.click();
    await expect(page).toHaveURL(new RegExp(`/bill/${bill.id}$`));
    await expect(page.getByText('Paid via CASH')).toBeVisible();
    // Its own back button leads to the tables tab, not back to the history.
    await page.getByTestId('bill-back').click();
    await expect(page).toHaveURL(/\/tables$/);
  });
});
