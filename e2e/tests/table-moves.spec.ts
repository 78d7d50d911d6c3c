/*
 * Drives the table screens in a browser as a waiter, while an owner API client prepares the data
 * and checks what the server holds afterwards. The tests cover opening an unpaid bill from its
 * table, adding a second round to that bill, and moving orders to another table. Each test first
 * makes its own dish and tables, then places an order through the API and acts on the page. The
 * dish costs 200 plus 5% tax, so each portion adds 210 to an expected total.
 */
import { randomUUID } from 'node:crypto';
import type { Bill, Category, MenuItem, Order, RestaurantTable } from '../../app/core/types';
import { apiAs, expect, openSignedIn, test, waitForTestId, type ApiClient, type Page } from '../support';

// Expected amounts worked out here, independently of the app's own formatting.
const inr = (amount: number) => '₹' + amount.toLocaleString('en-IN', { maximumFractionDigits: 2 });

interface Fixture {
  tag: string;
  item: MenuItem;
  newTable(prefix: string): Promise<RestaurantTable>;
}

/** A menu item of this test's own and a maker of tables with its tag, so parallel tests never meet. */
async function ownData(owner: ApiClient): Promise<Fixture> {
  // Six hex digits of a random UUID. They go into the dish, table and section names, so the
  // lookups by name below find this test's records in lists that parallel tests also fill.
  const tag = randomUUID().slice(0, 6);
  const [category]: Category[] = await owner.get('/categories');
  const itemName = `Moves Thali ${tag}`;
  await owner.post('/menu', { name: itemName, category_id: category.id, price: 200, is_veg: true, tax_pct: 5, is_available: true });
  const item = ((await owner.get('/menu')) as MenuItem[]).find((m) => m.name === itemName)!;
  return {
    tag,
    item,
    async newTable(prefix: string) {
      const name = `${prefix}${tag}`;
      await owner.post('/tables', { name, capacity: 4, section: `Moves ${tag}` });
      // Reads the new table back by its full name, so a prefix may be used once per fixture: a
      // second table with the same prefix would have the same name, and find() returns the first
      // match.
      return ((await owner.get('/tables')) as RestaurantTable[]).find((t) => t.name === name)!;
    },
  };
}

const order = (owner: ApiClient, table: RestaurantTable, item: MenuItem, quantity = 1): Promise<Order> =>
  owner.post('/orders', { table_id: table.id, order_type: 'DINE_IN', items: [{ item_id: item.id, quantity }] });

/**
 * Takes the last path segment, so a query string does not get into the id. It reads the address
 * once without waiting; call it after an assertion has seen the bill's URL.
 */
const billIdOf = (page: Page) => decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);

