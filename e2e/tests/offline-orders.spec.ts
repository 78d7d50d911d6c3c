/*
 * Takes the server away while orders are placed in the browser, then checks through the API what
 * reaches it afterwards. The first test runs a back-end process of its own, which is really
 * stopped and restarted; the other three abort the page's POST requests in route handlers, so
 * reads and the owner's API client keep working. The tests share one sequence: make uniquely
 * tagged data, cut the connection before the order is confirmed, find the card the device shows
 * for it, restore the connection, then compare server and screen.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Bill, Category, LoginResponse, MenuItem, Order, RestaurantTable } from '../../app/core/types';
import { apiAs, expect, openSignedIn, OWNER, signIn, test, waitForTestId, type Page } from '../support';
import { freePort, serverDir, serverMain } from '../support/backend';

const SAVED = 'Saved on this device. It will be sent when the connection is back.';

/** The browser build the run's set-up made (see global-setup.ts), copied so a rebuild by another run cannot change it. */
function webBuildCopy(into: string): string {
  // The fallback path is relative to this file's directory, not the working directory, and is used
  // when the variable is unset.
  const kept = path.resolve(process.env.E2E_WEB_BUILD_DIR ?? path.join(__dirname, '../dist/web'));
  const copy = path.join(into, 'web');
  // The copy sits inside the test's temporary directory, so removing that directory at the end
  // removes it too.
  fs.cpSync(kept, copy, { recursive: true });
  return copy;
}

/**
 * A back-end of this test alone, which it stops and starts again: the same port, the same
 * database and the same signing secret, so the app's session outlives the outage.
 */
class OwnBackend {
  /**
   * Holds the process that stop() has to end; null before the first start and again once a stop
   * has begun.
   */
  private child: ChildProcess | null = null;
  readonly url: string;
  /**
   * Made once per instance rather than per start: a token signed before stop() still verifies
   * after the next start().
   */
  private readonly secret = randomBytes(32).toString('hex');

  constructor(
    private readonly port: number,
    private readonly dir: string,
    private readonly webDir: string,
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  /**
   * Resolves once the health endpoint answers with a success status, so callers may send requests
   * straight away. It throws if the process exits first or 60 s pass; the child is already
   * recorded by then, so stop() can still end it.
   */
  async start(): Promise<void> {
    // Append mode keeps the output of the first run when the back-end is started a second time.
    const log = fs.openSync(path.join(this.dir, 'server.log'), 'a');
    // The inherited environment is spread first, so the settings after it win over variables of
    // the same name. The database and data paths lie in this instance's directory, which is how a
    // restart finds the earlier tables, users and orders.
    const child = spawn(process.execPath, ['--import', 'tsx', serverMain], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        DATABASE_URL: `sqlite:${path.join(this.dir, 'veltamo.sqlite')}`,
        DATA_DIR: path.join(this.dir, 'data'),
        JWT_SECRET: this.secret,
        OWNER_EMAIL: OWNER.email,
        OWNER_PASSWORD: OWNER.password,
        SEED_DEMO: 'true',
        WEB_DIR: this.webDir,
        LOGIN_RATE_LIMIT: '100000',
        LOG: 'false',
      },
      stdio: ['ignore', log, log],
    });
    // The child has its own duplicate of the descriptor, so closing it here doesn't cut off its
    // logging and avoids leaking one per start.
    fs.closeSync(log);
    this.child = child;
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      // An early exit is reported at once with the last 2000 characters of the log, instead of
      // waiting out the deadline.
      if (child.exitCode !== null) throw new Error('the back-end stopped at start:\n' + fs.readFileSync(path.join(this.dir, 'server.log'), 'utf8').slice(-2000));
      try {
        if ((await fetch(`${this.url}/api/health`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new Error('the back-end did not come up within 60 s');
  }

  /**
   * Can be called repeatedly: with no child, or one that has already ended, it returns at once.
   * The first test relies on this, as its cleanup calls stop() whatever state the back-end is in.
   */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    // The listener is attached before the signal is sent, so the exit can't slip past unnoticed
    // and leave the await hanging.
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    // A process that ignores SIGTERM is killed after 5 s; the timer is cleared once it has gone.
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(timer);
  }

  /**
   * Talks to this back-end directly from the test process, not through the page. A non-success
   * status throws with the response text, and an empty response gives undefined. T is just a cast:
   * the shape of the JSON isn't checked.
   */
  async call<T>(method: string, p: string, token?: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.url}/api${p}`, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} /api${p} answered ${res.status}: ${text}`);
    return (text ? JSON.parse(text) : undefined) as T;
  }
}

