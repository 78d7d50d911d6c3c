/*
 * Browser tests for the bill screen and the bills history, run on bills made through the API.
 * tableBill sets up an item, a table and an order, and the tests compare the page with the bill
 * the API returned, using the app's own formatting and QR size functions for the expected values.
 * The bill screen tests start from an unpaid bill, because the QR code and the pay button go away
 * with payment. The history tests pay through the API before they open the list.
 */
import { randomUUID } from 'node:crypto';
import type { Bill, Category, MenuItem, RestaurantTable } from '../../app/core/types';
import { inr, inrFixed } from '../../app/format';
import { receiptQrSide } from '../../app/billing/qrSize';
import { apiAs, capturePrints, expect, openSignedIn, printedDocuments, test, waitForTestId, type ApiClient } from '../support';

/**
 * toHaveCSS compares the computed colour, which browsers report as rgb(), so the hex form would
 * not match.
 */
const SUCCESS = 'rgb(21, 112, 53)'; // #157035

/**
 * A fresh table with one order of a menu item of this test's own, billed through the API.
 * Own records keep the test apart from the others that change menu and tables at the same time.
 */
async function tableBill(owner: ApiClient): Promise<{ bill: Bill; table: RestaurantTable }> {
  // Six hex digits make the names unique, so item and table can be picked out of the full lists by
  // name below.
  const tag = randomUUID().slice(0, 6);
  // Takes whichever category comes first; with no category at all, category.id below would throw.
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
  // The id comes from reading the list back, not from the answer to the post. If the item is
  // missing, the failure shows up later as a TypeError on item.id.
  const item = ((await owner.get('/menu')) as MenuItem[]).find((m) => m.name === itemName)!;
  const tableName = `B${tag}`;
  await owner.post('/tables', { name: tableName, capacity: 4, section: 'Billing' });
  const table = ((await owner.get('/tables')) as RestaurantTable[]).find((t) => t.name === tableName)!;
  // Two at 250 make 500 before the 5 % tax.
  await owner.post('/orders', { table_id: table.id, order_type: 'DINE_IN', items: [{ item_id: item.id, quantity: 2 }] });
  const created: Bill = await owner.post(`/tables/${table.id}/bill`, {});
  // The bill is read again by its id, and this second answer is the one the checks and the callers
  // use.
  const bill: Bill = await owner.get(`/bills/${created.id}`);
  expect(bill.table_name).toBe(tableName);
  // The demo restaurant has a UPI id, so an unpaid bill carries a scan-to-pay text.
  expect(bill.upi_qr_string, 'the bill carries a UPI text').toBeTruthy();
  return { bill, table };
}

