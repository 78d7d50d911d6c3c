// The browser app in Chromium with the CPU slowed down 4× (a mid-range phone),
// each figure beside a baseline measured in the same run:
//
//   first load to the login form ready      vs a bare expo-router app of the same SDK,
//                                              built the same way in a temp dir
//   sign-in to the tables floor drawn        30 tables  vs the demo floor (12 tables)
//   kitchen clock tick, script time          100 orders vs 1 order
//   picker search keystroke, script time     2,000 items vs the demo menu (31 items)
//
// The web app is built with `expo export -p web` into a temp dir and served by the
// real back-end (WEB_DIR) on fresh SQLite databases filled through the API. Tick and
// keystroke costs come from a Chromium performance trace of the page's main thread.
// Figures only: the goal (no tick or keystroke over 16 ms of script) is reported,
// never enforced.
//
//   npm run bench:browser -w bench
//   options: --rounds <n> (5) --chromium <path> (CHROMIUM_PATH, else chromium on PATH) --json <file>
//            --profile (JS CPU profile of the tick and keystroke windows, mapped to the source)
//            --app <dir> (another copy of app/ to build and measure, e.g. an older revision
//            unpacked with `git archive`; its node_modules must resolve)
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import {
  Api, Cleanup, activeOrders, availableItems, ensureTables, median, newSecret, pool, revision, startServer, today, type BenchServer,
} from '../server/lib.ts';
import { exportWeb, makeBareApp } from './bare-app.ts';
import { TRACE_CATEGORIES, bursts, type Burst, type TraceEvent } from './trace.ts';
import { printPageProfile } from './page-profile.ts';

const repo = resolve(dirname(new URL(import.meta.url).pathname), '..', '..');
const WAITER = { email: 'bench-waiter@bench.local', password: 'bench-pass-2' };
const THROTTLE = 4;
const VIEWPORT = { width: 390, height: 844 };
const SEARCH = 'paneer tikka';

function findChromium(given?: string): string {
  const candidates = [given, process.env.CHROMIUM_PATH].filter(Boolean) as string[];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) candidates.push(join(dir, name));
  }
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  return found;
}

const WORDS = ['Paneer', 'Masala', 'Chicken', 'Dal', 'Naan', 'Rice', 'Tikka', 'Curry', 'Biryani', 'Kebab', 'Lassi', 'Kulfi'];

/** Fills a server: the full case has 30 tables, 100 active orders and 2,000 menu items. */
async function fill(server: BenchServer, full: boolean): Promise<{ tables: number; orders: number; items: number }> {
  const owner = await Api.signIn(server.base);
  await owner.ok('POST', '/api/auth/register', { ...WAITER, full_name: 'Bench Waiter', role: 'WAITER' });
  const items = await availableItems(owner);
  if (full) {
    const category = (await owner.ok('GET', '/api/categories'))[0].id;
    const have = ((await owner.ok('GET', '/api/menu')) as any[]).length;
    await pool(2000 - have, 16, async (i) => {
      const name = `${WORDS[i % WORDS.length]} ${WORDS[(i * 5 + 3) % WORDS.length]} ${String(i).padStart(4, '0')}`;
      await owner.ok('POST', '/api/menu', { name, category_id: category, price: 50 + (i % 400), is_veg: i % 2 === 0, tax_pct: 5, is_available: true });
    });
  }
  const tables = full ? await ensureTables(owner, 30) : await owner.ok('GET', '/api/tables');
  await activeOrders(owner, tables, items, full ? 100 : 1);
  return {
    tables: tables.length,
    orders: (await owner.ok('GET', '/api/orders/kds')).length,
    items: (await owner.ok('GET', '/api/menu')).length,
  };
}

interface ThrottledPage {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
  scriptMs(): Promise<number>;
}

async function throttledPage(browser: Browser): Promise<ThrottledPage> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await cdp.send('Performance.enable');
  await page.addInitScript(() => {
    window.addEventListener('pointerdown', () => ((window as any).__down = performance.now()), true);
  });
  return {
    page,
    cdp,
    close: () => context.close(),
    async scriptMs() {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? NaN) * 1000;
    },
  };
}

/** ms since navigation start of the first animation frame at which `selector` matches `count` elements. */
async function frameWhen(page: Page, selector: string, count = 1, timeout = 60_000): Promise<number> {
  const handle = await page.waitForFunction(
    ([sel, n]) => document.querySelectorAll(sel as string).length >= (n as number) && performance.now(),
    [selector, count] as const,
    { polling: 'raf', timeout },
  );
  return (await handle.jsonValue()) as number;
}

