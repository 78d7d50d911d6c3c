/*
 * Reloads the app with the browser offline and checks that tables visited earlier are still shown,
 * marked as kept, and give way to live data afterwards. Both tests first visit the floor and the
 * table online, because what the device saw then is all it can show later. Going offline affects
 * the browser context alone: the owner's API client still reaches the server, so the tests use it
 * to add orders or confirm that none arrived. The connection is restored in a finally block before
 * the live state is checked.
 */
import { randomUUID } from 'node:crypto';
import type { Category, MenuItem, Order, RestaurantTable } from '../../app/core/types';
import { apiAs, createUser, expect, signIn, test, waitForTestId, type Page } from '../support';

// The reload without a connection is answered by the service worker, which the rest of the suite blocks.
test.use({ serviceWorkers: 'allow' });

const NETWORK_TEXT = "Can't reach the server. Check the Wi-Fi.";
/**
 * The time in the sentence varies from run to run, so the pattern fixes the words around it and
 * accepts any text in its place.
 */
const KEPT = /^Showing what this device saw at .+\.$/;

/** Opens the app and waits until its service worker controls the page, so a reload offline still loads it. */
async function openControlled(page: Page): Promise<void> {
  await page.goto('/');
  await waitForTestId(page, 'login-submit-button');
  // Mapping the result to undefined keeps the registration object, which can't be serialised, from
  // being sent back to the test.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A worker that is ready is active but may not control this page yet. Without a controller, an
  // offline reload could fail to load the app at all.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
}

