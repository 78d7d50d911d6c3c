/*
 * Checks the layout of the kitchen, floor and table screens at tablet and phone sizes, and the
 * kitchen's chime. ownFloor seeds tables and orders through the owner's API, then a test signs in
 * on the page and waits for the elements it needs. boxesOf takes their positions in one reading,
 * and firstRowCount and expectNoSideScroll judge those numbers. Since boxesOf does not wait,
 * elements must be on screen before it is called. The chime test measures no boxes: it counts the
 * oscillators that the page creates.
 */
import { randomUUID } from 'node:crypto';
import type { Category, MenuItem, Order, RestaurantTable } from '../../app/core/types';
import { apiAs, expect, openSignedIn, test, waitForTestId, type ApiClient, type Page } from '../support';

/**
 * A plain copy of an element's rectangle in CSS pixels, measured from the top left of the
 * viewport. Values returned from page.evaluate are serialized, so elements themselves cannot be
 * handed back.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** This test's own section of tables and a menu item, with orders on each table. */
async function ownFloor(owner: ApiClient, tables: number, orders: number): Promise<{ section: string; names: string[] }> {
  const tag = randomUUID().slice(0, 6);
  const section = `Tablet ${tag}`;
  const [category]: Category[] = await owner.get('/categories');
  const itemName = `Tablet Dal ${tag}`;
  await owner.post('/menu', { name: itemName, category_id: category.id, price: 150, tax_pct: 5, is_veg: true, is_available: true });
  const item = ((await owner.get('/menu')) as MenuItem[]).find((m) => m.name === itemName)!;
  // The names are P0, P1 and so on, followed by the tag. Tests recover the tag with slice(2),
  // which holds while the index has one digit, so for at most ten tables.
  const names = Array.from({ length: tables }, (_, i) => `P${i}${tag}`);
  for (const name of names) await owner.post('/tables', { name, capacity: 4, section });
  const all: RestaurantTable[] = await owner.get('/tables');
  for (let i = 0; i < orders; i++) {
    // Orders go round the tables in turn: 5 orders on 2 tables give the first table 3 and the
    // second 2. With 0 orders the loop does not run and the tables stay free.
    const table = all.find((t) => t.name === names[i % names.length])!;
    await owner.post('/orders', { table_id: table.id, order_type: 'DINE_IN', items: [{ item_id: item.id, quantity: 1 }] });
  }
  return { section, names };
}

/**
 * The boxes of the elements with these test ids (or ids starting with this text), all read
 * in one turn of the page: a list drawn again between two reads (another test's tables
 * arriving through the stream) would otherwise put boxes of one row at different heights.
 */
async function boxesOf(page: Page, testIds: string | string[]): Promise<Box[]> {
  // The callback runs inside the page and cannot see this file's variables, so the ids are passed
  // in as an argument.
  return page.evaluate((ids) => {
    // A string matches every id that starts with it, in document order. An array keeps the
    // caller's order and silently drops ids that are not found, so a short result means something
    // was missing.
    const found =
      typeof ids === 'string'
        ? [...document.querySelectorAll(`[data-testid^="${ids}"]`)]
        : ids.map((id) => document.querySelector(`[data-testid="${id}"]`)).filter((e): e is Element => e !== null);
    // Elements without a size, such as those in a hidden screen, are left out so that they do not
    // count as tiles or tickets.
    return found
      .map((e) => e.getBoundingClientRect())
      .filter((r) => r.width > 0 && r.height > 0)
      .map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height }));
  }, testIds);
}

/** How many of the boxes stand in the first box's row. */
function firstRowCount(boxes: Box[]): number {
  // Needs at least one box: an empty list throws here.
  const top = boxes[0].y;
  // Tops less than 2 pixels apart count as one row, which allows for rounding. Tops at 100, 101
  // and 260 give 2.
  return boxes.filter((b) => Math.abs(b.y - top) < 2).length;
}

async function expectNoSideScroll(page: Page, boxes: Box[]) {
  // The document must not be wider than the window. The boxes are checked as well, because a
  // container that clips its content can hide an overflow without widening the document.
  const { scroll, inner } = await page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, inner: window.innerWidth }));
  expect(scroll).toBeLessThanOrEqual(inner);
  for (const b of boxes) expect(b.x + b.width).toBeLessThanOrEqual(inner + 0.5);
}

