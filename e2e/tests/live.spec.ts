import { randomUUID } from 'node:crypto';
import type { Bill, Category, MenuItem, Order, RestaurantTable } from '../../app/core/types';
import { apiAs, expect, openSignedIn, test, waitForTestId, type ApiClient, type Page } from '../support';

/** What the app says when it cannot reach the back-end. */
const NETWORK_FAILURE_TEXT = "Can't reach the server. Check the Wi-Fi.";
/** The kitchen display's poll period: time on device A never gets this far in the push test. */
const KDS_POLL_MS = 10_000;
/** The floor's poll period. */
const TABLES_POLL_MS = 8_000;

/** A table of this test's own with one order of a menu item of its own. */
async function tableWithOrder(owner: ApiClient): Promise<{ table: RestaurantTable; item: MenuItem; order: Order }> {
  const tag = randomUUID().slice(0, 6);
  const [category]: Category[] = await owner.get('/categories');
  const itemName = `Live Dal ${tag}`;
  await owner.post('/menu', { name: itemName, category_id: category.id, price: 180, is_veg: true, tax_pct: 5, is_available: true });
  const item = ((await owner.get('/menu')) as MenuItem[]).find((m) => m.name === itemName)!;
  const tableName = `L${tag}`;
  await owner.post('/tables', { name: tableName, capacity: 2, section: 'Live' });
  const table = ((await owner.get('/tables')) as RestaurantTable[]).find((t) => t.name === tableName)!;
  const order: Order = await owner.post('/orders', { table_id: table.id, order_type: 'DINE_IN', items: [{ item_id: item.id, quantity: 1 }] });
  return { table, item, order };
}

/** Resolves once the page's event stream has been answered (its headers are in). */
function streamOpened(page: Page) {
  return page.waitForResponse((r) => new URL(r.url()).pathname === '/api/events' && r.status() === 200);
}

/**
 * The page's API calls still waiting for their answer, the event stream left out (it stays
 * open). A call sent before the network is cut and answered after a jump of the clock counts
 * as a good load made after the jump.
 */
function answersDue(page: Page): () => Promise<void> {
  const due = new Set<unknown>();
  page.on('request', (r) => {
    const { pathname } = new URL(r.url());
    if (pathname.startsWith('/api/') && pathname !== '/api/events') due.add(r);
  });
  page.on('requestfinished', (r) => due.delete(r));
  page.on('requestfailed', (r) => due.delete(r));
  return () => expect.poll(() => due.size).toBe(0);
}

/**
 * Opens `path` signed in as `role` on a clock of the page's own, waits for `testId` and the
 * event stream; once the test pauses that clock, the page's timers run only when it moves it.
 * Gives the clock's start.
 */
async function openOnOwnClock(a: Page, role: Parameters<typeof openSignedIn>[1], path: string, testId: string): Promise<number> {
  const clockStart = Date.now();
  await a.clock.install({ time: clockStart });
  const opened = streamOpened(a);
  await openSignedIn(a, role, path);
  await waitForTestId(a, testId);
  await opened;
  return clockStart;
}