test.describe('bill screen', () => {
  test("a table's bill shows its QR code and is settled by UPI", async ({ page }) => {
    const owner = await apiAs('OWNER');
    const { bill, table } = await tableBill(owner);
    await openSignedIn(page, 'OWNER', `/bill/${bill.id}`);

    await expect(page.getByText(`Bill #${bill.bill_no}`, { exact: true })).toBeVisible();
    // The pattern is fixed up to the dot after the table name and leaves the rest of the line
    // open.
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
    // A bounding box can have fractions of a pixel, hence the rounding.
    expect(Math.round(box!.width)).toBe(170);
    expect(Math.round(box!.height)).toBe(170);

    await page.getByTestId('bill-pay-btn').click();
    await expect(page.getByText('Mark paid by')).toBeVisible();
    // The wait starts before the click; started after it, a quick answer could already have gone
    // by.
    const paid = page.waitForResponse((r) => r.url().endsWith(`/api/bills/${bill.id}/pay`));
    await page.getByTestId('bill-pay-UPI').click();
    const answer = await paid;
    expect(answer.status()).toBe(200);
    // The request body is checked as well: with no discount entered, the screen still sends 0.
    expect(answer.request().postDataJSON()).toEqual({ payment_method: 'UPI', discount: 0 });

    await expect(page.getByTestId('bill-status')).toHaveText('PAID');
    await expect(page.getByTestId('bill-status')).toHaveCSS('background-color', SUCCESS);
    await expect(page.getByText('Paid via UPI')).toBeVisible();
    await expect(page.getByText('Mark paid by')).toBeHidden();
    // A count of 0 asks that the element is gone from the page, while toBeHidden above would also
    // accept one that is merely invisible.
    await expect(page.getByTestId('bill-upi-qr')).toHaveCount(0);
    await expect(page.getByTestId('bill-pay-btn')).toHaveCount(0);

    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page).toHaveURL(/\/tables$/);
    // Asks the back-end, so the payment is known to be stored and not just displayed.
    expect(((await owner.get(`/bills/${bill.id}`)) as Bill).payment_method).toBe('UPI');
  });

  test('Print hands the receipt with its loaded QR image to the browser', async ({ page }) => {
    const owner = await apiAs('OWNER');
    const { bill, table } = await tableBill(owner);
    // Capturing is set up before the app opens; printedDocuments reads the result further down.
    await capturePrints(page);
    await openSignedIn(page, 'OWNER', `/bill/${bill.id}`);
    await waitForTestId(page, 'bill-upi-qr');

    // Matched by path alone, because the query is what the test examines afterwards.
    const image = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/create-qr-code/');
    await page.getByTestId('bill-print-btn').click();
    const picture = await image;
    expect(picture.status()).toBe(200);
    expect(picture.headers()['content-type']).toBe('image/png');
    // searchParams decodes the values, so data can be compared with the plain UPI text although
    // the address carries it encoded.
    const query = new URL(picture.url()).searchParams;
    // Sized for the text's density: whole pixels a module, at least 200 square.
    const side = receiptQrSide(bill.upi_qr_string!);
    expect(side).toBeGreaterThanOrEqual(200);
    expect(query.get('size')).toBe(`${side}x${side}`);
    expect(query.get('data')).toBe(bill.upi_qr_string);

    // Printing goes on after the click has returned, so the count is polled until the document is
    // there.
    await expect.poll(async () => (await printedDocuments(page)).length).toBe(1);
    const [doc] = await printedDocuments(page);
    // An image element reports complete after a failed load too, so the width is checked as well.
    expect(doc.images).toEqual([{ complete: true, width: expect.any(Number) }]);
    expect(doc.images[0].width).toBeGreaterThan(0);
    expect(doc.html).toContain(`<title>Bill #${bill.bill_no}</title>`);
    expect(doc.html).toContain(`Table ${table.name}`);
    // The receipt writes its amounts with inrFixed, while the bill screen uses inr.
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
    // Paid before the list opens, so the row has its method from the first load.
    await owner.post(`/bills/${bill.id}/pay`, { payment_method: 'CASH', discount: 0 });

    await openSignedIn(page, 'OWNER', '/bills');
    const row = page.getByTestId(`bills-item-${bill.bill_no}`);
    await expect(row).toBeVisible();
    await expect(row).toContainText(`#${bill.bill_no} · Table ${table.name}`);
    await expect(row).toContainText('· CASH');
    await expect(row).toContainText(inr(bill.total));
    await expect(row.getByTestId('bills-dot')).toHaveCSS('background-color', SUCCESS);

    await row.click();
    // Rows are marked with the bill number, but the address uses the bill's id; the two must not
    // be swapped.
    await expect(page).toHaveURL(new RegExp(`/bill/${bill.id}$`));
    await expect(page.getByText('Paid via CASH')).toBeVisible();
    // Its own back button leads to the tables tab, not back to the history.
    await page.getByTestId('bill-back').click();
    await expect(page).toHaveURL(/\/tables$/);
  });

  test('finds a bill by its table, narrows to paid or unpaid, and shows the day\'s totals', async ({ page }) => {
    const owner = await apiAs('OWNER');
    // Each call makes its own table, so searching for one table's name finds exactly one of the
    // two bills.
    const paid = await tableBill(owner);
    const unpaid = await tableBill(owner);
    await owner.post(`/bills/${paid.bill.id}/pay`, { payment_method: 'UPI', discount: 0 });

    await openSignedIn(page, 'OWNER', '/bills');
    await waitForTestId(page, 'bills-search');
    // Table names start with a capital B, so a hit on the lower-cased name shows that the search
    // ignores case.
    await page.getByTestId('bills-search').fill(paid.table.name.toLowerCase());
    await expect(page.getByTestId(`bills-item-${paid.bill.bill_no}`)).toBeVisible();
    // The pattern matches every row of the list, so a count of 1 means the search left nothing
    // else.
    await expect(page.getByTestId(/^bills-item-/)).toHaveCount(1);

    // A search for the unpaid table, then only paid bills: nothing is left.
    await page.getByTestId('bills-search').fill(unpaid.table.name);
    await expect(page.getByTestId(`bills-item-${unpaid.bill.bill_no}`)).toBeVisible();
    await page.getByTestId('bills-status-paid').click();
    await expect(page.getByText('No bills match.')).toBeVisible();
    // The search text still stands, so switching the status alone brings the row back.
    await page.getByTestId('bills-status-unpaid').click();
    await expect(page.getByTestId(`bills-item-${unpaid.bill.bill_no}`)).toBeVisible();

    // Today's totals count every unpaid bill of the day under that table's name: this one.
    await page.getByTestId('bills-day-today').click();
    // The search still narrows the list to the unpaid table. Its bill is counted, but its amount
    // stays out of the sum, which therefore reads ₹0.
    await expect(page.getByTestId('bills-totals')).toHaveText('1 bill · 0 paid · ₹0');
  });
});