test.describe('orders taken offline', () => {
  test('the back-end stops while a waiter places an order, then comes back: the order arrives once', async ({ page }) => {
    // The limit is raised because the two starts may take up to 60 s each, and the card may take
    // as long again to go.
    test.setTimeout(180_000);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltamo-offline-'));
    const backend = new OwnBackend(await freePort(), dir, webBuildCopy(dir));
    try {
      await backend.start();
      const owner = await backend.call<LoginResponse>('POST', '/auth/login', undefined, { email: OWNER.email, password: OWNER.password });
      const tag = randomUUID().slice(0, 6);
      const waiter = { email: `offline-${tag}@veltamo.test`, password: 'offline-pass-1' };
      await backend.call('POST', '/auth/register', owner.access_token, { ...waiter, full_name: 'Otto Offline', role: 'WAITER' });
      const tableName = `OFF${tag}`;
      await backend.call('POST', '/tables', owner.access_token, { name: tableName, capacity: 2, section: 'Offline' });
      // The table is looked up by its tagged name to get its id, which the page address and the
      // order check need.
      const table = (await backend.call<RestaurantTable[]>('GET', '/tables', owner.access_token)).find((t) => t.name === tableName)!;
      const item = (await backend.call<MenuItem[]>('GET', '/menu', owner.access_token)).find((m) => m.is_available)!;

      // Absolute addresses are used here and below so that the page talks to this test's back-end.
      await page.goto(backend.url + '/');
      await page.getByTestId('login-email-input').waitFor();
      await signIn(page, waiter.email, waiter.password);
      await page.goto(`${backend.url}/table/${table.id}`);
      await expect(page.getByText('No open orders')).toBeVisible();

      await page.getByTestId('table-add-order-btn').click();
      await (await waitForTestId(page, 'picker-item-' + item.id)).click();
      // The second tap on the same row makes the quantity 2, which the card and the stored order
      // are checked against.
      await page.getByTestId('picker-item-' + item.id).click();
      // The stop comes after picking and before confirming: the picker needed the server for its
      // menu, while the order itself must find it gone.
      await backend.stop();
      await page.getByTestId('table-place-order-confirm').click();

      // Matches by prefix because the rest of the id isn't known yet; a count of 1 therefore also
      // rules out a second kept order.
      const card = page.locator('[data-testid^="offline-order-"]');
      await expect(card).toHaveCount(1, { timeout: 20_000 });
      await expect(card).toContainText('Waiting to send');
      await expect(card).toContainText(`2× ${item.name}`);
      await expect(page.getByText(SAVED)).toBeVisible();
      await expect(page.getByTestId('menu-picker-search')).toHaveCount(0);

      await backend.start();
      // The sender's next round (or the event stream coming back) sends it with its key.
      await expect(card).toHaveCount(0, { timeout: 60_000 });
      // The card going away shows just the device's side. Asking the server proves that one order
      // exists, with a single line of two units.
      const orders = await backend.call<Order[]>('GET', `/tables/${table.id}/orders`, owner.access_token);
      expect(orders).toHaveLength(1);
      expect(orders[0]!.items.map((l) => [l.name, l.quantity])).toEqual([[item.name, 2]]);
      await expect(page.getByTestId('open-order-' + orders[0]!.order_no)).toBeVisible();
    } finally {
      // The process has to end before its directory is removed, since its database and log are in
      // there.
      await backend.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a kept order survives a reload and is sent once when the connection is back', async ({ page }) => {
    test.setTimeout(120_000);
    const owner = await apiAs('OWNER');
    const tag = randomUUID().slice(0, 6);
    const [category]: Category[] = await owner.get('/categories');
    const name = `Offline Idli ${tag}`;
    await owner.post('/menu', { name, price: 90, tax_pct: 5, category_id: category.id, is_veg: true, is_available: true });
    const item = ((await owner.get('/menu')) as MenuItem[]).find((m) => m.name === name)!;
    const tableName = `R${tag}`;
    await owner.post('/tables', { name: tableName, capacity: 2, section: `Reload ${tag}` });
    const table = ((await owner.get('/tables')) as RestaurantTable[]).find((t) => t.name === tableName)!;

    let reached = 0;
    // Only POST is aborted. Reads of the same address continue, so the page behaves as if sending
    // alone had failed.
    const down = async (route: import('@playwright/test').Route) => {
      if (route.request().method() !== 'POST') return route.continue();
      return route.abort('internetdisconnected');
    };
    await page.route('**/api/orders', down);
    await openSignedIn(page, 'WAITER', `/table/${table.id}`);
    await page.getByTestId('table-add-order-btn').click();
    // The tag is part of the dish's name, so searching for it narrows the list to this test's
    // item.
    await page.getByTestId('menu-picker-search').fill(tag);
    await pickAndPlaceFound(page, item.id);

    const card = page.locator('[data-testid^="offline-order-"]');
    await expect(card).toHaveCount(1, { timeout: 20_000 });
    // The card's test id carries the order's key. Taking it off, for example "offline-order-" plus
    // 36 characters, gives the value later compared with the request header.
    const key = ((await card.getAttribute('data-testid')) ?? '').replace('offline-order-', '');
    expect(key).toMatch(/^[0-9a-f-]{36}$/);

    // A reload drops whatever the page held in memory, so the card can come back only from storage
    // on the device.
    await page.reload();
    await expect(page.getByTestId('offline-order-' + key)).toBeVisible();
    await expect(page.getByTestId('offline-order-' + key)).toContainText('Waiting to send');
    expect(await owner.get(`/tables/${table.id}/orders`)).toEqual([]);

    const keys: string[] = [];
    // The counter first: the newer handler takes the request, so a send in between is counted too.
    await page.route('**/api/orders', async (route) => {
      if (route.request().method() === 'POST') {
        reached++;
        // A request without the header is recorded as an empty string, which would make the final
        // comparison of keys fail.
        keys.push(route.request().headers()['idempotency-key'] ?? '');
      }
      return route.continue();
    });
    // Naming the handler removes just that one; the counting handler on the same pattern stays
    // active.
    await page.unroute('**/api/orders', down);
    await expect(page.getByTestId('offline-order-' + key)).toHaveCount(0, { timeout: 60_000 });
    const orders: Order[] = await owner.get(`/tables/${table.id}/orders`);
    expect(orders).toHaveLength(1);
    expect(orders[0]!.items.map((l) => [l.name, l.quantity])).toEqual([[name, 2]]);
    await expect(page.getByTestId('open-order-' + orders[0]!.order_no)).toBeVisible();
    expect(reached).toBeGreaterThanOrEqual(1);
    // Several attempts are allowed, but the set collapses them to one value: all must carry the
    // key the card showed before the reload.
    expect(new Set(keys)).toEqual(new Set([key]));
  });

  test('a counter order taken offline gets no bill on the device; once sent, it is billed from the counter', async ({ page }) => {
    test.setTimeout(120_000);
    const owner = await apiAs('OWNER');
    const tag = randomUUID().slice(0, 6);
    const [category]: Category[] = await owner.get('/categories');
    const name = `Offline Vada ${tag}`;
    await owner.post('/menu', { name, price: 60, tax_pct: 5, category_id: category.id, is_veg: true, is_available: true });
    const item = ((await owner.get('/menu')) as MenuItem[]).find((m) => m.name === name)!;

    const down = async (route: import('@playwright/test').Route) =>
      route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue();
    // Orders and bills are blocked by separate routes so that the test can reopen them one at a
    // time.
    await page.route('**/api/orders', down);
    await page.route('**/api/bills', down);
    await openSignedIn(page, 'CASHIER', '/pos');
    await page.getByTestId('menu-picker-search').fill(tag);
    await (await waitForTestId(page, 'picker-item-' + item.id)).click();
    await page.getByTestId('picker-item-' + item.id).click();
    await page.getByTestId('pos-checkout-button').click();

    const card = page.locator('[data-testid^="offline-order-"]');
    await expect(card).toHaveCount(1, { timeout: 20_000 });
    await expect(card).toContainText('Waiting to send');
    await expect(card).toContainText('Its bill is made when the connection is back.');
    await expect(page.getByText('Saved on this device. It will be sent, and its bill made, when the connection is back.')).toBeVisible();
    await expect(page.getByTestId('pos-cart-bar')).toHaveCount(0);

    // Orders may pass from here on while bills are still aborted, which gives the state of a sent
    // but unbilled order.
    await page.unroute('**/api/orders', down);
    const sent = page.locator('[data-testid^="pos-sent-"]');
    await expect(sent).toHaveCount(1, { timeout: 60_000 });
    await expect(card).toHaveCount(0);
    const orderId = ((await sent.getAttribute('data-testid')) ?? '').replace('pos-sent-', '');
    // The kitchen list also holds orders of other tests, so it is filtered by this test's dish
    // name.
    const mine = ((await owner.get('/orders/kds')) as Order[]).filter((o) => o.items.some((l) => l.name === name));
    // One row is expected: the id shown on the counter's card, a takeaway type and no bill. A
    // missing bill_id is treated like null.
    expect(mine.map((o) => [o.id, o.order_type, o.bill_id ?? null])).toEqual([[orderId, 'TAKEAWAY', null]]);

    // Still no way to the server's bill numbers: said plainly, nothing billed.
    await page.getByTestId('pos-bill-sent-' + orderId).click();
    await expect(page.getByText('Bills need the server. Try again when the connection is back.')).toBeVisible({ timeout: 20_000 });
    await expect(sent).toHaveCount(1);

    await page.unroute('**/api/bills', down);
    await page.getByTestId('pos-bill-sent-' + orderId).click();
    await expect(page).toHaveURL(/\/bill\/[^/]+$/);
    const billId = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
    const bill: Bill = await owner.get('/bills/' + billId);
    // The bill must cover exactly the order sent earlier, which rules out a second order made by
    // the billing step.
    expect(bill.orders_summary.map((o) => o.id)).toEqual([orderId]);
    expect(bill.items.map((l) => [l.name, l.quantity])).toEqual([[name, 2]]);
  });

  test('an order the back-end refuses when it is sent is held with its reason until the waiter discards it', async ({ page }) => {
    test.setTimeout(120_000);
    const owner = await apiAs('OWNER');
    const tag = randomUUID().slice(0, 6);
    const [category]: Category[] = await owner.get('/categories');
    const name = `Offline Upma ${tag}`;
    // Kept apart from is_available so that the later update can send the same item with just its
    // availability changed.
    const fields = { name, price: 70, tax_pct: 5, category_id: category.id, is_veg: true };
    await owner.post('/menu', { ...fields, is_available: true });
    const item = ((await owner.get('/menu')) as MenuItem[]).find((m) => m.name === name)!;
    const tableName = `D${tag}`;
    await owner.post('/tables', { name: tableName, capacity: 2, section: `Discard ${tag}` });
    const table = ((await owner.get('/tables')) as RestaurantTable[]).find((t) => t.name === tableName)!;

    const down = async (route: import('@playwright/test').Route) =>
      route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue();
    await page.route('**/api/orders', down);
    await openSignedIn(page, 'WAITER', `/table/${table.id}`);
    await page.getByTestId('table-add-order-btn').click();
    await page.getByTestId('menu-picker-search').fill(tag);
    await pickAndPlaceFound(page, item.id);
    const card = page.locator('[data-testid^="offline-order-"]');
    await expect(card).toHaveCount(1, { timeout: 20_000 });
    const key = ((await card.getAttribute('data-testid')) ?? '').replace('offline-order-', '');
    // The toast line is timed; the card stays.
    await expect(page.getByText('Saved on this device. It will be sent when the connection is back.')).toHaveCount(0, { timeout: 10_000 });
    await expect(card).toContainText('Waiting to send');

    // Meanwhile the kitchen ran out of it.
    await owner.put('/menu/' + item.id, { ...fields, is_available: false });
    await page.unroute('**/api/orders', down);
    // The refusal must keep the card and replace its waiting text with the server's reason; the
    // empty order list then confirms that nothing was stored.
    await expect(card).toContainText(`Not sent: ${name} is not available`, { timeout: 60_000 });
    expect(await owner.get(`/tables/${table.id}/orders`)).toEqual([]);

    await page.getByTestId('offline-discard-' + key).click();
    await expect(card).toHaveCount(0);
    // The second reload checks that the discard was also written to the device's storage, not just
    // removed from the screen.
    await page.reload();
    await expect(page.getByText('No open orders')).toBeVisible();
    await expect(card).toHaveCount(0);
  });
});

/**
 * Expects the picker to be open and already narrowed to the item. It taps the row twice, so
 * callers get an order of two units, and returns after the confirm tap without waiting for its
 * outcome.
 */
async function pickAndPlaceFound(page: Page, itemId: string) {
  await (await waitForTestId(page, 'picker-item-' + itemId)).click();
  await page.getByTestId('picker-item-' + itemId).click();
  await page.getByTestId('table-place-order-confirm').click();
}