test.describe('live updates between two devices', () => {
  test('device B pays a bill; device A on the same bill shows it paid with no "Mark Paid" and no QR', async ({ browser }) => {
    const owner = await apiAs('OWNER');
    const { table } = await tableWithOrder(owner);
    const bill: Bill = await owner.post(`/tables/${table.id}/bill`, {});

    const deviceA = await browser.newContext();
    const deviceB = await browser.newContext();
    try {
      const a = await deviceA.newPage();
      const b = await deviceB.newPage();
      const aStream = streamOpened(a);
      await openSignedIn(a, 'OWNER', `/bill/${bill.id}`);
      await expect(a.getByTestId('bill-status')).toHaveText('UNPAID');
      await expect(a.getByTestId('bill-upi-qr')).toBeVisible();
      await aStream;
      const aBillLoads: string[] = [];
      a.on('request', (r) => {
        if (new URL(r.url()).pathname === `/api/bills/${bill.id}`) aBillLoads.push(r.method());
      });

      await openSignedIn(b, 'CASHIER', `/bill/${bill.id}`);
      await b.getByTestId('bill-pay-btn').click();
      await b.getByTestId('bill-pay-CASH').click();
      await expect(b.getByTestId('bill-status')).toHaveText('PAID');

      // The bill screen has no poll: only the pushed change can bring this.
      await expect(a.getByTestId('bill-status')).toHaveText('PAID');
      await expect(a.getByText('Paid via CASH')).toBeVisible();
      await expect(a.getByTestId('bill-pay-btn')).toHaveCount(0);
      await expect(a.getByTestId('bill-upi-qr')).toHaveCount(0);
      expect(aBillLoads).toContain('GET');
    } finally {
      await deviceA.close();
      await deviceB.close();
    }
  });

  test("device B places an order; device A's kitchen display shows it before any poll could have run", async ({ browser }) => {
    const owner = await apiAs('OWNER');
    const { table, item } = await tableWithOrder(owner);
    const deviceA = await browser.newContext();
    try {
      const a = await deviceA.newPage();
      const clockStart = await openOnOwnClock(a, 'KITCHEN', '/kitchen', 'kds-list');
      await a.clock.pauseAt(await a.evaluate(() => Date.now() + 100));
      let kdsLoads = 0;
      a.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/orders/kds') kdsLoads += 1;
      });

      const waiterB = await apiAs('WAITER');
      const placed: Order = await waiterB.post('/orders', {
        table_id: table.id,
        order_type: 'DINE_IN',
        items: [{ item_id: item.id, quantity: 2 }],
      });
      const ticket = a.getByTestId('kds-order-' + placed.order_no);
      // Small steps of A's clock let the 250 ms debounce end once the change has arrived.
      await expect
        .poll(
          async () => {
            await a.clock.runFor(250);
            return ticket.count();
          },
          { timeout: 10_000, intervals: [100] },
        )
        .toBe(1);
      // The poll's timer started after clockStart, so it could not have fired before this.
      const ranFor = (await a.evaluate(() => Date.now())) - clockStart;
      expect(ranFor, "A's clock stayed short of one poll").toBeLessThan(KDS_POLL_MS);
      expect(kdsLoads, 'the pushed change caused a load').toBeGreaterThanOrEqual(1);
    } finally {
      await deviceA.close();
    }
  });

  test('the floor left for another tab loads for a change only once it is shown again', async ({ browser }) => {
    const owner = await apiAs('OWNER');
    const { table } = await tableWithOrder(owner);
    const deviceA = await browser.newContext();
    try {
      const a = await deviceA.newPage();
      const clockStart = await openOnOwnClock(a, 'WAITER', '/tables', 'table-' + table.name);
      await a.getByTestId('tab-pos').click();
      await expect(a).toHaveURL(/\/pos$/);
      await a.clock.pauseAt(await a.evaluate(() => Date.now() + 100));
      let floorLoads = 0;
      a.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/tables') floorLoads += 1;
      });

      // Another device bills the table while A is on the takeaway tab.
      await owner.post(`/tables/${table.id}/bill`, {});
      for (let i = 0; i < 8; i++) {
        await a.clock.runFor(250);
      }
      expect(floorLoads, 'the hidden floor stays as it is').toBe(0);

      await a.getByTestId('tab-tables').click();
      await expect
        .poll(
          async () => {
            await a.clock.runFor(250);
            return a.getByTestId('table-' + table.name).textContent();
          },
          { timeout: 10_000, intervals: [100] },
        )
        .toContain('Billed');
      const ranFor = (await a.evaluate(() => Date.now())) - clockStart;
      expect(ranFor, "A's clock stayed short of one poll").toBeLessThan(TABLES_POLL_MS);
      expect(floorLoads, 'shown again, the floor loaded for the change').toBeGreaterThanOrEqual(1);
    } finally {
      await deviceA.close();
    }
  });

  test('with the back-end out of reach the badge says "Reconnecting…" with an age and the banner shows; both go when it is back', async ({ page }) => {
    await page.clock.install();
    const settled = answersDue(page);
    const opened = streamOpened(page);
    await openSignedIn(page, 'KITCHEN', '/kitchen');
    const badge = await waitForTestId(page, 'kds-live');
    await opened;
    await expect(badge).toHaveText('LIVE');

    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    // Other tests' orders reach this kitchen too: a reload they set off just before the cut
    // must be answered before the jump, or it reads as fresh data after it.
    await settled();
    // Past the stream's 40 s of silence and several polls, all of which now fail.
    await page.clock.fastForward(45_000);
    const banner = page.getByTestId('connection-banner');
    await expect(banner).toHaveAttribute('aria-label', NETWORK_FAILURE_TEXT);
    await expect(banner).toContainText(NETWORK_FAILURE_TEXT);
    await expect(banner).toHaveAttribute('role', 'alert');
    await expect(badge).toHaveText(/^Reconnecting…\d+ s old$/);
    await expect(badge).toHaveAttribute('aria-label', /^Reconnecting… · \d+ s old$/);

    await page.unroute('**/api/**');
    const back = streamOpened(page);
    // The next poll and the next try of the stream.
    await page.clock.fastForward(31_000);
    await back;
    await expect(page.getByTestId('connection-banner')).toHaveCount(0);
    await expect(badge).toHaveText('LIVE');
  });
});
