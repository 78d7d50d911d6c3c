import type { Category, MenuItem } from '../../app/core/types';
import { apiAs, openSignedIn, test, type ApiClient, type Page } from '../../e2e/support';

/**
 * Two browser figures of the ordering screens, each beside a small baseline in the same run:
 *
 * 1. Menu picker, takeaway counter: time from a keystroke in the search box to the first
 *    frame that shows the filtered list, with 2,000 menu items beside 20.
 * 2. Kitchen display: main-thread script time of one clock tick, with 100 active orders
 *    beside 5.
 *
 * All data is made through the back-end's API on the harness's fresh database. Only the
 * ratios mean something: the machines are shared and noisy.
 */

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5;
const TICK_SECONDS = Number(process.env.BENCH_TICK_SECONDS) || 15;
const SMALL_MENU = 20;
const LARGE_MENU = 2000;
const FEW_ORDERS = 5;
const MANY_ORDERS = 100;

// Typed one character at a time, then erased: every step changes the visible list.
const QUERY = 'paneer';
const KEYSTROKES = [...Array.from(QUERY, (_, i) => QUERY.slice(0, i + 1)), ...Array.from(QUERY, (_, i) => QUERY.slice(0, QUERY.length - 1 - i))];
const TYPING_GAP_MS = 120;

const DISHES = ['Paneer Tikka', 'Masala Dosa', 'Dal Makhani', 'Veg Biryani', 'Butter Naan', 'Paneer Butter Masala', 'Chole Bhature', 'Pav Bhaji', 'Aloo Paratha', 'Mango Lassi'];
const STYLES = ['Classic', 'Spicy', 'Home', 'Royal', 'Street', 'Tandoori', 'Mini', 'Jumbo'];
const dishName = (i: number) => `${STYLES[i % STYLES.length]} ${DISHES[Math.floor(i / STYLES.length) % DISHES.length]} ${i + 1}`;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const fmt = (x: number) => `${x.toFixed(2)} ms`;
const spread = (xs: number[]) => `median ${fmt(median(xs))} (min ${fmt(Math.min(...xs))}, max ${fmt(Math.max(...xs))}, n=${xs.length})`;

/** Runs `count` calls, `width` at a time. */
async function inBatches(count: number, width: number, call: (i: number) => Promise<unknown>) {
  for (let start = 0; start < count; start += width) {
    await Promise.all(Array.from({ length: Math.min(width, count - start) }, (_, k) => call(start + k)));
  }
}

async function menuOfSize(owner: ApiClient, size: number, category: Category): Promise<MenuItem[]> {
  const menu: MenuItem[] = await owner.get('/menu');
  const have = menu.length;
  if (have > size) {
    await inBatches(have - size, 16, (i) => owner.delete('/menu/' + menu[size + i].id));
  } else if (have < size) {
    await inBatches(size - have, 16, (i) =>
      owner.post('/menu', {
        name: dishName(have + i),
        category_id: category.id,
        price: 100 + ((have + i) % 300),
        is_veg: i % 3 !== 0,
        tax_pct: 5,
        is_available: true,
      }),
    );
  }
  const after: MenuItem[] = await owner.get('/menu');
  if (after.length !== size) throw new Error(`menu holds ${after.length} items, wanted ${size}`);
  return after;
}

/**
 * Per keystroke: the search text is set as a keystroke sets it (an input event on the field),
 * and the time is taken at the first animation frame after it, once the list shows rows
 * matching the text (or the empty text).
 */
async function measureKeystrokes(page: Page): Promise<number[]> {
  await page.goto('/pos');
  await page.waitForSelector('[data-testid^="picker-item-"]', { timeout: 60_000 });
  await page.waitForTimeout(500);
  return page.evaluate(
    async ({ steps, gap }) => {
      const input = document.querySelector('[data-testid="menu-picker-search"]') as HTMLInputElement;
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
      const shows = (text: string) => {
        const first = document.querySelector('[data-testid^="picker-item-"]');
        const q = text.toLowerCase();
        if (!first) return text.trim() !== '' && document.body.innerText.includes('No items found.');
        return text.trim() === '' || (first.textContent ?? '').toLowerCase().includes(q);
      };
      const times: number[] = [];
      for (const text of steps) {
        const t0 = performance.now();
        setValue.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        await frame();
        while (!shows(text)) await frame();
        times.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, gap));
      }
      return times;
    },
    { steps: KEYSTROKES, gap: TYPING_GAP_MS },
  );
}