test.describe('billed tables and moving tables', () => {
  test('a billed table lists its unpaid bill, which opens the bill', async ({ page }) => {
    const owner = await apiAs('OWNER');
    const { item, newTable } = await ownData(owner);
    const table = await newTable('M');
    await order(owner, table, item, 2);
    const bill: Bill = await owner.post(`/tables/${table.id}/bill`, {});

    await openSignedIn(page, 'WAITER', '/tables');
    await (await waitForTestId(page, 'table-' + table.name)).click();
    await expect(page).toHaveURL(new RegExp('/table/' + table.id + '$'));
    const row = await waitForTestId(page, 'table-unpaid-bill-' + bill.bill_no);
    await expect(row).toContainText(`Bill #${bill.bill_no}`);
    // Two portions at 200 make 400, plus 5% tax is 420. inr sets no minimum of decimals, so the
    // expected text is ₹420, not ₹420.00.
    await expect(row).toContainText(inr(420));
    await expect(page.getByText('No open orders')).toHaveCount(0);
    await page.getByTestId('table-open-bill-' + bill.bill_no).click();

    await expect(page).toHaveURL(new RegExp('/bill/' + bill.id + '$'));
    // The table's screen stays underneath the pushed bill screen.
    await expect(page.getByRole('heading', { name: `Bill #${bill.bill_no}`, exact: true })).toBeVisible();
    await expect(page.getByTestId('bill-upi-qr')).toBeVisible();
  });

  test('a second round folds into the unpaid bill: same bill, new total', async ({ page }) => {
    const owner = await apiAs('OWNER');
    const { tag, item, newTable } = await ownData(owner);
    const table = await newTable('F');
    await order(owner, table, item, 1);
    const first: Bill = await owner.post(`/tables/${table.id}/bill`, {});

    await openSignedIn(page, 'WAITER', '/table/' + table.id);
    await waitForTestId(page, 'table-unpaid-bill-' + first.bill_no);
    await page.getByTestId('table-add-order-btn').click();
    // The tag is part of the dish's name, so searching for it brings up this test's dish.
    await page.getByTestId('menu-picker-search').fill(tag);
    const pick = await waitForTestId(page, 'picker-item-' + item.id);
    // Each click adds one portion, so this round has quantity 2 on top of the 1 already billed.
    await pick.click();
    await pick.click();
    await page.getByTestId('table-place-order-confirm').click();
    const [round]: Order[] = await owner.get(`/tables/${table.id}/orders`);
    await waitForTestId(page, 'open-order-' + round.order_no);
    await expect(page.getByTestId('table-fold-hint')).toHaveText(`Generate Bill adds the open orders to Bill #${first.bill_no}.`);

    await page.getByTestId('table-generate-bill-btn').click();
    await expect(page).toHaveURL(/\/bill\/[^/]+$/);
    // The same id as before shows that the button reopened the first bill rather than making a new
    // one.
    expect(billIdOf(page)).toBe(first.id);
    await expect(page.getByText(`Bill #${first.bill_no}`, { exact: true })).toBeVisible();
    const folded: Bill = await owner.get('/bills/' + first.id);
    expect(folded.bill_no).toBe(first.bill_no);
    // One portion from the first order and two from the second: 3 × 200 = 600, plus 30 tax. The
    // dish appears as one line with quantity 3, while the summary still counts both orders.
    expect(folded.total).toBe(630);
    expect(folded.items.map((i) => [i.name, i.quantity])).toEqual([[item.name, 3]]);
    expect(folded.orders_summary).toHaveLength(2);
    // The bill list also holds other tests' bills, so it is narrowed to this table before checking
    // that no second bill was made.
    const mine = ((await owner.get('/bills')) as Bill[]).filter((b) => b.table_id === table.id);
    expect(mine.map((b) => b.id)).toEqual([first.id]);
  });

  test("a table's orders move to a free table, and the screen follows them", async ({ page }) => {
    const owner = await apiAs('OWNER');
    const { item, newTable } = await ownData(owner);
    const from = await newTable('A');
    const to = await newTable('B');
    const placed = await order(owner, from, item, 1);

    await openSignedIn(page, 'WAITER', '/table/' + from.id);
    await waitForTestId(page, 'open-order-' + placed.order_no);
    await page.getByTestId('table-move-btn').click();
    await waitForTestId(page, 'move-to-' + to.name);
    // The reason goes in before the target table is tapped, because that tap carries out the move
    // with no further confirmation.
    await page.getByTestId('table-move-reason').fill('Bigger party');
    await page.getByTestId('move-to-' + to.name).click();

    await expect(page).toHaveURL(new RegExp('/table/' + to.id + '$'));
    await expect(page.getByText('Table ' + to.name, { exact: true })).toBeVisible();
    await waitForTestId(page, 'open-order-' + placed.order_no);
    // The id is compared, so an order cancelled here and placed anew on the other table would
    // fail.
    expect(((await owner.get(`/tables/${to.id}/orders`)) as Order[]).map((o) => o.id)).toEqual([placed.id]);
    expect(await owner.get(`/tables/${from.id}/orders`)).toEqual([]);
    const floor: RestaurantTable[] = await owner.get('/tables');
    expect(floor.find((t) => t.id === from.id)!.status).toBe('AVAILABLE');
    expect(floor.find((t) => t.id === to.id)!.status).toBe('OCCUPIED');
  });
});
