/**
 * Fills a fresh SQLite database with N days of bills, ~300 a day, for the dashboard figures.
 *
 *   node --import tsx bench/ui/seed-dashboard.ts --days 365 --out /tmp/veltamo-year.sqlite
 *
 * A few dozen bills are made through the server's own code (orders placed, cooked to SERVED,
 * billed and paid over its HTTP interface, in-process); those rows are then copied day by day
 * with plain SQL into the same file, with new ids, numbers and times. The copies keep every
 * column the server wrote, so the server reads them as its own.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { lastDays } from '../../server/src/domain/days.ts';

/**
 * makeTemplates has the server create this account in the seeded file, and the benchmark later
 * signs in with it, so both sides must use this one constant.
 */
export const OWNER = { email: 'owner@bench.local', password: 'bench-owner-1' };
const TEMPLATE_BILLS = 40;
const DAY_OPEN_HOUR = 11; // bills fall between 11:00 and 23:00 local time

type Row = Record<string, unknown>;

/**
 * Requests are injected into the app, so no port is opened. Nothing here creates menu items or
 * tables; the loop relies on those present after a start with seedDemo on.
 */
async function makeTemplates(file: string, tz: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltamo-seed-'));
  const config = {
    ...loadConfig({}),
    databaseUrl: `sqlite:${file}`,
    dataDir,
    jwtSecret: 'bench-seed-secret-not-for-production-0123456789',
    ownerEmail: OWNER.email,
    ownerPassword: OWNER.password,
    restaurantTz: tz,
    seedDemo: true,
    logger: false,
    loginRateLimit: 1000,
  };
  const app = await buildApp(config);
  try {
    const call = async (method: string, url: string, token?: string, payload?: unknown) => {
      const res = await app.inject({
        method: method as 'GET',
        url: `/api${url}`,
        headers: token ? { authorization: `Bearer ${token}` } : {},
        payload: payload as object,
      });
      // Any refusal ends the seeding, so a half-made template is never copied. An answer with an
      // empty body yields undefined.
      if (res.statusCode >= 300) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
      return res.body ? res.json() : undefined;
    };
    const { access_token: token } = await call('POST', '/auth/login', undefined, OWNER);
    const menu: { id: string; is_available?: boolean }[] = await call('GET', '/menu', token);
    const items = menu.filter((m) => m.is_available !== false);
    const tables: { id: string }[] = await call('GET', '/tables', token);
    for (let i = 0; i < TEMPLATE_BILLS; i++) {
      // Varies the size of the orders without randomness, so each run makes the same mix. For i =
      // 5 there are 1 + 5 % 4 = 2 lines, with quantities 1 + 5 % 3 = 3 and 1 + 6 % 3 = 1; the item
      // index wraps at the end of the menu.
      const lines = Array.from({ length: 1 + (i % 4) }, (_, k) => ({
        item_id: items[(i * 7 + k * 3) % items.length].id,
        quantity: 1 + ((i + k) % 3),
      }));
      // Every third order is takeaway, 14 of the 40. The payment method below uses the same
      // remainder, so takeaway bills are paid in CASH and dine-in ones by CARD or UPI.
      const dineIn = i % 3 !== 0;
      const table = tables[i % tables.length];
      const order = await call(
        'POST',
        '/orders',
        token,
        dineIn ? { table_id: table.id, order_type: 'DINE_IN', items: lines } : { order_type: 'TAKEAWAY', items: lines },
      );
      // The order is walked through the statuses one step at a time, ending at SERVED before it is
      // billed.
      for (const status of ['COOKING', 'READY', 'SERVED']) await call('PATCH', `/orders/${order.id}/status`, token, { status });
      const bill = dineIn
        ? await call('POST', `/tables/${table.id}/bill`, token, {})
        : await call('POST', '/bills', token, { order_ids: [order.id] });
      // Paying within the same pass leaves the table without an unpaid bill when a later pass
      // comes back to it; otherwise the new order would be folded into the old bill.
      await call('POST', `/bills/${bill.id}/pay`, token, { payment_method: ['CASH', 'CARD', 'UPI'][i % 3], discount: 0 });
    }
  } finally {
    // The app is closed before copyHistory opens the same file through its own connection.
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function insertStatement(db: BetterSqlite3.Database, table: string, columns: string[]) {
  const cols = columns.map((c) => `"${c}"`).join(', ');
  const marks = columns.map((c) => `@${c}`).join(', ');
  return db.prepare(`INSERT INTO "${table}" (${cols}) VALUES (${marks})`);
}

function copyHistory(file: string, days: number, perDay: number, tz: string): number {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  const all = (sql: string, ...args: unknown[]) => db.prepare(sql).all(...args) as Row[];

  const bills = all(`SELECT * FROM bills WHERE status = 'PAID' ORDER BY bill_no`);
  const ordersOf = new Map<string, Row[]>();
  const orderItemsOf = new Map<string, Row[]>();
  const billItemsOf = new Map<string, Row[]>();
  // Templates and their child rows are read into memory before anything is inserted, so the
  // copying loop runs no queries and never picks up its own copies.
  for (const b of bills) {
    const orders = all(`SELECT * FROM orders WHERE bill_id = ?`, b.id);
    ordersOf.set(b.id as string, orders);
    for (const o of orders) orderItemsOf.set(o.id as string, all(`SELECT * FROM order_items WHERE order_id = ?`, o.id));
    billItemsOf.set(b.id as string, all(`SELECT * FROM bill_items WHERE bill_id = ?`, b.id));
  }
  // Column names come from the prepared statement, not from a row, so this works on an empty table
  // too.
  const columnsOf = (table: string) => (db.prepare(`SELECT * FROM "${table}" LIMIT 1`).columns() as { name: string }[]).map((c) => c.name);
  const put = {
    bills: insertStatement(db, 'bills', columnsOf('bills')),
    orders: insertStatement(db, 'orders', columnsOf('orders')),
    order_items: insertStatement(db, 'order_items', columnsOf('order_items')),
    bill_items: insertStatement(db, 'bill_items', columnsOf('bill_items')),
  };
  const counter = (name: string) => Number((db.prepare(`SELECT value FROM counters WHERE name = ?`).get(name) as Row).value);
  // Numbering continues after the templates: the counter holds the last number used, is raised
  // before each insert and is stored again at the end, so the server's next bill does not reuse a
  // number.
  let billNo = counter('bill_no');
  let orderNo = counter('order_no');

  const now = Date.now();
  const ranges = lastDays(new Date(now), tz, days);
  let made = 0;
  // One transaction for the whole history means one commit instead of one per row, and an error
  // leaves no partial copies behind.
  db.transaction(() => {
    ranges.forEach((day) => {
      const start = Date.parse(day.startIso) + DAY_OPEN_HOUR * 3600_000;
      // Today only up to a minute ago, so that every bill counts as already paid.
      const end = Math.min(Date.parse(day.startIso) + 23 * 3600_000, now - 60_000);
      // Within the first minute after midnight today has no room for a paid bill, so the day is
      // skipped and not counted.
      if (end <= Date.parse(day.startIso)) return;
      // A full day with 300 bills runs from 11:00 in steps of 12 h / 300 = 2 min 24 s. If today
      // ends at 09:00, the start moves back to 04:00, with steps of one minute. If it ends at
      // 02:00, the start would fall on the day before, so it is held at midnight and the step
      // shrinks to 24 s.
      const from = Math.min(start, end - 60_000 * perDay);
      const step = Math.max(1, Math.floor((end - Math.max(from, Date.parse(day.startIso))) / perDay));
      for (let k = 0; k < perDay; k++) {
        // The cycle carries on across days: with 40 templates and 300 bills a day, the second day
        // starts at template 300 % 40 = 20.
        const t = bills[(made + k) % bills.length];
        const paidAt = Math.max(from, Date.parse(day.startIso)) + k * step;
        const createdAt = new Date(paidAt - 5 * 60_000).toISOString();
        const billId = randomUUID();
        // The spread keeps the template's other columns, amounts included. Only paid_at is held
        // inside the day; the bill's and orders' creation times lie 5 and 40 minutes earlier and
        // can fall before midnight.
        put.bills.run({ ...t, id: billId, bill_no: ++billNo, created_at: createdAt, paid_at: new Date(paidAt).toISOString() });
        // Child rows get new ids and point to the new parent, which is inserted first, as an
        // enforced foreign key requires.
        for (const bi of billItemsOf.get(t.id as string)!) put.bill_items.run({ ...bi, id: randomUUID(), bill_id: billId });
        for (const o of ordersOf.get(t.id as string)!) {
          const orderId = randomUUID();
          const orderAt = new Date(paidAt - 40 * 60_000).toISOString();
          put.orders.run({ ...o, id: orderId, order_no: ++orderNo, bill_id: billId, status: 'SERVED', created_at: orderAt, updated_at: createdAt });
          for (const oi of orderItemsOf.get(o.id as string)!) put.order_items.run({ ...oi, id: randomUUID(), order_id: orderId });
        }
      }
      made += perDay;
    });
    db.prepare(`UPDATE counters SET value = ? WHERE name = 'bill_no'`).run(billNo);
    db.prepare(`UPDATE counters SET value = ? WHERE name = 'order_no'`).run(orderNo);
  })();
  // Moves the write-ahead log into the main file, so the file size printed by the benchmark covers
  // the copied rows.
  db.pragma('wal_checkpoint(TRUNCATE)');
  // Gathers the query planner's statistics once all rows are in, so they reflect the final table
  // sizes.
  db.exec('ANALYZE');
  db.close();
  return made;
}

export async function seedDashboard(opts: { out: string; days: number; perDay?: number; tz?: string }): Promise<number> {
  const tz = opts.tz ?? 'Asia/Kolkata';
  // The side files go as well, since a log left from an earlier run must not sit beside a new
  // database of the same name. force makes a missing file no error.
  for (const f of [opts.out, `${opts.out}-wal`, `${opts.out}-shm`]) fs.rmSync(f, { force: true });
  fs.mkdirSync(path.dirname(opts.out), { recursive: true });
  await makeTemplates(opts.out, tz);
  return copyHistory(opts.out, opts.days, opts.perDay ?? 300, tz);
}

// True only when this module is the script being run, so importing it from the benchmark seeds
// nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const { values } = parseArgs({
    options: { days: { type: 'string', default: '365' }, 'per-day': { type: 'string', default: '300' }, out: { type: 'string' } },
  });
  const out = path.resolve(values.out ?? path.join(os.tmpdir(), `veltamo-dashboard-${values.days}d.sqlite`));
  const began = Date.now();
  seedDashboard({ out, days: Number(values.days), perDay: Number(values['per-day']) }).then((n) => {
    console.log(`${out}: ${n} bills over ${values.days} days (${((Date.now() - began) / 1000).toFixed(1)} s)`);
  });
}