async function firstLoad(browser: Browser, base: string, ready: string) {
  const p = await throttledPage(browser);
  const problems: string[] = [];
  p.page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
  p.page.on('pageerror', (e) => problems.push(String(e)));
  try {
    await p.page.goto(base + '/', { waitUntil: 'commit' });
    const ms = await frameWhen(p.page, ready).catch(async (err) => {
      const shot = join(tmpdir(), `veltamo-ui-bench-${Date.now()}.png`);
      await p.page.screenshot({ path: shot }).catch(() => undefined);
      throw new Error(`${ready} never appeared at ${p.page.url()} (screenshot ${shot}); page errors: ${problems.join(' | ') || 'none'}\n${err}`);
    });
    return { ms, scriptMs: await p.scriptMs() };
  } finally {
    await p.close();
  }
}

async function signInForm(page: Page, base: string): Promise<void> {
  await page.goto(base + '/', { waitUntil: 'commit' });
  await frameWhen(page, '[data-testid="login-submit-button"]');
  await page.fill('[data-testid="login-email-input"]', WAITER.email);
  await page.fill('[data-testid="login-password-input"]', WAITER.password);
}

async function signInToFloor(browser: Browser, base: string, tables: number) {
  const p = await throttledPage(browser);
  try {
    await signInForm(p.page, base);
    const before = await p.scriptMs();
    await p.page.click('[data-testid="login-submit-button"]');
    const drawn = await frameWhen(p.page, '[data-testid^="table-"]', tables);
    const down = (await p.page.evaluate(() => (window as any).__down)) as number;
    return { ms: drawn - down, scriptMs: (await p.scriptMs()) - before };
  } finally {
    await p.close();
  }
}

/** Set by --profile: where the page's JS CPU profiles go, one per traced window. */
let profileTo: { dir: string } | undefined;
const jsProfiles: [string, string][] = [];

