/**
 * Time from the sign-in tap to the dashboard's first figures in Chromium, on a database with
 * one day of bills and on one with a year of them (~300 bills a day), alternated round by
 * round against two back-ends running side by side. Also the summary call alone and the
 * time of each SQL statement behind it, so that growth can be traced to a query.
 *
 *   node --import tsx bench/ui/measure-dashboard.ts [--rounds 15] [--days 365]
 *
 * The figure is the ratio year / day measured in the same run; absolute times depend on the
 * machine and its load.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { chromium, type Browser } from 'playwright-core';
import { ensureWebBuild } from '../../scripts/build-web.mjs';
import { dashboardSummary } from '../../server/src/db/dashboard.ts';
import { OWNER, seedDashboard } from './seed-dashboard.ts';

/**
 * Two levels above bench/ui; it serves as the child servers' working directory and as the base for
 * the path to their entry file.
 */
const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '15' },
    days: { type: 'string', default: '365' },
    'api-calls': { type: 'string', default: '40' },
    keep: { type: 'boolean', default: false },
  },
});
const ROUNDS = Number(values.rounds);
const YEAR_DAYS = Number(values.days);
/**
 * Has to be above 3, because apiTimes drops its first three samples: the default of 40 leaves 37
 * to report on.
 */
const API_CALLS = Number(values['api-calls']);
/**
 * Seeding, both servers and the in-process summary run share this zone, so a bill seeded into a
 * day is also counted in that day.
 */
const TZ = 'Asia/Kolkata';

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the two middle
 * values: [4, 1, 3, 2] sorts to 1, 2, 3, 4 and gives (2 + 3) / 2 = 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
/**
 * Picks an actual sample without interpolating. With 15 values and q = 0.9 the index is
 * floor(13.5) = 13, the second largest; the cap on the index matters only when q reaches 1.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const ms = (x: number) => `${x.toFixed(1)} ms`;

type Server = { name: string; url: string; proc: ChildProcess; file: string };

/**
 * Port 0 lets the system choose a free port, so both back-ends can run at once; the real address
 * is then known only from the line the child prints. The login limit is raised because every
 * measured round is another sign-in from the same client.
 */