// One tablet held upright and on its side. tickets is the least number of columns accepted in the
// kitchen, while tiles is the exact number of floor tiles in a row.
for (const viewport of [
  { width: 820, height: 1180, tickets: 3, tiles: 4 },
  { width: 1180, height: 820, tickets: 4, tiles: 5 },
]) {
  test.describe(`tablet ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport: { width: viewport.width, height: viewport.height } });

    test('the kitchen stands its tickets in columns, the header over the grid', async ({ page }) => {
      test.setTimeout(60_000);
      await ownFloor(await apiAs('OWNER'), 2, 5);
      await openSignedIn(page, 'KITCHEN', '/kitchen');
      await waitForTestId(page, 'kds-list');
      // Waits for the fifth ticket, since five orders were placed. Measuring earlier could find
      // too few tickets to fill the first row.
      await expect(page.locator('[data-testid^="kds-order-"]').nth(4)).toBeVisible();
      const boxes = await boxesOf(page, 'kds-order-');
      expect(firstRowCount(boxes)).toBeGreaterThanOrEqual(viewport.tickets);
      await expectNoSideScroll(page, boxes);
      // The title starts where the first ticket does.
      const title = (await page.getByText('Kitchen Display', { exact: true }).boundingBox())!;
      expect(Math.abs(title.x - boxes[0].x)).toBeLessThan(2);
      await page.screenshot({ path: `test-results/tablet-kitchen-${viewport.width}.png` });
    });

    test('floor tiles take their size from the width, several a row', async ({ page }) => {
      // Eight tiles overflow the first row at both sizes: 4 and 4 when upright, 5 and 3 on its
      // side. The second case leaves the short last row that the width check needs.
      const { names } = await ownFloor(await apiAs('OWNER'), 8, 0);
      await openSignedIn(page, 'WAITER', '/');
      await waitForTestId(page, 'table-' + names[7]);
      const boxes = await boxesOf(
        page,
        names.map((n) => 'table-' + n),
      );
      expect(firstRowCount(boxes)).toBe(viewport.tiles);
      // Tiles of one size, not stretched to fill a short last row.
      for (const b of boxes) expect(Math.abs(b.width - boxes[0].width)).toBeLessThan(1);
      await expectNoSideScroll(page, boxes);
      const title = (await page.getByText('Tap a table to add items or generate bill', { exact: true }).boundingBox())!;
      expect(Math.abs(title.x - boxes[0].x)).toBeLessThan(2);
      await page.screenshot({ path: `test-results/tablet-floor-${viewport.width}.png` });
    });

    test('the table screen shows its orders beside the open picker, and an order is placed from it', async ({ page }) => {
      test.setTimeout(60_000);
      const owner = await apiAs('OWNER');
      const { names } = await ownFloor(owner, 1, 1);
      const table = ((await owner.get('/tables')) as RestaurantTable[]).find((t) => t.name === names[0])!;
      // The dish's name ends with the same tag as the table's, so the tag cut from the table name
      // finds it.
      const item = ((await owner.get('/menu')) as MenuItem[]).find((m) => m.name.endsWith(names[0].slice(2)))!;
      await openSignedIn(page, 'WAITER', '/table/' + table.id);
      const search = await waitForTestId(page, 'menu-picker-search');
      const [first]: Order[] = await owner.get(`/tables/${table.id}/orders`);
      const orderBox = (await (await waitForTestId(page, 'open-order-' + first.order_no)).boundingBox())!;
      const pickerBox = (await page.getByTestId('table-picker-pane').boundingBox())!;
      // The order must end to the left of where the picker starts, and begin above the picker's
      // bottom edge. Together these show the two side by side; the second check rules out an order
      // placed below the picker.
      expect(orderBox.x + orderBox.width).toBeLessThanOrEqual(pickerBox.x);
      expect(orderBox.y).toBeLessThan(pickerBox.y + pickerBox.height);
      await expectNoSideScroll(page, [orderBox, pickerBox]);

      // "Add Order" opens no sheet here: it puts the cursor in the picker's search.
      await page.getByTestId('table-add-order-btn').click();
      await expect(search).toBeFocused();
      await search.fill(item.name);
      await (await waitForTestId(page, 'picker-item-' + item.id)).click();
      await expect(page.getByText('1 items', { exact: true })).toBeVisible();
      await page.screenshot({ path: `test-results/tablet-table-${viewport.width}.png` });
      await page.getByTestId('table-place-order-confirm').click();
      // One order from ownFloor plus the one just placed.
      await expect(page.getByText(/· 2 open orders$/)).toBeVisible();
      // The confirm button goes once the order is placed, but the picker stays open beside the
      // orders.
      await expect(page.getByTestId('table-place-order-confirm')).toHaveCount(0);
      await expect(page.getByTestId('menu-picker-search')).toBeVisible();
      expect(await owner.get(`/tables/${table.id}/orders`)).toHaveLength(2);
    });
  });
}

// This block sets no viewport, so the size in its title has to come from the test setup outside
// it.
test.describe('phone 390×844', () => {
  test('the kitchen keeps one column and the floor three tiles a row', async ({ page }) => {
    test.setTimeout(60_000);
    const { names } = await ownFloor(await apiAs('OWNER'), 6, 3);
    await openSignedIn(page, 'WAITER', '/');
    await waitForTestId(page, 'table-' + names[5]);
    const tiles = await boxesOf(
      page,
      names.map((n) => 'table-' + n),
    );
    // Six tables would fill two rows of three.
    expect(firstRowCount(tiles)).toBe(3);
    await page.goto('/kitchen');
    await expect(page.locator('[data-testid^="kds-order-"]').nth(2)).toBeVisible();
    const tickets = await boxesOf(page, 'kds-order-');
    expect(firstRowCount(tickets)).toBe(1);
    // One ticket in the first row does not prove a single column by itself, so the left edges must
    // line up too.
    for (const b of tickets) expect(Math.abs(b.x - tickets[0].x)).toBeLessThan(1);
    await expectNoSideScroll(page, tickets);
    await page.screenshot({ path: 'test-results/phone-kitchen.png' });
  });
});

test.describe('kitchen chime', () => {
  test.use({ viewport: { width: 820, height: 1180 } });

  test('switched on, it is remembered after a reload and beeps when a new ticket arrives, not on opening', async ({ page }) => {
    test.setTimeout(60_000);
    // Counts the oscillators the page starts, in place of a speaker.
    await page.addInitScript(() => {
      const w = window as unknown as { beeps: number; AudioContext: unknown };
      w.beeps = 0;
      const Real = window.AudioContext;
      // Extends the real class, so the app still gets a working audio context and only the
      // creation of oscillators is counted.
      w.AudioContext = class extends Real {
        createOscillator() {
          w.beeps += 1;
          return super.createOscillator();
        }
      };
    });
    const owner = await apiAs('OWNER');
    const { names } = await ownFloor(owner, 1, 1);
    await openSignedIn(page, 'KITCHEN', '/kitchen');
    await waitForTestId(page, 'kitchen-chime');
    await expect(chimeInput(page)).not.toBeChecked();
    await chimeInput(page).click();
    await expect(chimeInput(page)).toBeChecked();
    await page.reload();
    await expect(chimeInput(page)).toBeChecked();
    // A ticket must be on screen before the count is read; otherwise 0 could just mean that the
    // list had not arrived yet.
    await expect(page.locator('[data-testid^="kds-order-"]').first()).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { beeps: number }).beeps)).toBe(0);

    const table = ((await owner.get('/tables')) as RestaurantTable[]).find((t) => t.name === names[0])!;
    const item = ((await owner.get('/menu')) as MenuItem[]).find((m) => m.name.endsWith(names[0].slice(2)))!;
    const placed: Order = await owner.post('/orders', { table_id: table.id, order_type: 'DINE_IN', items: [{ item_id: item.id, quantity: 1 }] });
    // The page is not reloaded after this order, so the ticket has to reach the open screen by
    // itself, for which it gets up to 20 seconds.
    await waitForTestId(page, 'kds-order-' + placed.order_no, { timeout: 20_000 });
    // Polls because the beep may come slightly after the ticket is drawn. The check is above 0,
    // not exactly 1, since one chime may use several oscillators and other tests' orders may ring
    // too.
    await expect.poll(() => page.evaluate(() => (window as unknown as { beeps: number }).beeps)).toBeGreaterThan(0);
  });
});

/** The checkbox inside the switch, which carries its on/off state. */
function chimeInput(page: Page) {
  return page.getByTestId('kitchen-chime').locator('input[type="checkbox"]');
}