/** The bursts of a traced window, and each of its tasks on its own (`tasks`, the same origin). */
async function traced(browser: Browser, p: ThrottledPage, label: string, fn: () => Promise<void>): Promise<Burst[] & { tasks: Burst[] }> {
  const { page, cdp } = p;
  await browser.startTracing(page, { categories: TRACE_CATEGORIES, screenshots: false });
  if (profileTo) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  await fn();
  if (profileTo) {
    const { profile } = await cdp.send('Profiler.stop');
    const file = join(profileTo.dir, `${label.replace(/[^\w-]+/g, '-')}.cpuprofile`);
    writeFileSync(file, JSON.stringify(profile));
    jsProfiles.push([label, file]);
  }
  const buf = await browser.stopTracing();
  const data = JSON.parse(buf.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(data) ? data : data.traceEvents;
  return Object.assign(bursts(events), { tasks: bursts(events, 0) });
}

async function kitchenTicks(browser: Browser, base: string, orders: number, seconds: number, label: string) {
  const p = await throttledPage(browser);
  try {
    await signInForm(p.page, base);
    await p.page.click('[data-testid="login-submit-button"]');
    await p.page.waitForURL(/\/tables$/);
    await p.page.goto(base + '/kitchen', { waitUntil: 'commit' });
    await frameWhen(p.page, '[data-testid^="kds-order-"]', orders);
    await p.page.waitForTimeout(1500);
    const bs = await traced(browser, p, label, () => p.page.waitForTimeout(seconds * 1000));
    return {
      ticks: bs.filter((b) => b.timer && !b.network).map((b) => b.scriptMs),
      polls: bs.filter((b) => b.network).map((b) => b.scriptMs),
    };
  } finally {
    await p.close();
  }
}

async function pickerKeystrokes(browser: Browser, base: string, items: number, label: string) {
  const p = await throttledPage(browser);
  try {
    await signInForm(p.page, base);
    await p.page.click('[data-testid="login-submit-button"]');
    await p.page.waitForURL(/\/tables$/);
    await p.page.goto(base + '/pos', { waitUntil: 'commit' });
    await frameWhen(p.page, '[data-testid^="picker-item-"]');
    await p.page.click('[data-testid="menu-picker-search"]');
    await p.page.waitForTimeout(1000);
    const bs = await traced(browser, p, label, async () => {
      for (const ch of SEARCH) {
        await p.page.keyboard.type(ch);
        await p.page.waitForTimeout(700);
      }
      await p.page.waitForTimeout(500);
    });
    const shown = await p.page.locator('[data-testid^="picker-item-"]').count();
    const keys = bs.filter((b) => b.input);
    // Work the picker puts off (a filter after a pause in the typing, a deferred render)
    // may land in the keystroke's burst or in one of its own. Task by task, from each
    // keystroke to the next: the tasks that handle the key's events are its own; every
    // other task but network ones (timers, the scheduler's render slices) is the work it
    // left for later.
    const split = keys.map((k, n) => {
      const until = keys[n + 1]?.at ?? Infinity;
      const inWindow = bs.tasks.filter((t) => t.at >= k.at && t.at < until && !t.network);
      const sum = (ts: Burst[]) => ts.reduce((ms, t) => ms + t.scriptMs, 0);
      return { own: sum(inWindow.filter((t) => t.input)), after: sum(inWindow.filter((t) => !t.input)) };
    });
    return {
      keys: keys.map((b) => b.scriptMs),
      longestTask: keys.map((b) => b.longestTaskScriptMs),
      own: split.map((x) => x.own),
      after: split.map((x) => x.after),
      withAfter: split.map((x) => x.own + x.after),
      shown,
      items,
    };
  } finally {
    await p.close();
  }
}

const f = (x: number, d = 1) => (Number.isFinite(x) ? x.toFixed(d) : '-');
const max = (xs: number[]) => (xs.length ? Math.max(...xs) : NaN);

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      rounds: { type: 'string', default: '5' },
      chromium: { type: 'string' },
      json: { type: 'string' },
      profile: { type: 'boolean', default: false },
      app: { type: 'string' },
    },
  });
  const appDir = values.app ? resolve(values.app) : join(repo, 'app');
  const rounds = Number(values.rounds);
  const cleanup = new Cleanup();
  try {
    const executablePath = findChromium(values.chromium);
    const tmp = mkdtempSync(join(tmpdir(), 'veltamo-ui-bench-'));
    cleanup.add(() => rmSync(tmp, { recursive: true, force: true }));
    console.log('building the web app and the bare expo-router app…');
    const appOut = join(tmp, 'web-app');
    // Source maps do not change the bundle; they let a profile name the original code.
    exportWeb(appDir, appOut, values.profile);
    // One fixed folder: Metro's transform cache keys on the project's path, and the
    // router's routes folder is compiled into a cached module.
    const bareDir = join(tmpdir(), 'veltamo-bench-bare-app');
    rmSync(bareDir, { recursive: true, force: true });
    makeBareApp(bareDir);
    const bareOut = join(tmp, 'web-bare');
    exportWeb(bareDir, bareOut);

    const secret = newSecret();
    const serve = async (name: string, webDir: string) =>
      startServer({ databaseUrl: `sqlite:${join(tmp, `${name}.sqlite`)}`, dataDir: tmp, jwtSecret: secret, env: { WEB_DIR: webDir } }, cleanup);
    const [full, small, bare] = await Promise.all([serve('full', appOut), serve('small', appOut), serve('bare', bareOut)]);
    const [fullData, smallData] = await Promise.all([fill(full, true), fill(small, false)]);
    console.log(`data: full ${JSON.stringify(fullData)}, small ${JSON.stringify(smallData)}`);

    const browser = await chromium.launch({
      executablePath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    cleanup.add(() => browser.close());
    const version = browser.version();
    // One of each first, so that compile caches and the disk are warm for both sides.
    await firstLoad(browser, full.base, '[data-testid="login-submit-button"]');
    await firstLoad(browser, bare.base, '[data-testid="bare-ready"]');

    // First, while every order is under a minute old: each ticket's age text changes on
    // every tick (the busiest second a kitchen display has).
    const tickSeconds = 8;
    const ticksFull = await kitchenTicks(browser, full.base, fullData.orders, tickSeconds, 'kitchen-full');
    const ticksSmall = await kitchenTicks(browser, small.base, smallData.orders, tickSeconds, 'kitchen-small');
    if (values.profile) {
      // While the orders are still young; in a separate window, so that it is in no figure.
      profileTo = { dir: tmp };
      await kitchenTicks(browser, full.base, fullData.orders, tickSeconds, 'kitchen tick, 100 orders');
      profileTo = undefined;
    }

    const load = { app: [] as any[], bare: [] as any[] };
    const floor = { full: [] as any[], small: [] as any[] };
    for (let i = 0; i < rounds; i++) {
      // Alternating, so that drift in the machine's load falls on both alike.
      load.app.push(await firstLoad(browser, full.base, '[data-testid="login-submit-button"]'));
      load.bare.push(await firstLoad(browser, bare.base, '[data-testid="bare-ready"]'));
      floor.full.push(await signInToFloor(browser, full.base, fullData.tables));
      floor.small.push(await signInToFloor(browser, small.base, smallData.tables));
    }
    const keysFull = await pickerKeystrokes(browser, full.base, fullData.items, 'picker-full');
    const keysSmall = await pickerKeystrokes(browser, small.base, smallData.items, 'picker-small');

    const m = (xs: any[], k: string) => median(xs.map((x) => x[k]));
    console.log(
      `\nbrowser app, Chromium ${version}, CPU ${THROTTLE}× slower, ${VIEWPORT.width}×${VIEWPORT.height}, ${rounds} rounds (medians); app at ${values.app ? appDir : revision()}, ${today()}`,
    );
    const rows: [string, number, number, string][] = [
      ['first load → login form ready, ms', m(load.app, 'ms'), m(load.bare, 'ms'), 'bare expo-router app'],
      ['  script during it, ms', m(load.app, 'scriptMs'), m(load.bare, 'scriptMs'), ''],
      [`sign-in → floor drawn, ms (${fullData.tables} vs ${smallData.tables} tables)`, m(floor.full, 'ms'), m(floor.small, 'ms'), 'demo floor'],
      ['  script during it, ms', m(floor.full, 'scriptMs'), m(floor.small, 'scriptMs'), ''],
      [`kitchen tick script, median ms (${fullData.orders} vs ${smallData.orders} orders, < 1 min old)`, median(ticksFull.ticks), median(ticksSmall.ticks), `${ticksFull.ticks.length} / ${ticksSmall.ticks.length} ticks`],
      ['kitchen tick script, worst ms', max(ticksFull.ticks), max(ticksSmall.ticks), ''],
      ['kitchen poll answer script, worst ms', max(ticksFull.polls), max(ticksSmall.polls), `${ticksFull.polls.length} / ${ticksSmall.polls.length} polls`],
      [`picker keystroke script, median ms (${fullData.items} vs ${smallData.items} items)`, median(keysFull.keys), median(keysSmall.keys), `${keysFull.keys.length} / ${keysSmall.keys.length} keys`],
      ['picker keystroke script, worst ms', max(keysFull.keys), max(keysSmall.keys), ''],
      ['picker keystroke, longest single task ms', max(keysFull.longestTask), max(keysSmall.longestTask), ''],
      ['picker keystroke, its input tasks only, median ms', median(keysFull.own), median(keysSmall.own), ''],
      ['picker keystroke, its input tasks only, worst ms', max(keysFull.own), max(keysSmall.own), ''],
      ['picker filter after typing pauses, median ms', median(keysFull.after), median(keysSmall.after), 'other script until the next key'],
      ['picker filter after typing pauses, worst ms', max(keysFull.after), max(keysSmall.after), ''],
      ['picker keystroke + its filter, median ms', median(keysFull.withAfter), median(keysSmall.withAfter), ''],
      ['picker keystroke + its filter, worst ms', max(keysFull.withAfter), max(keysSmall.withAfter), ''],
    ];
    console.log(`${'measure'.padEnd(58)} ${'app'.padStart(9)} ${'baseline'.padStart(9)}  ratio   baseline is`);
    for (const [label, a, b, note] of rows) {
      console.log(`${label.padEnd(58)} ${f(a).padStart(9)} ${f(b).padStart(9)}  ${f(a / b, 2).padStart(5)}   ${note}`);
    }
    const list = (xs: number[]) => xs.map((x) => f(x, 0)).join(' ');
    console.log(`\nkitchen ticks, script ms each: ${list(ticksFull.ticks)}  (baseline ${list(ticksSmall.ticks)})`);
    console.log(`picker keystrokes of "${SEARCH}", script ms each: ${list(keysFull.keys)}  (baseline ${list(keysSmall.keys)})`);
    console.log(`  its input tasks only: ${list(keysFull.own)}  (baseline ${list(keysSmall.own)})`);
    console.log(`  filter after each, script ms: ${list(keysFull.after)}  (baseline ${list(keysSmall.after)})`);
    const worstTick = max(ticksFull.ticks);
    const worstKey = max(keysFull.keys);
    console.log(
      `\ngoal (no tick or keystroke over 16 ms of script): ticks ${worstTick <= 16 ? 'met' : 'NOT met'} (worst ${f(worstTick)} ms), ` +
        `keystrokes ${worstKey <= 16 ? 'met' : 'NOT met'} (worst ${f(worstKey)} ms); ` +
        `a keystroke's input tasks alone worst ${f(max(keysFull.own))} ms, the filter after a pause worst ${f(max(keysFull.after))} ms; ` +
        `after "${SEARCH}" the picker shows ${keysFull.shown} of ${fullData.items} items`,
    );
    if (values.profile) {
      // Separate windows under the profiler, so that its overhead is in no figure above.
      profileTo = { dir: tmp };
      await pickerKeystrokes(browser, full.base, fullData.items, 'picker keystrokes, 2000 items');
      for (const [label, file] of jsProfiles) printPageProfile(file, appOut, label);
    }
    if (values.json) {
      writeFileSync(
        values.json,
        JSON.stringify({ date: today(), chromium: version, throttle: THROTTLE, rounds, load, floor, ticksFull, ticksSmall, keysFull, keysSmall, fullData, smallData }, null, 2),
      );
    }
  } finally {
    await cleanup.run();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