function startServer(name: string, file: string, webDir: string, work: string): Promise<Server> {
  const dataDir = path.join(work, `data-${name}`);
  fs.mkdirSync(dataDir, { recursive: true });
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'server/src/main.ts')], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${file}`,
      DATA_DIR: dataDir,
      JWT_SECRET: `bench-dashboard-${name}-secret-0123456789abcdef`,
      WEB_DIR: webDir,
      SEED_DEMO: 'false',
      RESTAURANT_TZ: TZ,
      LOGIN_RATE_LIMIT: '100000',
      LOG: 'false',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    // Output is gathered across chunks because the line with the address may arrive in pieces; the
    // same text explains the failure if the child exits early.
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ name, url: m[1], proc, file });
    };
    proc.stdout!.on('data', onData);
    // Reading stderr also keeps its pipe from filling up, which could stall the child.
    proc.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    // Matters only before the address has been seen. Once the promise is resolved a later reject
    // does nothing, so stopping the server at the end of the run raises no error.
    proc.on('exit', (code) => reject(new Error(`${name} server exited (${code}): ${out}`)));
  });
}

async function token(server: Server): Promise<string> {
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(OWNER),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

/** One sign-in in a fresh browser context: tap → first frame with the figures on screen. */
async function signInToFigures(browser: Browser, server: Server) {
  // A new context starts without storage or cache from earlier rounds, so every round begins at
  // the sign-in form.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // Installed before navigation so that it runs ahead of the app's own scripts. The marks live on
  // window, so sign-in has to stay within the same document: a full reload would start with empty
  // marks, and the wait below would run into its timeout.
  await page.addInitScript(() => {
    const marks: Record<string, number> = {};
    (window as unknown as { __marks: typeof marks }).__marks = marks;
    document.addEventListener(
      'click',
      (e) => {
        // Listening in the capture phase stamps the tap before the button's own handler runs, so
        // the handler's work is part of the measured time. closest also accepts a click that lands
        // on an element inside the button.
        if ((e.target as Element).closest?.('[data-testid="login-submit-button"]')) marks.tap = performance.now();
      },
      true,
    );
    new MutationObserver(() => {
      // Changes before the tap are ignored, and pending stops further changes from scheduling a
      // second stamp while the first frame is still awaited.
      if (marks.tap === undefined || marks.figures !== undefined || marks.pending) return;
      if (document.querySelector('[data-testid="dashboard-stat-pending"]')) {
        marks.pending = 1;
        // The element is in the DOM but not yet painted here; the stamp is taken in the callback
        // of the next animation frame.
        requestAnimationFrame(() => (marks.figures = performance.now()));
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(server.url + '/');
  await page.getByTestId('login-email-input').fill(OWNER.email);
  await page.getByTestId('login-password-input').fill(OWNER.password);
  await page.getByTestId('login-submit-button').click();
  await page.waitForFunction(() => (window as any).__marks?.figures !== undefined, undefined, { timeout: 60_000 });
  // Both marks come from the page's own clock, so the delay between Playwright and the browser is
  // not in the total. The summary part runs from the request being sent to the last byte received,
  // and is NaN if the browser recorded no such call.
  const result = await page.evaluate(() => {
    const m = (window as any).__marks as Record<string, number>;
    const call = performance
      .getEntriesByType('resource')
      .find((e) => e.name.includes('/api/dashboard/summary')) as PerformanceResourceTiming | undefined;
    return { total: m.figures - m.tap, summary: call ? call.responseEnd - call.requestStart : NaN };
  });
  await context.close();
  return result;
}

/**
 * Calls go one after another, so each sample is the latency of a lone request rather than of a
 * queue.
 */
async function apiTimes(server: Server, bearer: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < API_CALLS; i++) {
    const t0 = performance.now();
    const res = await fetch(`${server.url}/api/dashboard/summary`, { headers: { authorization: `Bearer ${bearer}` } });
    // The body is read to its end before the clock stops, since fetch already resolves once the
    // headers are in.
    await res.arrayBuffer();
    times.push(performance.now() - t0);
  }
  return times.slice(3); // the first calls warm the server's caches
}

/** Runs the server's own summary code on the file and times each statement it sends. */
async function statementTimes(file: string): Promise<{ statements: { sql: string; ms: number }[]; total: number }> {
  const db = new BetterSqlite3(file, { readonly: true });
  const runs: { sql: string; ms: number }[][] = [];
  // The log callback pushes into whichever array this variable holds, so giving it a new array
  // before each run is what separates the statements by run.
  let current: { sql: string; ms: number }[] = [];
  const kysely = new Kysely<any>({
    dialect: new SqliteDialect({ database: db }),
    log: (event) => current.push({ sql: event.query.sql, ms: event.queryDurationMillis }),
  });
  const totals: number[] = [];
  // Seven runs are made and the first two dropped below as warm-up, which leaves the five that the
  // printed heading speaks of.
  for (let i = 0; i < 7; i++) {
    current = [];
    const t0 = performance.now();
    await dashboardSummary(kysely, TZ, new Date());
    totals.push(performance.now() - t0);
    runs.push(current);
  }
  await kysely.destroy();
  // Statements are matched across runs by position, which relies on every run sending the same
  // statements in the same order. Each gets its own median, so their sum need not equal the time
  // of any single run.
  return {
    statements: runs[0].map((s, i) => ({ sql: s.sql, ms: median(runs.slice(2).map((r) => r[i].ms)) })),
    total: median(totals.slice(2)),
  };
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'veltamo-bench-dashboard-'));
  const servers: Server[] = [];
  let browser: Browser | undefined;
  try {
    // The web build lies outside the work directory, so the cleanup at the end leaves it in place.
    const webDir = await ensureWebBuild({ outDir: path.join(os.tmpdir(), 'veltamo-bench-web'), log: () => {} });
    const files: Record<string, string> = {};
    for (const [name, days] of [
      ['day', 1],
      ['year', YEAR_DAYS],
    ] as const) {
      files[name] = path.join(work, `${name}.sqlite`);
      const n = await seedDashboard({ out: files[name], days, tz: TZ });
      console.log(`seeded ${name}: ${n} bills over ${days} day(s), ${(fs.statSync(files[name]).size / 1e6).toFixed(1)} MB`);
    }

    console.log('\nSQL statements of one summary (server code, median of 5):');
    const per: Record<string, Awaited<ReturnType<typeof statementTimes>>> = {};
    // Done before the servers start, so neither of them is using the files or the processor during
    // these timings.
    for (const name of ['day', 'year']) per[name] = await statementTimes(files[name]);
    console.log('      day →      year');
    // Pairs the two databases' statements by index, so the summary must send the same list
    // whatever the amount of data.
    per.day.statements.forEach((s, i) => {
      const y = per.year.statements[i];
      console.log(`  ${ms(s.ms).padStart(9)} → ${ms(y.ms).padStart(9)}  ${s.sql.replace(/\s+/g, ' ').slice(0, 110)}`);
    });
    // A sum of medians. The row for time outside SQL subtracts it from the median total, so that
    // row is an estimate rather than a measured span.
    const sqlSum = (n: string) => per[n].statements.reduce((a, s) => a + s.ms, 0);
    console.log(`  ${ms(per.day.total).padStart(9)} → ${ms(per.year.total).padStart(9)}  the whole summary function`);
    console.log(
      `  ${ms(per.day.total - sqlSum('day')).padStart(9)} → ${ms(per.year.total - sqlSum('year')).padStart(9)}  of it outside SQL (rows to days, sums)`,
    );

    servers.push(await startServer('day', files.day, webDir, work), await startServer('year', files.year, webDir, work));
    const [day, year] = servers;

    const api: Record<string, number[]> = {};
    // One server is measured to the end before the other begins, so they do not compete for the
    // processor.
    for (const s of servers) api[s.name] = await apiTimes(s, await token(s));

    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    // One sign-in each first, so the bundle is compiled and both are measured warm alike.
    await signInToFigures(browser, day);
    await signInToFigures(browser, year);
    const ui: Record<string, { total: number[]; summary: number[] }> = { day: { total: [], summary: [] }, year: { total: [], summary: [] } };
    for (let r = 0; r < ROUNDS; r++) {
      // Even rounds start with day and odd ones with year, so a slow drift of the machine or an
      // effect of going second falls on both. With 15 rounds day goes first 8 times and year 7.
      for (const s of r % 2 ? [year, day] : [day, year]) {
        const { total, summary } = await signInToFigures(browser, s);
        ui[s.name].total.push(total);
        ui[s.name].summary.push(summary);
      }
    }

    console.log(`\nGET /api/dashboard/summary alone (${API_CALLS - 3} calls each):`);
    for (const s of servers) console.log(`  ${s.name.padEnd(5)} median ${ms(median(api[s.name]))}, p90 ${ms(quantile(api[s.name], 0.9))}`);
    console.log(`\nSign-in tap → first dashboard figures in Chromium (${ROUNDS} rounds, alternated):`);
    for (const s of servers) {
      const u = ui[s.name];
      console.log(
        `  ${s.name.padEnd(5)} median ${ms(median(u.total))}, p90 ${ms(quantile(u.total, 0.9))}; of which the summary call ${ms(median(u.summary))}`,
      );
    }
    // Divides medians instead of averaging the ratios of single rounds: medians of 300 ms and 200
    // ms print as 1.50.
    console.log(
      `\nratio year/day: sign-in to figures ${(median(ui.year.total) / median(ui.day.total)).toFixed(2)}, ` +
        `summary call ${(median(api.year) / median(api.day)).toFixed(2)}`,
    );
  } finally {
    // The browser is still undefined when seeding or a server start has failed, hence the optional
    // call.
    await browser?.close();
    for (const s of servers) s.proc.kill('SIGTERM');
    if (!values.keep) fs.rmSync(work, { recursive: true, force: true });
    else console.log(`kept ${work}`);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
