/*
 * Loses the answer to a waiter's first order on purpose and checks that the repeated request does
 * not place a second one. The page's order calls run through a route handler that notes their
 * idempotency keys. The owner's API client is not routed through the page, so it sets up the table
 * and item and later reads the true number of orders.
 */
import { randomUUID } from 'node:crypto';
import type { Category, MenuItem, Order, RestaurantTable } from '../../app/core/types';
import { apiAs, expect, openSignedIn, test, waitForTestId } from '../support';

test.describe('idempotent writes', () => {
  test('an order whose answer was lost is asked again with the same key and placed once', async ({ page }) => {
    const owner = await apiAs('OWNER');
    const tag = randomUUID().slice(0, 6);
    const [category]: Category[] = await owner.get('/categories');
    const name = `Idem Dosa ${tag}`;
    await owner.post('/menu', { name, price: 120, tax_pct: 5, category_id: category.id, is_veg: true, is_available: true });
    const item = ((await owner.get('/menu')) as MenuItem[]).find((m) => m.name === name)!;
    const tableName = `I${tag}`;
    await owner.post('/tables', { name: tableName, capacity: 2, section: `Idem ${tag}` });
    const table = ((await owner.get('/tables')) as RestaurantTable[]).find((t) => t.name === tableName)!;

    const keys: (string | undefined)[] = [];
    await page.route('**/api/orders', async (route) => {
      const request = route.request();
      // Other calls to this address pass untouched and leave no key in the list.
      if (request.method() !== 'POST') return route.continue();
      keys.push(request.headers()['idempotency-key']);
      // The key is noted first, so the length is 1 for the first POST, which goes on to the cut
      // connection, and 2 or more for the repeats, which pass normally.
      if (keys.length > 1) return route.continue();
      // The order reaches the back-end and is placed; only its answer is lost.
      await route.fetch();
      return route.abort('connectionreset');
    });

    await openSignedIn(page, 'WAITER', '/tables');
    await (await waitForTestId(page, 'table-' + table.name)).click();
    await page.getByTestId('table-add-order-btn').click();
    await page.getByTestId('menu-picker-search').fill(tag);
    await (await waitForTestId(page, 'picker-item-' + item.id)).click();
    await page.getByTestId('table-place-order-confirm').click();
    await expect(page.getByTestId('menu-picker-search')).toHaveCount(0);

    // The table is new and belongs to this test, so a repeat taken as a new order would show here
    // as a second entry.
    const orders: Order[] = await owner.get(`/tables/${table.id}/orders`);
    expect(orders).toHaveLength(1);
    await expect(page.getByTestId('open-order-' + orders[0]!.order_no)).toBeVisible();
    await expect(page.getByText(`Idem ${tag} · 2 seats · 1 open order`, { exact: true })).toBeVisible();
    expect(keys.length).toBeGreaterThanOrEqual(2);
    // One to 200 printable ASCII characters without a space. This also rules out a missing header,
    // which the set below would count as one value if it were missing every time.
    expect(keys[0]).toMatch(/^[\x21-\x7e]{1,200}$/);
    // Two sends with one key give a list of 2 and a set of 1; a new key on the repeat would make
    // it 2.
    expect(new Set(keys).size).toBe(1);
  });
});
