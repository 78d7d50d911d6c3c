import { randomUUID } from 'node:crypto';
import type { Bill, Category, MenuItem, RestaurantTable } from '../../app/core/types';
import { apiAs, openSignedIn, test, type Page } from '../../e2e/support';

/**
 * Time from opening "/bill/<id>" to the receipt card on screen, beside the tables floor's
 * first table tile on screen, both as full page loads in the same browser and run.
 * Only a ratio is meaningful: the machines are shared and noisy.
 */

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 9;

const TARGETS = {
  receipt: '[data-testid="bill-receipt"]',
  floor: '[data-testid^="table-"]',
} as const;
type Target = keyof typeof TARGETS;

/** Marks, in ms since navigation start, the first frame after each target entered the page. */
async function installMarks(page: Page): Promise<void> {
  await page.addInitScript((targets) => {
    if (window !== window.top) return;
    const marks: Record<string, number> = {};
    (window as unknown as { __marks: typeof marks }).__marks = marks;
    const seen = new Set<string>();
    const check = () => {
      for (const [name, selector] of Object.entries(targets)) {
        if (seen.has(name) || !document.querySelector(selector)) continue;
        seen.add(name);
        requestAnimationFrame(() => (marks[name] = performance.now()));
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true });
  }, TARGETS);
}

async function loadAndMeasure(page: Page, path: string, target: Target): Promise<{ shown: number; fcp: number }> {
  await page.goto(path);
  await page.waitForFunction((name) => (window as any).__marks?.[name] !== undefined, target, { timeout: 30_000 });
  return page.evaluate((name) => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    return { shown: (window as any).__marks[name] as number, fcp };
  }, target);
}

async function someBill(): Promise<Bill> {
  const owner = await apiAs('OWNER');
  const [category]: Category[] = await owner.get('/categories');
  const name = `Bench Thali ${randomUUID().slice(0, 6)}`;
  await owner.post('/menu', { name, category_id: category.id, price: 180, is_veg: true, tax_pct: 5, is_available: true });
  const item = ((await owner.get('/menu')) as MenuItem[]).find((m) => m.name === name)!;
  const [table]: RestaurantTable[] = await owner.get('/tables');
  await owner.post('/orders', { table_id: table.id, order_type: 'DINE_IN', items: [{ item_id: item.id, quantity: 3 }] });
  return owner.post(`/tables/${table.id}/bill`, {});
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (x: number) => `${x.toFixed(0)} ms`;

test('bill receipt shown vs tables floor first paint', async ({ page }) => {
  const bill = await someBill();
  await installMarks(page);
  await openSignedIn(page, 'OWNER', '/tables');
  // One load of each first, so that both are measured with the bundle in the browser's cache.
  await loadAndMeasure(page, '/tables', 'floor');
  await loadAndMeasure(page, `/bill/${bill.id}`, 'receipt');

  const runs: Record<Target, { shown: number[]; fcp: number[] }> = {
    receipt: { shown: [], fcp: [] },
    floor: { shown: [], fcp: [] },
  };
  for (let i = 0; i < ROUNDS; i++) {
    // Alternating, so that drift in the machine's load falls on both alike.
    const order: [string, Target][] = [
      [`/bill/${bill.id}`, 'receipt'],
      ['/tables', 'floor'],
    ];
    if (i % 2) order.reverse();
    for (const [path, target] of order) {
      const r = await loadAndMeasure(page, path, target);
      runs[target].shown.push(r.shown);
      runs[target].fcp.push(r.fcp);
    }
  }

  const receipt = median(runs.receipt.shown);
  const floor = median(runs.floor.shown);
  const lines = [
    `rounds: ${ROUNDS} (Chromium ${page.context().browser()?.version()}, viewport 390x844, warm cache)`,
    `bill "/bill/<id>" → receipt card shown: median ${ms(receipt)} (min ${ms(Math.min(...runs.receipt.shown))}, max ${ms(Math.max(...runs.receipt.shown))}); first contentful paint median ${ms(median(runs.receipt.fcp))}`,
    `tables "/tables" → first table tile shown: median ${ms(floor)} (min ${ms(Math.min(...runs.floor.shown))}, max ${ms(Math.max(...runs.floor.shown))}); first contentful paint median ${ms(median(runs.floor.fcp))}`,
    `ratio receipt / floor: ${(receipt / floor).toFixed(2)}`,
  ];
  console.log(lines.join('\n'));
  test.info().annotations.push({ type: 'figures', description: lines.join(' | ') });
});
