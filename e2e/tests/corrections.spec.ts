/*
 * Browser tests for changing an order after it was placed: altering or removing lines, cancelling
 * it, and taking a status back. placedOrder builds the records through the API and walks the order
 * to the wanted status; the test then works through the reason sheet in the page. Afterwards the
 * owner's client reads what the back-end stored, such as the order's lines, its status or its log
 * of changes. The owner creates menu and table, while the client passed in places the order and
 * moves it on.
 */
import { randomUUID } from 'node:crypto';
import type { Category, MenuItem, Order, RestaurantTable } from '../../app/core/types';
import { apiAs, expect, openSignedIn, test, waitForTestId, type ApiClient } from '../support';

/**
 * Groups digits the Indian way and adds no empty decimals: 504 gives ₹504, 100000 gives ₹1,00,000.
 */
const inr = (amount: number) => '₹' + amount.toLocaleString('en-IN', { maximumFractionDigits: 2 });

/** A table of this test's own with one order of 2 dal and 1 lassi, placed by `by` and moved on to `status`. */
async function placedOrder(by: ApiClient, status: Order['status'] = 'PENDING') {
  const owner = await apiAs('OWNER');
  const tag = randomUUID().slice(0, 6);
  const [category]: Category[] = await owner.get('/categories');
  const specs = [
    { name: `Fix Dal ${tag}`, price: 200, tax_pct: 5 },
    { name: `Fix Lassi ${tag}`, price: 80, tax_pct: 5 },
  ];
  for (const s of specs) await owner.post('/menu', { ...s, category_id: category.id, is_veg: true, is_available: true });
  // Read once after the loop, so it holds both new items.
  const menu: MenuItem[] = await owner.get('/menu');
  const [dal, lassi] = specs.map((s) => menu.find((m) => m.name === s.name)!);
  const tableName = `C${tag}`;
  await owner.post('/tables', { name: tableName, capacity: 2, section: `Fix ${tag}` });
  const table = ((await owner.get('/tables')) as RestaurantTable[]).find((t) => t.name === tableName)!;
  let order: Order = await by.post('/orders', {
    table_id: table.id,
    order_type: 'DINE_IN',
    items: [
      { item_id: dal!.id, quantity: 2 },
      { item_id: lassi!.id, quantity: 1 },
    ],
  });
  // Moves one step at a time and checks before each step. PENDING stops at once; READY patches to
  // COOKING, then to READY, and stops in the third round. A status outside this path would match
  // nowhere and leave the order SERVED.
  for (const next of ['COOKING', 'READY', 'SERVED'] as const) {
    if (order.status === status) break;
    order = await owner.patch(`/orders/${order.id}/status`, { status: next });
  }
  return { owner, table, order, dal: dal!, lassi: lassi! };
}