test.describe('a table seen online, opened again after a reload without a connection', () => {
  test('the floor and the table show what the device saw, said plainly; back online the live lists take over', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    const owner = await apiAs('OWNER');
    const tag = randomUUID().slice(0, 6);
    const [category]: Category[] = await owner.get('/categories');
    const name = `Kept Dosa ${tag}`;
    await owner.post('/menu', { name, price: 120, tax_pct: 5, category_id: category.id, is_veg: true, is_available: true });
    const item = ((await owner.get('/menu')) as MenuItem[]).find((m) => m.name === name)!;
    const tableName = `K${tag}`;
    await owner.post('/tables', { name: tableName, capacity: 4, section: `Kept ${tag}` });
    const table = ((await owner.get('/tables')) as RestaurantTable[]).find((t) => t.name === tableName)!;
    // Placed through the API before the page opens, so the table has an order to remember when the
    // device visits it.
    const first: Order = await owner.post('/orders', { table_id: table.id, order_type: 'DINE_IN', items: [{ item_id: item.id, quantity: 1 }] });
    const waiter = await createUser({ role: 'WAITER' });

    await openControlled(page);
    await signIn(page, waiter.email, waiter.password);
    await expect(page).toHaveURL(/\/tables$/);
    await page.getByTestId('table-' + tableName).click();
    await expect(page.getByTestId('open-order-' + first.order_no)).toBeVisible();
    // Going back to the floor loads it once more while online; both screens have then been seen
    // before the connection is cut.
    await page.getByTestId('table-back').click();
    await expect(page.getByTestId('table-' + tableName)).toBeVisible();

    await context.setOffline(true);
    // Assigned inside the try block but needed after it. If anything there throws, the test ends
    // before the later use.
    let second: Order;
    try {
      // Reloading clears the page's memory, so the floor and table below must come from what was
      // stored on the device.
      await page.reload();
      await expect(page.getByTestId('connection-banner')).toContainText(NETWORK_TEXT, { timeout: 20_000 });
      await expect(page.getByTestId('tables-kept')).toHaveText(KEPT);
      await page.getByTestId('table-' + tableName).click();
      await expect(page).toHaveURL(new RegExp(`/table/${table.id}$`));
      await expect(page.getByTestId('table-kept')).toHaveText(KEPT, { timeout: 20_000 });
      await expect(page.getByRole('heading', { name: 'Table ' + tableName })).toBeVisible();
      // The first order was on this table during the online visit, so its presence shows that
      // orders are kept as well as the table's name.
      await expect(page.getByTestId('open-order-' + first.order_no)).toBeVisible();

      // Another device adds an order meanwhile: the kept table cannot know it and shows none.
      second = await owner.post('/orders', { table_id: table.id, order_type: 'DINE_IN', items: [{ item_id: item.id, quantity: 2 }] });
      await expect(page.getByTestId('open-order-' + second.order_no)).toHaveCount(0);
      // Bills still need the server, and say so.
      await page.getByTestId('table-generate-bill-btn').click();
      await expect(page.getByText('Bills need the server. Try again when the connection is back.')).toBeVisible({ timeout: 20_000 });
    } finally {
      // Runs even when a check above fails, so the context is never left offline.
      await context.setOffline(false);
    }

    // The event stream comes back and the table loads live: both orders, no kept line, no banner.
    await expect(page.getByTestId('open-order-' + second.order_no)).toBeVisible({ timeout: 60_000 });
    await expect(page.getByTestId('open-order-' + first.order_no)).toBeVisible();
    // Checked after the second order has appeared, when live data is known to have replaced the
    // kept copy.
    await expect(page.getByTestId('table-kept')).toHaveCount(0);
    await expect(page.getByTestId('connection-banner')).toHaveCount(0);
  });

  test('an order placed at a kept table waits on the device and reaches the server once when the connection is back', async ({
    page,
    context,
  }) => {
    // Higher than in the first test, as this one goes through the picker twice and then waits up
    // to 60 s for the order to be sent.
    test.setTimeout(150_000);
    const owner = await apiAs('OWNER');
    const tag = randomUUID().slice(0, 6);
    const [category]: Category[] = await owner.get('/categories');
    const name = `Kept Idli ${tag}`;
    await owner.post('/menu', { name, price: 80, tax_pct: 5, category_id: category.id, is_veg: true, is_available: true });
    const item = ((await owner.get('/menu')) as MenuItem[]).find((m) => m.name === name)!;
    const tableName = `KO${tag}`;
    await owner.post('/tables', { name: tableName, capacity: 2, section: `Kept ${tag}` });
    const table = ((await owner.get('/tables')) as RestaurantTable[]).find((t) => t.name === tableName)!;
    const waiter = await createUser({ role: 'WAITER' });

    await openControlled(page);
    await signIn(page, waiter.email, waiter.password);
    await page.getByTestId('table-' + tableName).click();
    // Confirms the table starts empty, so an order found on it at the end is the one placed
    // offline.
    await expect(page.getByText('No open orders')).toBeVisible();
    // The picker has loaded the menu once while online.
    await page.getByTestId('table-add-order-btn').click();
    await page.getByTestId('menu-picker-search').fill(tag);
    // Waiting for the row proves that the menu has arrived. Closing the picker sooner could leave
    // the device without this dish when it is offline.
    await waitForTestId(page, 'picker-item-' + item.id);
    await page.getByLabel('Close').click();
    await page.getByTestId('table-back').click();
    await expect(page.getByTestId('table-' + tableName)).toBeVisible();

    const card = page.locator('[data-testid^="offline-order-"]');
    await context.setOffline(true);
    try {
      await page.reload();
      await expect(page.getByTestId('tables-kept')).toHaveText(KEPT, { timeout: 20_000 });
      await page.getByTestId('table-' + tableName).click();
      await expect(page.getByTestId('table-kept')).toHaveText(KEPT, { timeout: 20_000 });
      await page.getByTestId('table-add-order-btn').click();
      await page.getByTestId('menu-picker-search').fill(tag);
      // A single tap this time, so both the card and the stored order must show a quantity of 1.
      await (await waitForTestId(page, 'picker-item-' + item.id)).click();
      await page.getByTestId('table-place-order-confirm').click();
      await expect(card).toHaveCount(1, { timeout: 20_000 });
      await expect(card).toContainText('Waiting to send');
      await expect(card).toContainText(`1× ${name}`);
      // The list is read past the page's lost connection, proving that the order exists on the
      // device alone at this point.
      expect(await owner.get(`/tables/${table.id}/orders`)).toEqual([]);
    } finally {
      await context.setOffline(false);
    }

    // The card leaves once the order is no longer waiting; the server and the table's live list
    // are checked only after that.
    await expect(card).toHaveCount(0, { timeout: 60_000 });
    const orders: Order[] = await owner.get(`/tables/${table.id}/orders`);
    // The nesting is orders, then lines, then name and quantity: [[[name, 1]]] means one order
    // with one line, so a duplicate send would fail here.
    expect(orders.map((o) => o.items.map((l) => [l.name, l.quantity]))).toEqual([[[name, 1]]]);
    await expect(page.getByTestId('open-order-' + orders[0]!.order_no)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('table-kept')).toHaveCount(0);
  });
});
