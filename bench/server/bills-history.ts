// Opening the bills history with a year of bills beside a day of bills, in one run.
// Two SQLite databases are filled with the same day shape (300 bills a day); each
// is asked for the history's first page, its first page of the last day, and, for
// contrast, the full list of GET /api/bills. The figure is the ratio year / day of
// the median time of each: a history that scales keeps it near 1×.
//
//   node --import tsx bench/server/bills-history.ts [--days 365] [--per-day 300] [--rounds 200]
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { here, median, OWNER } from './lib.ts';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const DAYS = arg('days', 365);
const PER_DAY = arg('per-day', 300);
const ROUNDS = arg('rounds', 200);
const DAY_MS = 24 * 3600 * 1000;

async function openApp(dir: string, name: string): Promise<FastifyInstance> {
  const { loadConfig } = await import('../../server/src/config.ts');
  const { buildApp } = await import('../../server/src/app.ts');
  const config = loadConfig({
    ...process.env,
    DATABASE_URL: `sqlite:${join(dir, `${name}.sqlite`)}`,
    DATA_DIR: dir,
    OWNER_EMAIL: OWNER.email,
    OWNER_PASSWORD: OWNER.password,
    SEED_DEMO: 'false',
    LOG: 'false',
  });
  return buildApp(config);
}

/** `days` days of bills ending today, made straight in the table: the API would take hours. */
async function fill(app: FastifyInstance, days: number): Promise<void> {
  const now = Date.now();
  let billNo = 0;
  const rows = [];
  for (let d = days - 1; d >= 0; d--) {
    for (let i = 0; i < PER_DAY; i++) {
      billNo++;
      const created = new Date(now - d * DAY_MS - (PER_DAY - i) * 60_000).toISOString();
      const paid = i % 10 !== 0;
      rows.push({
        id: randomUUID(),
        bill_no: billNo,
        status: paid ? 'PAID' : 'UNPAID',
        table_id: null,
        table_name: i % 3 === 0 ? null : `T${i % 12}`,
        restaurant_name: 'Bench Restaurant',
        address: '',
        gst_enabled: 1,
        subtotal_paise: 50_000,
        tax_paise: 2_500,
        discount_paise: 0,
        total_paise: 52_500,
        payment_method: paid ? ['CASH', 'CARD', 'UPI'][i % 3]! : null,
        paid_at: paid ? created : null,
        created_by: null,
        created_at: created,
      });
    }
  }
  const kysely = app.db.kysely;
  await kysely.transaction().execute(async (tx) => {
    for (let i = 0; i < rows.length; i += 500) await tx.insertInto('bills').values(rows.slice(i, i + 500)).execute();
  });
  await kysely.updateTable('counters').set({ value: billNo }).where('name', '=', 'bill_no').execute();
}

async function token(app: FastifyInstance): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload: OWNER });
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  return (JSON.parse(res.body) as { access_token: string }).access_token;
}

/** Median and 95th percentile milliseconds of `rounds` calls, after a few to warm up. */
async function time(app: FastifyInstance, auth: string, url: string, rounds: number): Promise<{ p50: number; p95: number; bytes: number }> {
  const call = () => app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${auth}` } });
  let bytes = 0;
  for (let i = 0; i < 3; i++) bytes = (await call()).rawPayload.length;
  const ms: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    const res = await call();
    ms.push(performance.now() - t0);
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode}`);
  }
  ms.sort((a, b) => a - b);
  return { p50: median(ms), p95: ms[Math.floor(ms.length * 0.95)]!, bytes };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'veltamo-bench-history-'));
  try {
    const dayApp = await openApp(dir, 'day');
    const yearApp = await openApp(dir, 'year');
    await fill(dayApp, 1);
    await fill(yearApp, DAYS);
    const today = new Date().toLocaleDateString('en-CA', { timeZone: process.env.RESTAURANT_TZ ?? 'Asia/Kolkata' });
    const cases = [
      { what: 'history, first page', url: '/api/bills/history', rounds: ROUNDS },
      { what: "history, today's first page with totals", url: `/api/bills/history?day=${today}`, rounds: ROUNDS },
      { what: 'history, search by table name', url: '/api/bills/history?q=T7', rounds: ROUNDS },
      // No bill matches: every row is read, so this one grows with the history.
      { what: 'history, search that finds nothing', url: '/api/bills/history?q=nowhere', rounds: 20 },
      { what: 'full list GET /api/bills (for contrast)', url: '/api/bills', rounds: 3 },
    ];
    const [dayAuth, yearAuth] = [await token(dayApp), await token(yearApp)];
    const lines = [
      `bills history: ${DAYS} days × ${PER_DAY} bills (${DAYS * PER_DAY}) beside 1 day (${PER_DAY}), SQLite, in-process inject, ${new Date().toISOString()}`,
      'case | day p50 ms | year p50 ms | year/day p50 | year p95 ms | year answer bytes',
    ];
    const json: unknown[] = [];
    for (const c of cases) {
      const day = await time(dayApp, dayAuth, c.url, c.rounds);
      const year = await time(yearApp, yearAuth, c.url, c.rounds);
      const ratio = year.p50 / day.p50;
      lines.push(`${c.what} | ${day.p50.toFixed(2)} | ${year.p50.toFixed(2)} | ${ratio.toFixed(2)}× | ${year.p95.toFixed(2)} | ${year.bytes}`);
      json.push({ case: c.what, url: c.url, day, year, ratio });
    }
    await dayApp.close();
    await yearApp.close();
    const text = lines.join('\n') + '\n';
    process.stdout.write(text);
    writeFileSync(join(here, '..', 'results', 'bills-history.txt'), text);
    writeFileSync(join(here, '..', 'results', 'bills-history.json'), JSON.stringify({ days: DAYS, perDay: PER_DAY, cases: json }, null, 2) + '\n');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
