/*
 * Follows a bill of 500 through three endings: split into two bills, paid in two parts, and
 * voided. Each test makes its own table, items, order and bill through the API, acts on the bill's
 * screen, and then reads the stored bill back to compare it. The amounts in the checks all derive
 * from that one bill, so a change to the prices or quantities in the helper changes the expected
 * numbers in the tests too.
 */
import { randomUUID } from 'node:crypto';
import type { Bill, Category, MenuItem, Order, RestaurantTable } from '../../app/core/types';
import { apiAs, expect, openSignedIn, test, waitForTestId, type ApiClient } from '../support';

/** A table of this test's own with one order of two items of its own, billed through the API. */
async function tableBill(owner: ApiClient): Promise<{ bill: Bill; table: RestaurantTable; order: Order }> {
  // Items and table are both found again by name, so the tag must keep them apart from those of
  // tests running at the same time.
  const tag = randomUUID().slice(0, 6);
  const [category]: Category[] = await owner.get('/categories');
  const names = [`Split Biryani ${tag}`, `Split Lassi ${tag}`];
  for (const [name, price] of [[names[0], 200], [names[1], 100]] as const) {
    await owner.post('/menu', { name, category_id: category.id, price, is_veg: true, tax_pct: 0, is_available: true });
  }
  const menu: MenuItem[] = await owner.get('/menu');
  // The lookup follows the order of the names, so the first result is the item at 200 and the
  // second the one at 100.
  const [biryani, lassi] = names.map((n) => menu.find((m) => m.name === n)!);
  const tableName = `S${tag}`;
  await owner.post('/tables', { name: tableName, capacity: 4, section: 'Split' });
  const table = ((await owner.get('/tables')) as RestaurantTable[]).find((t) => t.name === tableName)!;
  const order: Order = await owner.post('/orders', {
    table_id: table.id,
    order_type: 'DINE_IN',
    items: [
      { item_id: biryani.id, quantity: 2 },
      { item_id: lassi.id, quantity: 1 },
    ],
  });
  // The request names only the table, and the bill is made from the order placed on it just above.
  const bill: Bill = await owner.post(`/tables/${table.id}/bill`, {});
  // Two at 200 and one at 100, with no tax, make 500. Checking it here makes a wrong start fail
  // before any screen is opened.
  expect(bill.total).toBe(500);
  return { bill, table, order };
}

