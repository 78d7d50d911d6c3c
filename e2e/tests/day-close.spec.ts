/*
 * Browser tests for the day close: the ways into it, its figures, its print and CSV export, and
 * its refusal to a role without reports. paidBill puts one large sale on the day through the API,
 * and the first test follows that sale through the screen, the print and the CSV. Bills of other
 * tests may fall on the same day, so totals are compared with each other, while exact numbers are
 * expected just for the test's own item. Expected dates are worked out in the page, because the
 * time zone set for these tests applies to the browser and not to Node.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { parse } from 'csv-parse/sync';
import type { Bill, Category, DayClose, MenuItem } from '../../app/core/types';
import { inr, inrFixed } from '../../app/format';
import { apiAs, capturePrints, expect, openSignedIn, printedHtml, test, waitForTestId, type ApiClient, type Page } from '../support';

/** The device's calendar date, as the screen's "Today" picks it. */
const localDay = (page: Page) => page.evaluate(() => {
  // Built from local date parts because toISOString gives the UTC date, which before 05:30 in
  // Asia/Kolkata is still the day before.
  const d = new Date();
  // pad has to be defined in here: evaluate sends just this function to the browser, where names
  // from the surrounding file do not exist.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
});

/**
 * A paid takeaway bill of a menu item of this test's own, in a quantity no other test
 * sells of anything, so the item leads the day's top items whatever runs beside it.
 */
async function paidBill(owner: ApiClient, tag: string, quantity: number): Promise<{ bill: Bill; itemName: string }> {
  const [category]: Category[] = await owner.get('/categories');
  const itemName = `Close Biryani ${tag}`;
  // The half rupee brings paise into the amounts: 401 pieces come to 72380.50.
  await owner.post('/menu', { name: itemName, category_id: category.id, price: 180.5, is_veg: false, tax_pct: 5, is_available: true });
  const item = ((await owner.get('/menu')) as MenuItem[]).find((m) => m.name === itemName)!;
  // A takeaway order has no table, so the bill is made from the order's id and not through a
  // table.
  const order = await owner.post('/orders', { order_type: 'TAKEAWAY', items: [{ item_id: item.id, quantity }] });
  const made: Bill = await owner.post('/bills', { order_ids: [order.id] });
  // The answer to the payment is what callers get, so they see the bill as paid.
  const bill: Bill = await owner.post(`/bills/${made.id}/pay`, { payment_method: 'UPI', discount: 0 });
  expect(bill.status).toBe('PAID');
  return { bill, itemName };
}