test.describe('order corrections', () => {
  test('a waiter corrects a pending order: one dal less, the lassi removed, each with a reason', async ({ page }) => {
    const waiter = await apiAs('WAITER');
    const { owner, table, order, dal, lassi } = await placedOrder(waiter);
    const no = order.order_no;

    await openSignedIn(page, 'WAITER', '/table/' + table.id);
    const card = await waitForTestId(page, 'open-order-' + no);
    // Card amounts include the 5 % tax: 200 becomes 210 and 80 becomes 84, so 2 × 210 + 84 = 504.
    await expect(card.getByText(inr(2 * 210 + 84), { exact: true })).toBeVisible();

    await page.getByTestId(`open-order-change-${no}-0`).click();
    await expect(page.getByText('Change ' + dal.name)).toBeVisible();
    await page.getByTestId('reason-sheet-less').click();
    await page.getByTestId('reason-guest-changed-mind').click();
    await page.getByTestId('reason-sheet-confirm').click();
    // The sheet closes once the change has gone through; the card then drops to 210 + 84 = 294.
    await expect(page.getByTestId('reason-sheet')).toHaveCount(0);
    await expect(card.getByText(inr(210 + 84), { exact: true })).toBeVisible();

    await page.getByTestId(`open-order-remove-${no}-1`).click();
    // This reason needs a text. Confirming without one leaves the sheet open with an error, and
    // the same sheet accepts the change once the text is filled in.
    await page.getByTestId('reason-other').click();
    await page.getByTestId('reason-sheet-confirm').click();
    await expect(page.getByTestId('reason-sheet-error')).toHaveText('Say what happened');
    await page.getByTestId('reason-sheet-text').fill('Ordered at the bar instead');
    await page.getByTestId('reason-sheet-confirm').click();
    await expect(page.getByTestId('reason-sheet')).toHaveCount(0);
    await expect(card.getByText(lassi.name)).toHaveCount(0);
    // The one line left and the order's total read the same.
    await expect(card.getByText(inr(210), { exact: true })).toHaveCount(2);
    // A waiter gets no history: it is for management.
    await expect(page.getByTestId('order-history-' + no)).toHaveCount(0);

    const [stored]: Order[] = await owner.get(`/tables/${table.id}/orders`);
    expect(stored.items.map((i) => [i.name, i.quantity])).toEqual([[dal.name, 1]]);
    const changes: { kind: string; reason: string; by_name: string }[] = await owner.get(`/orders/${order.id}/changes`);
    // The log lists the changes in the order they were made. A preset reason is stored as its
    // label, a typed one word for word.
    expect(changes.map((c) => [c.kind, c.reason, c.by_name])).toEqual([
      ['ORDER_LINE_QUANTITY', 'Guest changed mind', 'Wanda Waiter'],
      ['ORDER_LINE_REMOVED', 'Ordered at the bar instead', 'Wanda Waiter'],
    ]);
  });

  test('a manager cancels a cooking order; the kitchen shows it struck through until acknowledged', async ({ page }) => {
    const waiter = await apiAs('WAITER');
    const { owner, table, order, dal } = await placedOrder(waiter, 'COOKING');
    const no = order.order_no;

    await openSignedIn(page, 'MANAGER', '/table/' + table.id);
    await waitForTestId(page, 'open-order-' + no);
    await page.getByTestId(`open-order-change-${no}-0`).click();
    await page.getByTestId('reason-sheet-more').click();
    await page.getByTestId('reason-wrong-item').click();
    await page.getByTestId('reason-sheet-confirm').click();
    // The manager is shown the history that the waiter in the test above is not.
    const history = await waitForTestId(page, 'order-history-' + no);
    await expect(history.getByText(`${dal.name}: 2 → 3`)).toBeVisible();

    await page.getByTestId('open-order-cancel-' + no).click();
    await page.getByTestId('reason-kitchen-error').click();
    await page.getByTestId('reason-sheet-confirm').click();
    await expect(page.getByTestId('open-order-' + no)).toHaveCount(0);
    // The table belongs to this test and had just this order, so cancelling it leaves the table
    // empty.
    await expect(page.getByText('No open orders')).toBeVisible();
    // The order is gone from the table at once, though the kitchen keeps its ticket until someone
    // acknowledges it.
    expect(await owner.get(`/tables/${table.id}/orders`)).toEqual([]);

    await page.goto('/kitchen');
    const ticket = await waitForTestId(page, 'kds-order-' + no);
    await expect(ticket.getByTestId('kds-cancelled-' + no)).toHaveText('CANCELLED · Kitchen error');
    // The earlier change from 2 to 3 stays marked on the cancelled ticket.
    await expect(ticket.getByTestId(`kds-qty-${no}-0`)).toHaveText('2 → 3×');
    await expect(ticket.getByTestId('kds-advance-' + no)).toHaveCount(0);
    await ticket.getByTestId('kds-acknowledge-' + no).click();
    await expect(page.getByTestId('kds-order-' + no)).toHaveCount(0);
    const kds: Order[] = await owner.get('/orders/kds');
    // Looks for this order's id instead of an empty list, since orders of other tests may be in
    // the kitchen too. Its absence shows that the acknowledgement reached the back-end.
    expect(kds.some((o) => o.id === order.id)).toBe(false);
  });
});

// as const keeps each pair a tuple, so screen is typed as a string and viewport as a size; without
// it both would get the union of the two.
for (const [screen, viewport] of [
  ['phone', { width: 390, height: 844 }],
  ['tablet', { width: 820, height: 1180 }],
] as const) {
  // The screen name belongs in the title because Playwright refuses two tests with the same full
  // title in one file.
  test.describe(`taking a status step back (${screen})`, () => {
    test.use({ viewport });

    test('a mistaken "Mark Served" is taken back to READY on the kitchen display', async ({ page }) => {
      const waiter = await apiAs('WAITER');
      // READY puts the order one click away from being served.
      const { owner, table, order } = await placedOrder(waiter, 'READY');
      const no = order.order_no;

      await openSignedIn(page, 'KITCHEN', '/kitchen');
      const ticket = await waitForTestId(page, 'kds-order-' + no);
      await ticket.getByTestId('kds-advance-' + no).click();
      // Serving takes the ticket off the display, so the way back is a button outside the ticket.
      await expect(page.getByTestId('kds-order-' + no)).toHaveCount(0);

      await page.getByTestId('kds-take-back-' + no).click();
      await expect(page.getByText(`Take #${no} back to READY`)).toBeVisible();
      // Confirmed without picking a reason; the log checked below then holds "Kitchen error".
      await page.getByTestId('reason-sheet-confirm').click();
      const back = await waitForTestId(page, 'kds-order-' + no);
      await expect(back.getByText('READY', { exact: true })).toBeVisible();
      await expect(page.getByTestId('kds-served-bar')).toHaveCount(0);

      const [stored]: Order[] = await owner.get(`/tables/${table.id}/orders`);
      expect(stored.status).toBe('READY');
      const changes: { kind: string; reason: string }[] = await owner.get(`/orders/${order.id}/changes`);
      // The steps forward leave no entry in the log, so the step back stands there alone.
      expect(changes.map((c) => [c.kind, c.reason])).toEqual([['ORDER_STEP_BACK', 'Kitchen error']]);
    });
  });
}
