/*
 * Follows orders through the browser from the table or the counter to the kitchen or the bill, and
 * checks the results against the API as the owner. Each test first calls ownData for a table and
 * two dishes tagged with a random string, and the tag then serves to find them in the picker.
 * Amounts on screen are compared with sums worked out from the fixture's prices and tax rates. The
 * tests share no data, but the steps within one build on each other.
 */
import { randomUUID } from 'node:crypto';
import type { Bill, Category, MenuItem, Order, RestaurantTable } from '../../app/core/types';
import { ACCESS_TOKEN_KEY, apiAs, expect, openSignedIn, test, waitForTestId, type ApiClient, type Page } from '../support';

// Expected amounts worked out here, independently of the app's own formatting.
const inr = (amount: number) => '₹' + amount.toLocaleString('en-IN', { maximumFractionDigits: 2 });

/**
 * What ownData hands to a test. The items keep the order of its specs, so items[0] is the paneer
 * at 250 with 5 % tax and items[1] the lassi at 80 with 12.5 %.
 */
interface Fixture {
  tag: string;
  table: RestaurantTable;
  items: MenuItem[];
}

/** A table and two menu items of this test's own, so parallel tests never meet. */
async function ownData(owner: ApiClient): Promise<Fixture> {
  // Six characters of a random UUID go into the dish, table and section names, which makes lookups
  // by name unambiguous.
  const tag = randomUUID().slice(0, 6);
  const [category]: Category[] = await owner.get('/categories');
  const specs = [
    { name: `Ordering Paneer ${tag}`, price: 250, tax_pct: 5 },
    { name: `Ordering Lassi ${tag}`, price: 80, tax_pct: 12.5 },
  ];
  for (const s of specs) {
    await owner.post('/menu', { ...s, category_id: category.id, is_veg: true, is_available: true });
  }
  const menu: MenuItem[] = await owner.get('/menu');
  // Maps over the specs rather than filtering the menu, so the result has their order whatever
  // order the server lists dishes in.
  const items = specs.map((s) => menu.find((m) => m.name === s.name)!);
  const tableName = `O${tag}`;
  await owner.post('/tables', { name: tableName, capacity: 4, section: `Ordering ${tag}` });
  const table = ((await owner.get('/tables')) as RestaurantTable[]).find((t) => t.name === tableName)!;
  return { tag, table, items };
}

/**
 * Expects the picker to be open. It replaces the search text, waits for the item's row and taps it
 * once per unit, adding to what the cart already holds.
 */
async function pickerAdd(page: Page, tag: string, item: MenuItem, times = 1) {
  await page.getByTestId('menu-picker-search').fill(tag);
  const row = await waitForTestId(page, 'picker-item-' + item.id);
  for (let i = 0; i < times; i++) await row.click();
}