async function keystrokeFigures(page: Page, owner: ApiClient, size: number, category: Category) {
  await menuOfSize(owner, size, category);
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) times.push(...(await measureKeystrokes(page)));
  return times;
}

async function activeOrders(owner: ApiClient, count: number, item: MenuItem) {
  const kds: { id: string }[] = await owner.get('/orders/kds');
  await inBatches(Math.max(0, count - kds.length), 10, () =>
    owner.post('/orders', { order_type: 'TAKEAWAY', items: [{ item_id: item.id, quantity: 2 }] }),
  );
  const now: unknown[] = await owner.get('/orders/kds');
  if (now.length !== count) throw new Error(`kitchen lists ${now.length} orders, wanted ${count}`);
}

/**
 * Main-thread script time per clock tick, from Chromium's own counters (the ScriptDuration
 * of the Performance domain) over TICK_SECONDS seconds. The kitchen's polls after its first
 * load are held unanswered, so the window holds clock ticks only.
 */
async function tickScriptTime(page: Page, expectedCards: number): Promise<number> {
  let loads = 0;
  await page.route('**/api/orders/kds', (route) => {
    loads += 1;
    if (loads === 1) return route.continue();
    return undefined; // held open: no poll answer lands inside the window
  });
  await page.goto('/kitchen');
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid^="kds-order-"]').length === n, expectedCards, {
    timeout: 60_000,
  });
  await page.waitForTimeout(1500);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const script = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m: { name: string }) => m.name === 'ScriptDuration')!.value as number;
  };
  const ticksSeen = () =>
    page.evaluate(() => document.querySelector('[data-testid^="kds-age-"]')?.textContent ?? '');
  const startAge = await ticksSeen();
  const before = await script();
  const t0 = Date.now();
  await page.waitForTimeout(TICK_SECONDS * 1000);
  const after = await script();
  const seconds = (Date.now() - t0) / 1000;
  const endAge = await ticksSeen();
  if (startAge === endAge) throw new Error('the kitchen clock did not tick');
  await cdp.detach();
  await page.unroute('**/api/orders/kds');
  return ((after - before) * 1000) / seconds;
}

test('ordering screens: picker keystroke and kitchen clock tick', async ({ page }) => {
  const owner = await apiAs('OWNER');
  const [category]: Category[] = await owner.get('/categories');
  await openSignedIn(page, 'OWNER', '/pos');

  const small = await keystrokeFigures(page, owner, SMALL_MENU, category);
  const large = await keystrokeFigures(page, owner, LARGE_MENU, category);

  const [item] = await menuOfSize(owner, SMALL_MENU, category);
  const tick: Record<number, number[]> = { [FEW_ORDERS]: [], [MANY_ORDERS]: [] };
  await activeOrders(owner, FEW_ORDERS, item);
  for (let r = 0; r < 2; r++) tick[FEW_ORDERS].push(await tickScriptTime(page, FEW_ORDERS));
  await activeOrders(owner, MANY_ORDERS, item);
  for (let r = 0; r < 2; r++) tick[MANY_ORDERS].push(await tickScriptTime(page, MANY_ORDERS));

  const lines = [
    `Chromium ${page.context().browser()?.version()}, viewport 390x844; ${ROUNDS} rounds of ${KEYSTROKES.length} keystrokes ("${QUERY}" typed and erased, ${TYPING_GAP_MS} ms apart)`,
    `picker keystroke → filtered list shown, ${SMALL_MENU} items: ${spread(small)}`,
    `picker keystroke → filtered list shown, ${LARGE_MENU} items: ${spread(large)}`,
    `ratio ${LARGE_MENU} / ${SMALL_MENU} items: ${(median(large) / median(small)).toFixed(2)}`,
    `kitchen clock tick, script time per tick (${TICK_SECONDS} s windows, every order under a minute old so every card's age changes each tick):`,
    `  ${FEW_ORDERS} orders: ${tick[FEW_ORDERS].map(fmt).join(', ')}`,
    `  ${MANY_ORDERS} orders: ${tick[MANY_ORDERS].map(fmt).join(', ')}`,
    `ratio ${MANY_ORDERS} / ${FEW_ORDERS} orders: ${(median(tick[MANY_ORDERS]) / median(tick[FEW_ORDERS])).toFixed(2)}`,
  ];
  console.log(lines.join('\n'));
  test.info().annotations.push({ type: 'figures', description: lines.join(' | ') });
});