test.describe('split, part payments and void', () => {
  test('split by items, then pay each part its own way', async ({ page }) => {
    const owner = await apiAs('OWNER');
    const { bill, table } = await tableBill(owner);
    await openSignedIn(page, 'OWNER', `/bill/${bill.id}`);

    await (await waitForTestId(page, 'bill-split-btn')).click();
    // Rows count from 0, so row 1 is the second item, of which the order has one. Moving it takes
    // 100 off this bill and leaves 400.
    await expect(page.getByTestId('bill-split-count-1')).toHaveText('0 of 1');
    await page.getByTestId('bill-split-inc-1').click();
    // The wait starts before the submit click, so the response cannot slip past it.
    const split = page.waitForResponse((r) => r.url().endsWith(`/api/bills/${bill.id}/split`));
    await page.getByTestId('bill-split-submit').click();
    const answer = await split;
    expect(answer.status()).toBe(201);
    const parts = (await answer.json()) as Bill[];
    // The first part is the original bill, cut down but with its id kept. The new bill comes
    // second.
    expect(parts.map((p) => p.id)[0]).toBe(bill.id);
    // Other tests make bills at the same time: the part has the next number free then.
    const partNo = Number(parts[1].bill_no);
    expect(partNo).toBeGreaterThan(Number(bill.bill_no));
    await expect(page.getByTestId('bill-parts')).toBeVisible();
    await expect(page.getByTestId(`bill-part-${bill.bill_no}`)).toHaveText(`#${bill.bill_no} · ₹400 · this bill`);
    await expect(page.getByTestId(`bill-part-${partNo}`)).toHaveText(`#${partNo} · ₹100`);
    // Only the first item's line is left here, with its quantity of two.
    await expect(page.getByTestId('bill-item')).toHaveCount(1);

    // This bill by cash, the one-tap way.
    await page.getByTestId('bill-pay-btn').click();
    await page.getByTestId('bill-pay-CASH').click();
    await expect(page.getByText('Paid via CASH')).toBeVisible();

    // The new part by UPI, as a part payment of all that is due.
    await page.getByTestId(`bill-part-${partNo}`).click();
    // The new part's heading is awaited before anything is pressed, so the payment goes to that
    // bill.
    await expect(page.getByText(`Bill #${partNo}`, { exact: true })).toBeVisible();
    await page.getByTestId('bill-part-pay-btn').click();
    await page.getByTestId('bill-part-method-UPI').click();
    // The amount starts at all that is due, so submitting it unchanged settles the part.
    await expect(page.getByTestId('bill-part-amount')).toHaveValue('100');
    await page.getByTestId('bill-part-submit').click();
    await expect(page.getByText('Paid via UPI')).toBeVisible();
    // The part's screen was pushed over the first bill's, which stays mounted beneath it.
    await expect(page.getByTestId('bill-status').last()).toHaveText('PAID');

    const bills: Bill[] = await owner.get('/bills');
    // The list also holds other tests' bills, so it is narrowed to this table. Sorting by number
    // puts the original first, and comparing as numbers keeps 9 ahead of 10.
    const mine = bills.filter((b) => b.table_id === table.id).sort((a, b) => Number(a.bill_no) - Number(b.bill_no));
    // The whole list is compared, so a third bill on this table would fail too. The two totals,
    // 400 and 100, add up to the 500 before the split.
    expect(mine.map((b) => [b.bill_no, b.total, b.status, b.payment_method])).toEqual([
      [bill.bill_no, 400, 'PAID', 'CASH'],
      [partNo, 100, 'PAID', 'UPI'],
    ]);
    const floor: RestaurantTable[] = await owner.get('/tables');
    // With both parts paid, the table is free again.
    expect(floor.find((t) => t.id === table.id)!.status).toBe('AVAILABLE');
  });

  test('pay part by cash with change, the rest by UPI', async ({ page }) => {
    const owner = await apiAs('OWNER');
    const { bill } = await tableBill(owner);
    await openSignedIn(page, 'OWNER', `/bill/${bill.id}`);

    await (await waitForTestId(page, 'bill-part-pay-btn')).click();
    await expect(page.getByTestId('bill-part-amount')).toHaveValue('500');
    await page.getByTestId('bill-part-amount').fill('200');
    await page.getByTestId('bill-part-tendered').fill('500');
    // Change is the cash handed over less the amount paid, 500 - 200 = 300, and not less the
    // bill's total.
    await expect(page.getByTestId('bill-part-change')).toHaveText('Change ₹300');
    await page.getByTestId('bill-part-submit').click();

    await expect(page.getByTestId('bill-change')).toHaveText('Change ₹300');
    await expect(page.getByTestId('bill-paid-so-far')).toContainText('₹200');
    // This 300 is the 500 total less the 200 paid. It only happens to equal the change.
    await expect(page.getByTestId('bill-due')).toContainText('₹300');
    await expect(page.getByTestId('bill-status')).toHaveText('UNPAID');
    // The code asks for what is still due, not for the bill's total.
    await expect(page.getByTestId('bill-upi-qr').getByText('Auto-fills ₹300')).toBeVisible();

    await page.getByTestId('bill-part-pay-btn').click();
    await page.getByTestId('bill-part-method-UPI').click();
    // The form opened again offers the remaining 300, where it offered 500 the first time.
    await expect(page.getByTestId('bill-part-amount')).toHaveValue('300');
    // More than is due is refused before it is sent.
    await page.getByTestId('bill-part-amount').fill('301');
    await expect(page.getByTestId('bill-part-problem')).toHaveText('UPI payment is more than the ₹300 due');
    // Exactly the amount due is accepted, so the limit lies between 300 and 301.
    await page.getByTestId('bill-part-amount').fill('300');
    await page.getByTestId('bill-part-submit').click();

    await expect(page.getByTestId('bill-status')).toHaveText('PAID');
    await expect(page.getByText('Paid via UPI')).toBeVisible();
    await expect(page.getByTestId('bill-payment-0')).toHaveText('CASH ₹200 · change ₹300');
    await expect(page.getByTestId('bill-payment-1')).toHaveText('UPI ₹300');
    const stored: Bill = await owner.get(`/bills/${bill.id}`);
    // Payments are kept in the order they were made. The cash entry holds the 200 that went
    // towards the bill, not the 500 handed over.
    expect(stored.payments?.map((p) => [p.method, p.amount])).toEqual([
      ['CASH', 200],
      ['UPI', 300],
    ]);
  });

  test('void a bill and find its orders back on the table', async ({ page }) => {
    const owner = await apiAs('OWNER');
    const { bill, table, order } = await tableBill(owner);
    await openSignedIn(page, 'OWNER', `/bill/${bill.id}`);

    await (await waitForTestId(page, 'bill-void-btn')).click();
    // A void needs a reason, so the button stays disabled while none has been typed.
    await expect(page.getByTestId('bill-void-submit')).toBeDisabled();
    await page.getByTestId('bill-void-reason').fill('Billed the wrong table');
    await page.getByTestId('bill-void-submit').click();

    await expect(page).toHaveURL(new RegExp(`/table/${table.id}$`));
    // The order is looked for by its own number, which shows that the same order came back and not
    // a copy under a new one.
    await expect(page.getByTestId(`open-order-${order.order_no}`)).toBeVisible();
    // The button being enabled shows that the returned order can be billed again.
    await expect(page.getByTestId('table-generate-bill-btn')).toBeEnabled();

    const voided: Bill = await owner.get(`/bills/${bill.id}`);
    // A voided bill is not deleted: it can still be read, and it keeps its number along with the
    // reason.
    expect([voided.status, voided.void_reason, voided.bill_no]).toEqual(['VOID', 'Billed the wrong table', bill.bill_no]);
    await page.goto(`/bill/${bill.id}`);
    await expect(page.getByTestId('bill-status')).toHaveText('VOID');
    await expect(page.getByText('Void: Billed the wrong table')).toBeVisible();
    // The status has already been drawn, so the missing pay button is a property of the voided
    // bill and not of a page still loading.
    await expect(page.getByTestId('bill-pay-btn')).toHaveCount(0);
  });
});
