/*
 * Follows kitchen notes from the order screens to the printed ticket, the kitchen display and the
 * bill. The tests make their own table and menu items through an owner's API client, then work the
 * page as a waiter. The first goes through the cart review at a table, compares the request sent,
 * and prints the same order twice to tell a first ticket from a reprint. The second places a
 * takeaway order with automatic printing switched on. Printing is captured before the page opens,
 * and the captured HTML is a growing list, so its length tells which ticket is being read.
 */
import { randomUUID } from 'node:crypto';
import type { Category, MenuItem, NewOrderBody, Order, RestaurantSettings, RestaurantTable } from '../../app/core/types';
import { apiAs, capturePrints, expect, openSignedIn, printedHtml, test, WAITER_NAME, waitForTestId, type ApiClient, type Page } from '../support';

/**
 * The table and items are the records read back from the server, so their ids can be used in
 * addresses and test ids.
 */
interface Fixture {
  tag: string;
  table: RestaurantTable;
  paneer: MenuItem;
  lassi: MenuItem;
}

/** A table and two menu items of this test's own, so parallel tests never meet. */
async function ownData(owner: ApiClient): Promise<Fixture> {
  const tag = randomUUID().slice(0, 6);
  const [category]: Category[] = await owner.get('/categories');
  const names = [`Ticket Paneer ${tag}`, `Ticket Lassi ${tag}`];
  for (const name of names) {
    await owner.post('/menu', { name, category_id: category.id, price: 200, tax_pct: 5, is_veg: true, is_available: true });
  }
  const menu: MenuItem[] = await owner.get('/menu');
  // Looked up in the order of names, not of the menu, so the first result is the paneer wherever
  // the server lists it.
  const [paneer, lassi] = names.map((n) => menu.find((m) => m.name === n)!);
  const tableName = `K${tag}`;
  await owner.post('/tables', { name: tableName, capacity: 4, section: `Tickets ${tag}` });
  const table = ((await owner.get('/tables')) as RestaurantTable[]).find((t) => t.name === tableName)!;
  return { tag, table, paneer, lassi };
}

async function pickerAdd(page: Page, tag: string, item: MenuItem) {
  // Both item names contain the tag, so the search leaves this test's items in view, and filling
  // replaces whatever was searched before.
  await page.getByTestId('menu-picker-search').fill(tag);
  await (await waitForTestId(page, 'picker-item-' + item.id)).click();
}

/**
 * Needs an element that is visible, because boundingBox gives null otherwise. Both sides must be
 * at least 44 CSS pixels.
 */
async function expectTouchTarget(page: Page, testId: string) {
  const box = (await page.getByTestId(testId).boundingBox())!;
  expect(box.width, testId).toBeGreaterThanOrEqual(44);
  expect(box.height, testId).toBeGreaterThanOrEqual(44);
}