test.describe('day close', () => {
  // The device keeps the restaurant's time, so its "today" is the restaurant's.
  test.use({ timezoneId: 'Asia/Kolkata' });

  test('an accountant runs the day close from More, prints it and exports the CSV', async ({ page }) => {
    const owner = await apiAs('OWNER');
    const tag = randomUUID().slice(0, 6);
    // Gives 400 to 499, as Math.random stays below 1.
    const quantity = 400 + Math.floor(Math.random() * 100);
    const { bill, itemName } = await paidBill(owner, tag, quantity);

    await capturePrints(page);
    await openSignedIn(page, 'ACCOUNTANT', '/more');
    await page.getByTestId('more-day-close').click();
    await waitForTestId(page, 'day-close-summary-net');
    const day = await localDay(page);
    await expect(page.getByTestId('day-close-rule')).toHaveText(`Bills paid on ${day}, in Asia/Kolkata time`);

    // This test's bill is on the day, its item at the top with exactly what it sold.
    const top = page.getByTestId('day-close-items-item-0');
    await expect(top).toContainText(`${quantity} × ${itemName}`);
    // The item is the bill's single line, so its amount equals the bill's subtotal.
    await expect(top).toContainText(inr(bill.subtotal));
    // The screen's figures add up among themselves (other tests' bills are on the day too).
    const report: DayClose = await (await apiAs('ACCOUNTANT')).get(`/reports/day-close?day=${day}`);
    expect(report.bill_count).toBeGreaterThanOrEqual(1);
    // Compared in whole paise, since sums of decimal fractions are inexact in floating point: 0.1
    // + 0.2 is not exactly 0.3.
    expect(Math.round(report.payments_total * 100)).toBe(Math.round(report.net * 100));
    expect(Math.round((report.gross - report.discounts) * 100)).toBe(Math.round(report.net * 100));

    await page.getByTestId('day-close-print-btn').click();
    await expect.poll(async () => (await printedHtml(page)).length).toBe(1);
    const [printed] = await printedHtml(page);
    expect(printed).toContain(`<title>Day close ${day}</title>`);
    expect(printed).toContain(`${quantity} × ${itemName}`);
    expect(printed).toContain(inrFixed(bill.subtotal));
    expect(printed).toMatch(/@page \{ size: 80mm \d+mm; \}/);
    await expect(page.locator('iframe')).toHaveCount(0);

    // Promise.all starts listening before the click, so the download event cannot slip past.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('day-close-export-btn').click()]);
    expect(download.suggestedFilename()).toBe(`day-close-${day}.csv`);
    // The parser returns every field as a string, so the expected count and amounts below are
    // strings too.
    const rows: string[][] = parse(await readFile(await download.path(), 'utf8'));
    expect(rows[0]).toEqual(['section', 'label', 'count', 'amount']);
    expect(rows).toContainEqual(['day', day, '', '']);
    expect(rows).toContainEqual(['top_item', itemName, String(quantity), bill.subtotal.toFixed(2)]);
    // Finds a row by section and label and turns its fourth column into paise. A missing row
    // throws here and cannot pass as 0.
    const amount = (section: string, label: string) => Math.round(Number(rows.find((r) => r[0] === section && r[1] === label)![3]) * 100);
    // The Total row is left out, or each payment would count twice. Rounding each row before
    // adding keeps the sum in whole paise.
    const payments = rows.filter((r) => r[0] === 'payment' && r[1] !== 'Total').reduce((s, r) => s + Math.round(Number(r[3]) * 100), 0);
    expect(amount('summary', 'Net')).toBe(payments);
    // The two parts must add up to the tax exactly: 0.05 split as 0.03 and 0.03 would fail.
    expect(amount('tax', 'CGST') + amount('tax', 'SGST')).toBe(amount('tax', 'Tax'));
    expect(Number(rows.find((r) => r[0] === 'summary' && r[1] === 'Bills')![2])).toBeGreaterThanOrEqual(1);
    await expect(page.getByTestId('day-close-error')).toHaveCount(0);
  });

  test('the bills history leads to the day close of another day', async ({ page }) => {
    await openSignedIn(page, 'OWNER', '/bills');
    await page.getByTestId('bills-day-close-btn').click();
    await waitForTestId(page, 'day-close-summary-net');
    await page.getByTestId('day-close-yesterday').click();
    const yesterday = await page.evaluate(() => {
      const d = new Date();
      // setDate rolls over month ends: on the 1st it is given 0, which means the last day of the
      // month before.
      d.setDate(d.getDate() - 1);
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    });
    await expect(page.getByTestId('day-close-rule')).toHaveText(`Bills paid on ${yesterday}, in Asia/Kolkata time`);
    await expect(page.getByTestId('day-close-date')).toHaveValue(yesterday);
  });

  test('a role without reports is not offered the day close', async ({ page }) => {
    await openSignedIn(page, 'WAITER', '/more');
    // Waits until the screen is up, because a count of 0 would also hold on a page that is still
    // loading.
    await waitForTestId(page, 'more-signout-button');
    await expect(page.getByTestId('more-day-close')).toHaveCount(0);
    // Goes to the address directly, as the screen itself must refuse even when no menu entry led
    // there.
    await page.goto('/day-close');
    await expect(page.getByTestId('day-close-refusal')).toHaveText("Your role can't see reports");
  });
});