test.describe('ordering', () => {
  test('a waiter orders for a table; the kitchen advances it to SERVED and it leaves the list', async ({
    page,
  }) => {
    const owner = await apiAs('OWNER');
    const { tag, table, items } = await ownData(owner);
    const [paneer, lassi] = items;

    await openSignedIn(page, 'WAITER', '/tables');
    await (await waitForTestId(page, 'table-' + table.name)).click();
    await expect(page).toHaveURL(new RegExp('/table/' + table.id + '$'));
    await expect(page.getByText('Table ' + table.name, { exact: true })).toBeVisible();
    await expect(page.getByText(`Ordering ${tag} · 4 seats · 0 open orders`)).toBeVisible();
    // Billing is blocked while the table has no orders; the same button is checked again after one
    // is placed.
    await expect(page.getByTestId('table-generate-bill-btn')).toBeDisabled();

    await page.getByTestId('table-add-order-btn').click();
    await pickerAdd(page, tag, paneer, 2);
    await pickerAdd(page, tag, lassi);
    // The cart's own bar: the floor behind the sheet may show another table with the same amount.
    const cart = page.getByTestId('table-cart-review-btn');
    await expect(cart.getByText('3 items', { exact: true })).toBeVisible();
    // Tax is added per dish: 2 × 250 × 1.05 = 525 and 80 × 1.125 = 90, so the cart must show ₹615.
    await expect(cart.getByText(inr(2 * 250 * 1.05 + 80 * 1.125), { exact: true })).toBeVisible();
    await page.getByTestId('table-place-order-confirm').click();

    // The sheet closing is the sign that the order was accepted, so the server is asked for it
    // only afterwards.
    await expect(page.getByTestId('menu-picker-search')).toHaveCount(0);
    const [placed]: Order[] = await owner.get(`/tables/${table.id}/orders`);
    const card = await waitForTestId(page, 'open-order-' + placed.order_no);
    await expect(card.getByText(paneer.name)).toBeVisible();
    await expect(card.getByText(lassi.name)).toBeVisible();
    await expect(card.getByText('2×')).toBeVisible();
    await expect(page.getByText(`Ordering ${tag} · 4 seats · 1 open order`, { exact: true })).toBeVisible();
    await expect(page.getByTestId('table-generate-bill-btn')).toBeEnabled();
    // Here the expected amount is the total stored by the server, so the screen is tied to the
    // saved order and not just to the cart's own sum.
    await expect(page.getByTestId('table-generate-bill-btn')).toContainText(inr(placed.total));

    await page.getByTestId('table-back').click();
    await expect(page).toHaveURL(/\/tables$/);
    await page.getByTestId('tab-kitchen').click();
    // The waiter sees the ticket, but working the kitchen display is the cook's.
    const seen = await waitForTestId(page, 'kds-order-' + placed.order_no);
    await expect(seen.getByText('PENDING', { exact: true })).toBeVisible();
    await expect(page.getByTestId('kds-advance-' + placed.order_no)).toHaveCount(0);
    await expect(page.getByTestId('kds-refusal')).toHaveText("Your role can't work the kitchen display");
    const cook = await apiAs('KITCHEN');
    // Changes the role by replacing the stored token instead of signing out and in. The running
    // page still holds the waiter's session, so it takes the reload below to start as the cook.
    await page.evaluate(([key, token]) => localStorage.setItem(key, token), [ACCESS_TOKEN_KEY, cook.token] as const);
    await page.reload();
    const kds = await waitForTestId(page, 'kds-order-' + placed.order_no);
    await expect(kds.getByText('Table ' + table.name)).toBeVisible();
    await expect(kds.getByText('PENDING', { exact: true })).toBeVisible();
    const button = page.getByTestId('kds-advance-' + placed.order_no);
    // Each round checks the button's label before the tap and the ticket's new status after it, so
    // a step can't be skipped or tapped twice.
    for (const [label, next] of [
      ['Start Cooking', 'COOKING'],
      ['Mark Ready', 'READY'],
    ] as const) {
      await expect(button).toContainText(label);
      await button.click();
      await expect(kds.getByText(next, { exact: true })).toBeVisible();
    }
    // The last step is outside the loop because there is no status left to read: the ticket
    // disappears from the list when it is served.
    await expect(button).toContainText('Mark Served');
    await button.click();
    await expect(page.getByTestId('kds-order-' + placed.order_no)).toHaveCount(0);
    // Leaving the display could also mean a lost order, so the server is asked for the final
    // status.
    const [after]: Order[] = await owner.get(`/tables/${table.id}/orders`);
    expect(after.status).toBe('SERVED');
  });

  test('"Generate Bill" on a table opens its bill, and the floor shows the table as "Billed" on its next poll', async ({
    page,
  }) => {
    const owner = await apiAs('OWNER');
    const { table, items } = await ownData(owner);
    await owner.post('/orders', {
      table_id: table.id,
      order_type: 'DINE_IN',
      items: [{ item_id: items[0].id, quantity: 1 }],
    });

    await openSignedIn(page, 'WAITER', '/tables');
    const tile = await waitForTestId(page, 'table-' + table.name);
    // The tile shows whole rupees: 250 × 1.05 = 262.5, which rounds to ₹263.
    await expect(tile).toContainText(inr(Math.round(250 * 1.05)));
    await tile.click();
    const bill = page.getByTestId('table-generate-bill-btn');
    await expect(bill).toBeEnabled();
    await bill.click();
    await expect(page).toHaveURL(/\/bill\/[^/]+$/);
    // The bill's id is the last part of the address, decoded in case it holds escaped characters;
    // it lets the test fetch the same bill from the server.
    const billId = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
    const made: Bill = await owner.get('/bills/' + billId);
    expect(made.table_name).toBe(table.name);

    // The table's screen was replaced: going back lands on the floor, which was never reloaded.
    await page.goBack();
    await expect(page).toHaveURL(/\/tables$/);
    // The longer wait leaves time for a poll, since nothing on the page is tapped or reloaded to
    // bring the new state in.
    await expect(page.getByTestId('table-' + table.name)).toContainText('Billed', { timeout: 12_000 });
  });

  test('a takeaway order billed at the counter opens its bill and leaves an empty cart', async ({ page }) => {
    const owner = await apiAs('OWNER');
    const { tag, items } = await ownData(owner);
    const [paneer] = items;

    await openSignedIn(page, 'CASHIER', '/pos');
    await pickerAdd(page, tag, paneer, 3);
    await expect(page.getByTestId('pos-cart-bar')).toContainText('3 items');
    // The row's own minus takes its tap: one unit less, not one more.
    await page.getByLabel('One less ' + paneer.name).click();
    await expect(page.getByTestId('pos-cart-bar')).toContainText('2 items');
    // Three units less one leaves two: 2 × 250 × 1.05 gives ₹525.
    await expect(page.getByTestId('pos-cart-total')).toHaveText(inr(2 * 250 * 1.05));
    await page.getByTestId('pos-checkout-button').click();

    await expect(page).toHaveURL(/\/bill\/[^/]+$/);
    const billId = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
    const made: Bill = await owner.get('/bills/' + billId);
    // A takeaway bill belongs to no table; a missing name and a null one both count as that.
    expect(made.table_name ?? null).toBeNull();
    expect(made.items.map((i) => [i.name, i.quantity])).toEqual([[paneer.name, 2]]);

    await page.goBack();
    await expect(page).toHaveURL(/\/pos$/);
    await expect(page.getByTestId('menu-picker-search')).toBeVisible();
    // The bar is absent when the cart is empty. Checking the search field first makes sure the
    // counter has been drawn, or the absence would prove nothing.
    await expect(page.getByTestId('pos-cart-bar')).toHaveCount(0);
  });
});