test.describe('kitchen notes and tickets', () => {
  test('a waiter reviews the cart, writes notes, places the order and prints its kitchen ticket', async ({ page }) => {
    test.setTimeout(90_000);
    const owner = await apiAs('OWNER');
    const { tag, table, paneer, lassi } = await ownData(owner);
    await capturePrints(page);
    await openSignedIn(page, 'WAITER', '/table/' + table.id);
    await (await waitForTestId(page, 'table-add-order-btn')).click();

    // The picker: the quantity figure takes no unit; − and + are finger-sized.
    await pickerAdd(page, tag, paneer);
    // Two taps on the figure itself must change nothing, so the count below is still 1.
    await page.getByTestId('picker-qty-' + paneer.id).click();
    await page.getByTestId('picker-qty-' + paneer.id).click();
    await expect(page.getByText('1 items', { exact: true })).toBeVisible();
    const row = page.getByTestId('picker-row-' + paneer.id);
    for (const label of [`One less ${paneer.name}`, `One more ${paneer.name}`]) {
      const box = (await row.getByLabel(label, { exact: true }).boundingBox())!;
      // The shorter side decides: a button 60 wide and 40 high would fail.
      expect(Math.min(box.width, box.height), label).toBeGreaterThanOrEqual(44);
    }
    await pickerAdd(page, tag, lassi);

    // The review list: units, removal and notes; Place Order stays on the bar.
    await page.getByTestId('table-cart-review-btn').click();
    await waitForTestId(page, 'cart-review');
    for (const id of [`cart-review-dec-${paneer.id}`, `cart-review-inc-${paneer.id}`, `cart-review-remove-${lassi.id}`]) {
      await expectTouchTarget(page, id);
    }
    // Starting from the one unit picked: two more make 3, one less leaves 2.
    await page.getByTestId(`cart-review-inc-${paneer.id}`).click();
    await page.getByTestId(`cart-review-inc-${paneer.id}`).click();
    await page.getByTestId(`cart-review-dec-${paneer.id}`).click();
    await expect(page.getByTestId(`cart-review-qty-${paneer.id}`)).toHaveText('2');
    await page.getByTestId(`cart-review-remove-${lassi.id}`).click();
    await expect(page.getByTestId(`cart-review-line-${lassi.id}`)).toHaveCount(0);
    await expect(page.getByText('2 items', { exact: true })).toBeVisible();
    // The spaces around the note are deliberate; the request below must carry it without them.
    await page.getByTestId(`cart-review-note-${paneer.id}`).fill('  no onion, less spicy ');
    await page.getByTestId('cart-review-order-note').fill('Birthday: cake last');
    await expect(page.getByTestId('table-place-order-confirm')).toBeVisible();

    // Listening starts before the click, since the request may leave at once.
    const sent = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/orders');
    await page.getByTestId('table-place-order-confirm').click();
    const body = (await sent).postDataJSON() as NewOrderBody;
    // Compares the whole body: the removed lassi must leave no line behind, and an unexpected
    // extra member would fail the test too.
    expect(body).toEqual({
      table_id: table.id,
      order_type: 'DINE_IN',
      items: [{ item_id: paneer.id, quantity: 2, note: 'no onion, less spicy' }],
      note: 'Birthday: cake last',
    });
    await expect(page.getByTestId('menu-picker-search')).toHaveCount(0);

    // The table's card shows the notes and prints the ticket.
    const [placed]: Order[] = await owner.get(`/tables/${table.id}/orders`);
    // The table is new, so its first order is the one just placed, and it must carry the name of
    // the waiter who signed in.
    expect(placed.placed_by).toBe(WAITER_NAME);
    const card = await waitForTestId(page, 'open-order-' + placed.order_no);
    await expect(card.getByText('» no onion, less spicy')).toBeVisible();
    await expect(card.getByText('Note: Birthday: cake last')).toBeVisible();
    await page.getByTestId('open-order-print-' + placed.order_no).click();
    // Printing may finish after the click returns, so the count is polled before the ticket is
    // read.
    await expect.poll(async () => (await printedHtml(page)).length).toBe(1);
    const [ticket] = await printedHtml(page);
    expect(ticket).toContain(`<title>Kitchen #${placed.order_no}</title>`);
    expect(ticket).toContain('<h1>KITCHEN ORDER</h1>');
    expect(ticket).toContain(`<div class="place">Table ${table.name}</div>`);
    expect(ticket).toContain(`By ${WAITER_NAME}`);
    expect(ticket).toContain(`<span class="q">2×</span><span class="n">${paneer.name}</span>`);
    expect(ticket).toContain('» no onion, less spicy');
    expect(ticket).toContain('Note: Birthday: cake last');
    expect(ticket).not.toContain('REPRINT');
    // A kitchen ticket shows no amounts, so the rupee sign must be absent.
    expect(ticket).not.toContain('₹');
    // One 80 mm page as long as the ticket.
    expect(ticket).toMatch(/@page \{ size: 80mm \d+mm; \}/);
    // No iframe may be left in the page once the ticket has been printed.
    await expect(page.locator('iframe')).toHaveCount(0);

    // The kitchen display shows the notes plainly; this device printed the order before: REPRINT.
    await page.getByTestId('table-back').click();
    await page.getByTestId('tab-kitchen').click();
    const kds = await waitForTestId(page, 'kds-order-' + placed.order_no);
    await expect(kds.getByTestId('kds-note-' + placed.order_no)).toHaveText('NOTE: Birthday: cake last');
    await expect(kds.getByText('» no onion, less spicy')).toBeVisible();
    await page.getByTestId('kds-print-' + placed.order_no).click();
    // The first ticket is still in the list, so the second print makes the length 2 and is found
    // at index 1.
    await expect.poll(async () => (await printedHtml(page)).length).toBe(2);
    const again = (await printedHtml(page))[1];
    expect(again).toContain(`<title>Kitchen #${placed.order_no}</title>`);
    expect(again).toContain('<div class="mark">REPRINT</div>');
    expect(again).toContain('» no onion, less spicy');

    // The bill never carries the notes.
    const bill = await owner.post(`/tables/${table.id}/bill`, {});
    // Searches the whole bill as text, so a note would be found in whichever field it turned up.
    expect(JSON.stringify(bill)).not.toMatch(/no onion|Birthday/);
  });

  test('with the kitchen ticket setting on, the counter prints a NEW ticket on placing', async ({ page }) => {
    const owner = await apiAs('OWNER');
    const { tag, lassi } = await ownData(owner);
    await capturePrints(page);
    // The setting is the whole restaurant's and other tests run beside this one, so it is
    // turned on for this page alone: the real answer with that one member changed.
    await page.route('**/api/settings', async (route) => {
      // Saving settings uses the same address with another method and must reach the server
      // unchanged.
      if (route.request().method() !== 'GET') return route.continue();
      const response = await route.fetch();
      const settings = (await response.json()) as RestaurantSettings;
      // Passing the fetched response keeps its status and headers, while the json replaces the
      // body. The route is set before the page opens, so that its first read of the settings
      // already has the changed value.
      await route.fulfill({ response, json: { ...settings, kitchen_ticket_on_order: true } });
    });
    await openSignedIn(page, 'WAITER', '/pos');
    await pickerAdd(page, tag, lassi);
    await page.getByTestId('pos-cart-review-btn').click();
    await page.getByTestId(`cart-review-note-${lassi.id}`).fill('no ice');
    await page.getByTestId('cart-review-order-note').fill('Pickup at 7');
    await page.getByTestId('pos-checkout-button').click();
    // Checkout leads on to the bill's page, so the ticket is looked for after that change of
    // address.
    await expect(page).toHaveURL(/\/bill\//);

    // No print button is pressed in this test; the one ticket has to come from placing the order.
    await expect.poll(async () => (await printedHtml(page)).length).toBe(1);
    const [ticket] = await printedHtml(page);
    expect(ticket).toContain('<h1>KITCHEN ORDER</h1>');
    expect(ticket).toContain('<div class="place">Takeaway</div>');
    expect(ticket).toContain(`<span class="n">${lassi.name}</span>`);
    expect(ticket).toContain('» no ice');
    expect(ticket).toContain('Note: Pickup at 7');
    // This is the order's first print on this device, so it must not carry the mark that the
    // second print has in the test above.
    expect(ticket).not.toContain('REPRINT');
  });
});
