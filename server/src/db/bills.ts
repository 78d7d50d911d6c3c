import { randomInt, randomUUID } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import type { Db } from './connect.ts';
import type { BillItemTable, BillPaymentTable, BillTable } from './schema.ts';
import { inTx, nowIso, type Q, type Tx } from './tx.ts';
import { arg } from './reads.ts';
import { argList, argRow, dialectOfQ, rowArgs, statement, statementsByCount } from './statements.ts';
import { chunks, itemsOfOrders, locking, nextCounter, type OrderRow } from './orders.ts';
import { loadSettings, readSettings, settingsRecord, settingsRowJson, type SettingsRecord } from './settings.ts';
import { conflict, notFound, unprocessable } from '../errors.ts';
import { paiseToRupees, rupeesToPaise } from '../domain/money.ts';
import { mergeBillLines } from '../domain/bill-lines.ts';
import { bpToPct, taxByRate } from '../domain/tax.ts';
import { roundToRupee } from '../domain/invoice.ts';
import { upiPayText } from '../domain/upi.ts';
import { mainMethod, takePayment, wholePaise } from '../domain/payments.ts';
import {
  amountsOf,
  assertKeepsPayments,
  assertSplittable,
  shareLineName,
  splitByItems,
  splitEqually,
  type Amounts,
  type SplitLine,
} from '../domain/splits.ts';
import { CHANGE_COLUMNS, changeRow, recordChange, type ChangeActor, type NewChange } from './changes.ts';
import { checkDiscount } from '../domain/grants.ts';
import type { RoleGrant } from '@veltamo/contract/permissions';
import { paiseToFixed2 } from '../domain/money.ts';
import type { Bill, BillPayment, BillPaymentBody, PayBody, SplitBillBody } from '@veltamo/contract';
import type { PaymentMethod } from '@veltamo/contract/words';
import { foldBillLines, foldBillSums } from '../domain/table-moves.ts';

type BillRow = Selectable<BillTable>;
type BillItemRow = Selectable<BillItemTable>;
type BillPaymentRow = Selectable<BillPaymentTable>;

function billWire(
  b: BillRow,
  items: BillItemRow[],
  orders: { id: string; order_no: number }[],
  settings: SettingsRecord,
  payments: BillPaymentRow[] = [],
): Bill {
  const unpaid = b.status === 'UNPAID';
  const duePaise = unpaid ? b.total_paise - b.paid_paise : 0;
  const upiId = settings.upi_id.trim();
  return {
    id: b.id,
    bill_no: Number(b.bill_no),
    status: b.status as Bill['status'],
    created_at: b.created_at,
    table_id: b.table_id,
    table_name: b.table_name,
    restaurant_name: b.restaurant_name,
    address: b.address,
    items: items.map((i) => ({
      item_id: i.item_id,
      name: i.name,
      quantity: i.quantity,
      price: paiseToRupees(i.price_paise),
      line_total: paiseToRupees(i.line_total_paise),
      id: i.id,
      tax_pct: i.tax_bp === null ? null : bpToPct(i.tax_bp),
    })),
    orders_summary: orders.map((o) => ({ id: o.id, order_no: Number(o.order_no) })),
    subtotal: paiseToRupees(b.subtotal_paise),
    gst_enabled: Boolean(b.gst_enabled),
    tax_total: paiseToRupees(b.tax_paise),
    discount: paiseToRupees(b.discount_paise),
    total: paiseToRupees(b.total_paise),
    // The payee comes from the current settings, so a UPI ID set after billing still helps.
    upi_qr_string:
      unpaid && upiId
        ? upiPayText({
            upiId,
            payeeName: settings.upi_name.trim() || b.restaurant_name || settings.restaurant_name,
            // What is still due: a part-paid bill asks only for the rest.
            totalPaise: duePaise,
            billNo: Number(b.bill_no),
          })
        : null,
    upi_id: upiId || null,
    payment_method: b.payment_method,
    paid_at: b.paid_at,
    paid_amount: paiseToRupees(b.paid_paise),
    due_amount: paiseToRupees(duePaise),
    payments: payments.map(paymentWire),
    split_from: b.split_from,
    void_reason: b.void_reason,
    voided_at: b.voided_at,
    created_by_name: b.created_by_name,
    paid_by_name: b.paid_by_name,
    discount_by_name: b.discount_by_name,
    ...invoiceWire(b, items),
    // The paper is the printer's of today, not of the day the bill was made.
    printer_width: settings.printer_width,
  };
}

// Tax invoice members. The round-off follows the total as it is now (a discount
// or a fold changes it), so it is worked out here, not read.
function invoiceWire(b: BillRow, items: BillItemRow[]): Pick<Bill, 'gstin' | 'phone' | 'tax_breakdown' | 'round_off' | 'payable'> {
  const rounded = b.round_off_paise === null ? null : roundToRupee(b.total_paise);
  return {
    gstin: b.gstin,
    phone: b.phone,
    tax_breakdown: taxByRate(items.map((i) => ({ taxBp: i.tax_bp, lineTotalPaise: i.line_total_paise, taxPaise: i.tax_paise }))).map((r) => ({
      rate: r.rateBp === null ? null : bpToPct(r.rateBp),
      taxable: paiseToRupees(r.taxablePaise),
      cgst: paiseToRupees(r.cgstPaise),
      sgst: paiseToRupees(r.sgstPaise),
      tax: paiseToRupees(r.taxPaise),
    })),
    ...(rounded ? { round_off: paiseToRupees(rounded.roundOffPaise), payable: paiseToRupees(rounded.payablePaise) } : {}),
  };
}

function paymentWire(p: BillPaymentRow): BillPayment {
  return {
    method: p.method as PaymentMethod,
    amount: paiseToRupees(p.amount_paise),
    ...(p.tendered_paise !== null ? { tendered: paiseToRupees(p.tendered_paise) } : {}),
    ...(p.change_paise > 0 ? { change: paiseToRupees(p.change_paise) } : {}),
    taken_by_name: p.taken_by_name,
    created_at: p.created_at,
  };
}

// The statements of bill making and payment, compiled once (statements.ts).
const linesOfBills = statementsByCount((q, n) => q.selectFrom('bill_items').selectAll().where('bill_id', 'in', argList(n)).orderBy('position'));
const paymentsOfBills = statementsByCount((q, n) =>
  q.selectFrom('bill_payments').selectAll().where('bill_id', 'in', argList(n)).orderBy('created_at').orderBy('id'),
);
const ordersOfBills = statementsByCount((q, n) =>
  q.selectFrom('orders').select(['id', 'order_no', 'bill_id']).where('bill_id', 'in', argList(n)).orderBy('order_no'),
);
const billRow = statement((q) => q.selectFrom('bills').selectAll().where('id', '=', arg(0)));

type CoveredOrder = { id: string; order_no: number; bill_id: string | null };

/** What a caller has just read in `q` for every bill of `rows`, so that it is not read again. */
interface KnownParts {
  payments?: ReadonlyMap<string, BillPaymentRow[]>;
  lines?: readonly BillItemRow[];
  /** The orders of the bills and of the bills they were split off. */
  orders?: readonly CoveredOrder[];
}

/** `settings`: as read already by the caller (else read here, in `q`). */
export async function billsWire(q: Q | Tx, rows: BillRow[], settings?: SettingsRecord, known: KnownParts = {}): Promise<Bill[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const items = new Map<string, BillItemRow[]>();
  const orders = new Map<string, { id: string; order_no: number }[]>();
  const payments = new Map<string, BillPaymentRow[]>();
  // The parts of a split also cover the orders of the bill they were split off.
  const coverIds = [...new Set(rows.flatMap((r) => (r.split_from ? [r.id, r.split_from] : [r.id])))];
  const addLines = (list: readonly BillItemRow[]) => {
    for (const it of list) (items.get(it.bill_id) ?? items.set(it.bill_id, []).get(it.bill_id)!).push(it);
  };
  const addOrders = (list: readonly CoveredOrder[]) => {
    for (const o of list) (orders.get(o.bill_id!) ?? orders.set(o.bill_id!, []).get(o.bill_id!)!).push(o);
  };
  if (known.lines) addLines(known.lines);
  for (const part of chunks(ids)) {
    if (!known.lines) addLines(await linesOfBills(part.length).rows(q, ...part));
    if (known.payments) continue;
    for (const p of await paymentsOfBills(part.length).rows(q, ...part)) {
      (payments.get(p.bill_id) ?? payments.set(p.bill_id, []).get(p.bill_id)!).push(p);
    }
  }
  for (const [id, list] of known.payments ?? []) payments.set(id, list);
  if (known.orders) addOrders(known.orders);
  else for (const part of chunks(coverIds)) addOrders(await ordersOfBills(part.length).rows(q, ...part));
  settings ??= await loadSettings(q);
  const coveredBy = (r: BillRow) =>
    r.split_from ? [...(orders.get(r.split_from) ?? []), ...(orders.get(r.id) ?? [])].sort((a, b) => Number(a.order_no) - Number(b.order_no)) : (orders.get(r.id) ?? []);
  return rows.map((r) => billWire(r, items.get(r.id) ?? [], coveredBy(r), settings, payments.get(r.id)));
}

export async function billById(q: Q | Tx, id: string): Promise<Bill> {
  const row = await billRow.first(q, id);
  if (!row) throw notFound('Bill not found');
  return (await billsWire(q, [row]))[0]!;
}

export async function allBills(q: Q): Promise<Bill[]> {
  const rows = await q.selectFrom('bills').selectAll().orderBy('bill_no', 'desc').execute();
  return billsWire(q, rows);
}

/** The order lines of `orders`, merged into bill lines as billing does. */
async function mergedLinesOf(tx: Tx, orders: readonly OrderRow[]): Promise<ReturnType<typeof mergeBillLines>> {
  const lineMap = await itemsOfOrders(
    tx,
    orders.map((o) => o.id),
  );
  return mergeBillLines(
    orders.flatMap((o) =>
      (lineMap.get(o.id) ?? []).map((l) => ({
        itemId: l.item_id,
        name: l.name,
        pricePaise: l.price_paise,
        quantity: l.quantity,
        subtotalPaise: l.line_subtotal_paise,
        taxPaise: l.line_tax_paise,
        taxBp: l.tax_bp,
      })),
    ),
  );
}

// The columns a new bill is written with.
const NEW_BILL_COLUMNS = [
  'id',
  'bill_no',
  'status',
  'table_id',
  'table_name',
  'restaurant_name',
  'address',
  'gstin',
  'phone',
  'round_off_paise',
  'gst_enabled',
  'subtotal_paise',
  'tax_paise',
  'discount_paise',
  'total_paise',
  'payment_method',
  'paid_at',
  'created_by',
  'created_by_name',
  'created_at',
] as const satisfies readonly (keyof BillRow)[];
type NewBill = Pick<BillRow, (typeof NEW_BILL_COLUMNS)[number]>;
const insertBillRow = statement((q) => q.insertInto('bills').values(argRow(NEW_BILL_COLUMNS, 0)));
const claimOrders = statementsByCount((q, n) =>
  q
    .updateTable('orders')
    .set({ bill_id: arg(0), updated_at: arg(1) })
    .where('id', 'in', argList(n, 2))
    .where('bill_id', 'is', null)
    .where('cancelled_at', 'is', null),
);
const numberBill = statement((q) => q.updateTable('bills').set({ bill_no: arg<never>(0) }).where('id', '=', arg(1)));

/**
 * Makes one bill for `orders`, which the caller read row-locked, and gives it its
 * number last (`numberBills`). The conditional update is the guard that keeps any
 * order off two bills.
 */
async function insertBill(
  tx: Tx,
  settings: SettingsRecord,
  orders: OrderRow[],
  by: ChangeActor,
  table: { id: string | null; name: string | null },
): Promise<string> {
  const merged = await mergedLinesOf(tx, orders);
  const billId = randomUUID();
  const now = nowIso();
  const row: NewBill = {
    id: billId,
    bill_no: unnumbered(),
    status: 'UNPAID',
    table_id: table.id,
    table_name: table.name,
    restaurant_name: settings.restaurant_name,
    address: settings.address,
    gstin: settings.gstin.trim() || null,
    phone: settings.phone.trim() || null,
    round_off_paise: settings.round_off ? roundToRupee(merged.subtotalPaise + merged.taxPaise).roundOffPaise : null,
    // Tax charged at ordering is on the bill even if GST was switched off since.
    gst_enabled: settings.gst_enabled || merged.taxPaise > 0 ? 1 : 0,
    subtotal_paise: merged.subtotalPaise,
    tax_paise: merged.taxPaise,
    discount_paise: 0,
    total_paise: merged.subtotalPaise + merged.taxPaise,
    payment_method: null,
    paid_at: null,
    created_by: by.id,
    created_by_name: actorName(by),
    created_at: now,
  };
  await insertBillRow.run(tx, ...rowArgs(NEW_BILL_COLUMNS, [row]));
  const ids = orders.map((o) => o.id);
  let claimed = 0;
  for (const part of chunks(ids)) claimed += await claimOrders(part.length).changed(tx, billId, now, ...part);
  if (claimed !== ids.length) throw conflict('Some of these orders were billed meanwhile; reload and try again');
  await insertLines(tx, billId, merged.lines);
  return billId;
}

/**
 * Stands in for a new bill's number until `numberBills`, within its transaction
 * only: negative, so never a real number, and random, so that two transactions'
 * placeholders do not meet in the unique index.
 */
const unnumbered = (): number => -randomInt(1, 2 ** 47);

// On PostgreSQL the next number is taken and written in one statement: the counter's
// row lock is then held for that statement and the commit only.
const numberBillPostgres = statement((q) =>
  q
    .with('taken', (w) =>
      w
        .updateTable('counters')
        .set((eb) => ({ value: eb('value', '+', 1) }))
        .where('name', '=', 'bill_no')
        .returning('value'),
    )
    .updateTable('bills')
    .set({ bill_no: sql<number>`(select value from taken)` })
    .where('id', '=', arg(0))
    .returning('bill_no'),
);

/**
 * Gives new bills the next numbers, in the order given, as the last step of their
 * transaction: the counter's row lock, which makes bill numbers gapless, is then
 * held only from here to the commit. Gives the numbers taken.
 */
async function numberBills(tx: Tx, billIds: string[]): Promise<number[]> {
  const numbers: number[] = [];
  for (const id of billIds) {
    if (dialectOfQ(tx) === 'postgres') {
      const row = await numberBillPostgres.first(tx, id);
      if (!row) throw new Error(`no bill ${id} to number`);
      numbers.push(Number(row.bill_no));
    } else {
      const n = await nextCounter(tx, 'bill_no');
      await numberBill.run(tx, n, id);
      numbers.push(n);
    }
  }
  return numbers;
}

/**
 * The answer for the new bill `id`, read before it is numbered (`numberBills`), so that
 * nothing is read while the counter's row is locked; `settings` as the bill was made with.
 */
async function numberedBill(tx: Tx, id: string, settings: SettingsRecord): Promise<Bill> {
  const row = await billRow.first(tx, id);
  if (!row) throw notFound('Bill not found');
  const lines = await linesOfBills(1).rows(tx, id);
  const orders = await ordersOfBills(1).rows(tx, id);
  const [billNo] = await numberBills(tx, [id]);
  return billWire({ ...row, bill_no: billNo! }, lines, orders, settings);
}

/**
 * Bills every open order of a table. While the table has an unpaid bill, the orders
 * are folded into it instead (see `foldIntoBill`): a second round never makes a
 * second bill, nor uses a bill number up.
 */
// The compiled text is the dialect's: `locking` adds `for update` on PostgreSQL only.
const lockedTable = statement((q) =>
  locking(q as Tx, q.selectFrom('restaurant_tables').select(['id', 'name']).where('id', '=', arg(0)).where('deleted_at', 'is', null)),
);
const lockedOpenOrders = statement((q) =>
  locking(
    q as Tx,
    q.selectFrom('orders').selectAll().where('table_id', '=', arg(0)).where('bill_id', 'is', null).where('cancelled_at', 'is', null).orderBy('order_no'),
  ),
);

export async function billTable(db: Db, by: ChangeActor, tableId: string): Promise<Bill> {
  const settings = await readSettings(db);
  return inTx(db, async (tx) => {
    // The table's row lock serialises bill making of this table (and its moves),
    // so the orders and bills read next are current.
    const table = await lockedTable.first(tx, tableId);
    if (!table) throw notFound('Table not found');
    // Locked before their lines are read: a correction of one of them waits, or went first.
    const orders = await lockedOpenOrders.rows(tx, table.id);
    if (orders.length === 0) throw conflict('No open orders to bill');
    const unpaid = await foldTarget(tx, table.id);
    if (unpaid) {
      await foldIntoBill(tx, unpaid, orders, by);
      return billById(tx, unpaid.id);
    }
    const id = await insertBill(tx, settings, orders, by, { id: table.id, name: table.name });
    return numberedBill(tx, id, settings);
  });
}

/** Bills exactly the given orders; each must be unbilled and all of one table (or none). */
export async function billOrders(db: Db, by: ChangeActor, orderIds: string[]): Promise<Bill> {
  const ids = [...new Set(orderIds)];
  const settings = await readSettings(db);
  return inTx(db, async (tx) => {
    // Locked before their lines are read, as in `billTable`.
    const orders = await locking(tx, tx.selectFrom('orders').selectAll().where('id', 'in', ids).orderBy('order_no')).execute();
    const found = new Set(orders.map((o) => o.id));
    const missing = ids.find((id) => !found.has(id));
    if (missing !== undefined) throw notFound(`Order not found: ${missing}`);
    const billed = orders.find((o) => o.bill_id !== null);
    if (billed) throw conflict(`Order #${billed.order_no} is already billed`);
    const cancelled = orders.find((o) => o.cancelled_at !== null);
    if (cancelled) throw conflict(`Order #${cancelled.order_no} is cancelled`);
    const tableIds = new Set(orders.map((o) => o.table_id));
    if (tableIds.size > 1) throw unprocessable('body/order_ids: orders of different tables cannot share one bill');
    const first = orders[0]!;
    const id = await insertBill(tx, settings, orders, by, { id: first.table_id, name: first.table_name });
    return numberedBill(tx, id, settings);
  });
}

const PAYMENT_COLUMNS = [
  'id',
  'bill_id',
  'method',
  'amount_paise',
  'tendered_paise',
  'change_paise',
  'taken_by',
  'taken_by_name',
  'created_at',
] as const satisfies readonly (keyof BillPaymentRow)[];
const SETTLED_COLUMNS = ['status', 'payment_method', 'discount_paise', 'total_paise', 'paid_paise', 'paid_at', 'paid_by', 'paid_by_name'] as const;
const DISCOUNTED_COLUMNS = [...SETTLED_COLUMNS, 'discount_by', 'discount_by_name'] as const;
/** The settling update with `columns` set, then the bill's id and the paid sum it was read with. */
const settling = <C extends (typeof DISCOUNTED_COLUMNS)[number]>(columns: readonly C[]) => ({
  columns,
  ...statement((q) =>
    q
      .updateTable('bills')
      .set(argRow(columns, 0))
      .where('id', '=', arg(columns.length))
      .where('status', '=', 'UNPAID')
      .where('paid_paise', '=', arg<never>(columns.length + 1)),
  ),
});
const settleInFull = settling(SETTLED_COLUMNS);
const settleDiscounted = settling(DISCOUNTED_COLUMNS);

// On PostgreSQL a payment is four round trips: `begin`; the bill's row lock with the
// bill, its payments and the settings (one statement); the new payment, the settling,
// its change records and the answer's lines and orders (one statement); `commit`. The
// row lock is held from the second to the commit only.

/**
 * The bill row-locked, as the settling update takes it (`for no key update`), with its
 * payments and the settings row. A lock that had to wait returns the row as the
 * transaction before left it, but the payments as they were when the statement began:
 * `paymentsUnder` tells.
 *
 * It also sets `plan_cache_mode` to the generic plan for the rest of its transaction
 * only: left to choose, PostgreSQL planned the settling statement afresh on every call
 * (0.35 ms, as long as running it), though its generic plan is the custom one with `$n`
 * for the values (index scans by id and bill, `bench/server/pay-trace.ts`).
 */
const lockBillWithPayments = statement((q) =>
  q
    .selectFrom('bills')
    .selectAll()
    .select(
      sql<BillPaymentRow[]>`(select coalesce(json_agg(p order by p.created_at, p.id), '[]') from bill_payments p where p.bill_id = bills.id)`.as(
        'held_payments',
      ),
    )
    .select(settingsRowJson.as('settings_row'))
    .select(sql<string>`set_config('plan_cache_mode', 'force_generic_plan', true)`.as('plan_mode'))
    .where('id', '=', arg(0))
    .forNoKeyUpdate(),
);

/**
 * The bill's payments as of its row lock: those read with it, unless they fall short
 * of what the bill says is paid (a payment committed while the lock was waited for;
 * payments are only ever added, each with the paid sum, so a stale list sums short).
 */
async function paymentsUnder(tx: Tx, bill: BillRow, held: BillPaymentRow[]): Promise<BillPaymentRow[]> {
  if (held.reduce((n, p) => n + p.amount_paise, 0) === bill.paid_paise) return held;
  return paymentsOfBills(1).rows(tx, bill.id);
}

/** In the order `paymentsOfBills` reads them: by time, then id (fixed-format ISO texts and lowercase ids). */
const byTakenAt = (a: BillPaymentRow, b: BillPaymentRow): number =>
  a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;

/**
 * The new payment (when something is due), the settling update with `columns`, the
 * `changes` change records, and the answer's lines and orders, read after the lock:
 * arguments are the payment's columns (if any), the settled columns, the bill's id and
 * paid sum as read, the id of the bill it was split off (or null), then the change
 * records' columns. A payment that does not settle throws, and its rollback takes the
 * payment and change records written beside it.
 */
const settleAndReadPostgres = (columns: readonly (typeof DISCOUNTED_COLUMNS)[number][], withPayment: boolean, changes: number) => {
  const at = withPayment ? PAYMENT_COLUMNS.length : 0;
  const id = arg(at + columns.length);
  const changesAt = at + columns.length + 3;
  const logged = Array.from({ length: changes }, (_, i) => argRow(CHANGE_COLUMNS, i, changesAt));
  return statement((q) => {
    // The parts not read by the rest still run: PostgreSQL runs every part of a `with` all the same.
    let head = withPayment ? (q.with('paid', (w) => w.insertInto('bill_payments').values(argRow(PAYMENT_COLUMNS, 0))) as unknown as Q) : q;
    if (changes > 0) head = head.with('logged', (w) => w.insertInto('change_log').values(logged)) as unknown as Q;
    return head
      .with('settled', (w) =>
        w
          .updateTable('bills')
          .set(argRow(columns, 0, at))
          .where('id', '=', id)
          .where('status', '=', 'UNPAID')
          .where('paid_paise', '=', arg<never>(at + columns.length + 1))
          .returning('id'),
      )
      .selectNoFrom([
        sql<number>`(select count(*) from settled)`.as('settled'),
        sql<BillItemRow[]>`(select coalesce(json_agg(i order by i.position), '[]') from bill_items i where i.bill_id = ${id})`.as('lines'),
        sql<CoveredOrder[]>`(select coalesce(json_agg(json_build_object('id', o.id, 'order_no', o.order_no, 'bill_id', o.bill_id) order by o.order_no), '[]') from orders o where o.bill_id in (${id}, ${arg(at + columns.length + 2)}))`.as(
          'orders',
        ),
      ]);
  });
};
/** The settling statements by discount, payment and count of change records (at most one of each kind). */
const settlingPostgres = new Map<string, ReturnType<typeof settleAndReadPostgres>>();
function settlingStatementPostgres(discounted: boolean, withPayment: boolean, changes: number): ReturnType<typeof settleAndReadPostgres> {
  const key = `${discounted}/${withPayment}/${changes}`;
  let s = settlingPostgres.get(key);
  if (!s) {
    s = settleAndReadPostgres(discounted ? DISCOUNTED_COLUMNS : SETTLED_COLUMNS, withPayment, changes);
    settlingPostgres.set(key, s);
  }
  return s;
}

/** Settles a bill in one go; a discount only as far as `grant` (the payer's role's) allows. */
export async function payBill(db: Db, billId: string, body: PayBody, by: ChangeActor, grant: RoleGrant): Promise<Bill> {
  // The answer's payee and paper come from the settings as they are now: on PostgreSQL
  // read with the bill's lock; on SQLite outside the transaction while it runs, awaited
  // inside it, so that a failed read leaves nothing committed.
  const settingsRead = db.dialect === 'sqlite' ? readSettings(db) : undefined;
  settingsRead?.catch(() => {});
  return inTx(db, async (tx) => {
    const onPostgres = dialectOfQ(tx) === 'postgres';
    let bill: BillRow;
    let heldPayments: BillPaymentRow[] | undefined;
    let lockedSettings: SettingsRecord | undefined;
    if (onPostgres) {
      const row = await lockBillWithPayments.first(tx, billId);
      if (!row) throw notFound('Bill not found');
      const { held_payments, settings_row, plan_mode: _mode, ...rest } = row;
      bill = rest;
      heldPayments = held_payments;
      lockedSettings = settingsRecord(settings_row);
    } else {
      bill = await lockedBill(tx, billId);
    }
    if (bill.status === 'PAID') throw conflict(`Bill ${bill.bill_no} is already paid`);
    if (bill.status === 'VOID') throw conflict(`Bill ${bill.bill_no} is void`);
    const before = bill.subtotal_paise + bill.tax_paise;
    const discount = rupeesToPaise(body.discount ?? 0);
    if (discount > before) throw unprocessable(`body/discount must not exceed the bill amount of ${paiseToFixed2(before)}`);
    if (before - discount < bill.paid_paise) {
      throw unprocessable(`body/discount must leave at least the ${paiseToFixed2(bill.paid_paise)} already paid`);
    }
    checkDiscount(grant, discount, before);
    // The one-tap path pays whatever is still due with one method.
    const duePaise = before - discount - bill.paid_paise;
    const now = nowIso();
    const taken =
      duePaise > 0 ? paymentRow(bill.id, by, now, { method: body.payment_method, amountPaise: duePaise, tenderedPaise: null, changePaise: 0 }) : undefined;
    let paymentRows: BillPaymentRow[];
    if (heldPayments) {
      paymentRows = await paymentsUnder(tx, bill, heldPayments);
      if (taken) paymentRows = [...paymentRows, taken].sort(byTakenAt);
    } else {
      if (taken) await insertPaymentRow.run(tx, ...rowArgs(PAYMENT_COLUMNS, [taken]));
      // Read whole, so that the answer is drawn from them too.
      paymentRows = await paymentsOfBills(1).rows(tx, bill.id);
    }
    const payments = paymentRows.map((r) => ({ method: r.method, amountPaise: r.amount_paise }));
    // Conditional on UNPAID and on the paid sum read: of two payments racing, exactly one goes through.
    const paidSet = {
      status: 'PAID',
      payment_method: mainMethod(payments) ?? body.payment_method,
      discount_paise: discount,
      total_paise: before - discount,
      paid_paise: before - discount,
      paid_at: now,
      paid_by: by.id,
      paid_by_name: actorName(by),
      ...(discount > 0 ? { discount_by: by.id, discount_by_name: actorName(by) } : {}),
    };
    const settle = discount > 0 ? settleDiscounted : settleInFull;
    const changes: NewChange[] = [];
    if (duePaise > 0) {
      changes.push({
        kind: 'BILL_PAYMENT',
        by,
        bill_id: bill.id,
        table_id: bill.table_id,
        detail: { bill_no: Number(bill.bill_no), method: body.payment_method, amount_paise: duePaise, settled: true },
      });
    }
    if (discount > 0) {
      changes.push({
        kind: 'BILL_DISCOUNT',
        by,
        bill_id: bill.id,
        table_id: bill.table_id,
        detail: { bill_no: Number(bill.bill_no), discount_paise: discount, before_paise: before, max_discount_pct: grant.max_discount_pct },
      });
    }
    const alreadyPaid = () => conflict(`Bill ${bill.bill_no} is already paid`);
    let known: KnownParts = {};
    if (onPostgres) {
      const s = settlingStatementPostgres(discount > 0, taken !== undefined, changes.length);
      const args = [
        ...(taken ? rowArgs(PAYMENT_COLUMNS, [taken]) : []),
        ...rowArgs(settle.columns, [paidSet]),
        bill.id,
        bill.paid_paise,
        bill.split_from,
        ...rowArgs(CHANGE_COLUMNS, changes.map(changeRow)),
      ];
      const r = await s.first(tx, ...args);
      if (Number(r?.settled) !== 1) throw alreadyPaid();
      known = { lines: r!.lines, orders: r!.orders };
    } else {
      if ((await settle.changed(tx, ...rowArgs(settle.columns, [paidSet]), bill.id, bill.paid_paise)) !== 1) throw alreadyPaid();
      for (const c of changes) await recordChange(tx, c);
    }
    // The row as read under its lock and as just written: no need to read it again.
    const settings = lockedSettings ?? (await settingsRead!);
    return (await billsWire(tx, [{ ...bill, ...paidSet }], settings, { ...known, payments: new Map([[bill.id, paymentRows]]) }))[0]!;
  });
}

// ---- part payments, split and void

/**
 * Takes the bill's row lock and reads the row in one statement: changes of one bill
 * queue here, and each reads the bill as the one before it left it.
 */
const lockBill = statement((q) =>
  q
    .updateTable('bills')
    .set((eb) => ({ paid_paise: eb.ref('paid_paise') }))
    .where('id', '=', arg(0))
    .returningAll(),
);

async function lockedBill(tx: Tx, billId: string): Promise<BillRow> {
  const bill = await lockBill.first(tx, billId);
  if (!bill) throw notFound('Bill not found');
  return bill;
}

const actorName = (by: ChangeActor): string => by.full_name?.trim() || by.email;

const insertPaymentRow = statement((q) => q.insertInto('bill_payments').values(argRow(PAYMENT_COLUMNS, 0)));

type NewPayment = { method: string; amountPaise: number; tenderedPaise: number | null; changePaise: number };

function paymentRow(billId: string, by: ChangeActor, at: string, p: NewPayment): BillPaymentRow {
  return {
    id: randomUUID(),
    bill_id: billId,
    method: p.method,
    amount_paise: p.amountPaise,
    tendered_paise: p.tenderedPaise,
    change_paise: p.changePaise,
    taken_by: by.id,
    taken_by_name: actorName(by),
    created_at: at,
  };
}

async function insertPayment(tx: Tx, billId: string, by: ChangeActor, at: string, p: NewPayment): Promise<void> {
  await insertPaymentRow.run(tx, ...rowArgs(PAYMENT_COLUMNS, [paymentRow(billId, by, at, p)]));
}

const paymentsOfBill = statement((q) =>
  q.selectFrom('bill_payments').select(['method', 'amount_paise']).where('bill_id', '=', arg(0)).orderBy('created_at').orderBy('id'),
);

async function paymentsOf(tx: Tx, billId: string): Promise<{ method: string; amountPaise: number }[]> {
  const rows = await paymentsOfBill.rows(tx, billId);
  return rows.map((r) => ({ method: r.method, amountPaise: r.amount_paise }));
}

/** One payment towards a bill; the bill turns PAID when its payments cover the total. */
export async function addPayment(db: Db, billId: string, body: BillPaymentBody, by: ChangeActor): Promise<Bill> {
  const amountPaise = wholePaise(body.amount, 'amount');
  const tenderedPaise = body.tendered === undefined ? null : wholePaise(body.tendered, 'tendered');
  return inTx(db, async (tx) => {
    const bill = await lockedBill(tx, billId);
    if (bill.status === 'PAID') throw conflict(`Bill ${bill.bill_no} is already paid`);
    if (bill.status === 'VOID') throw conflict(`Bill ${bill.bill_no} is void`);
    const taken = takePayment({ method: body.method, amountPaise, tenderedPaise }, bill.total_paise - bill.paid_paise);
    const now = nowIso();
    await insertPayment(tx, bill.id, by, now, { method: body.method, ...taken });
    const paid = bill.paid_paise + taken.amountPaise;
    const res = await tx
      .updateTable('bills')
      .set(
        taken.settles
          ? { paid_paise: paid, status: 'PAID', payment_method: mainMethod(await paymentsOf(tx, bill.id)), paid_at: now, paid_by: by.id, paid_by_name: actorName(by) }
          : { paid_paise: paid },
      )
      .where('id', '=', bill.id)
      .where('status', '=', 'UNPAID')
      .where('paid_paise', '=', bill.paid_paise)
      .where('total_paise', '>=', paid)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw conflict(`Bill ${bill.bill_no} changed meanwhile; reload and try again`);
    await recordChange(tx, {
      kind: 'BILL_PAYMENT',
      by,
      bill_id: bill.id,
      table_id: bill.table_id,
      detail: {
        bill_no: Number(bill.bill_no),
        method: body.method,
        amount_paise: taken.amountPaise,
        tendered_paise: taken.tenderedPaise,
        change_paise: taken.changePaise,
        paid_paise: paid,
        settled: taken.settles,
      },
    });
    return billById(tx, bill.id);
  });
}

type NewPartLine = Omit<SplitLine, 'id'>;

/** Adds bill lines in their order, numbered on from `firstPosition`. */
const BILL_LINE_COLUMNS = [
  'id',
  'bill_id',
  'position',
  'item_id',
  'name',
  'price_paise',
  'quantity',
  'line_total_paise',
  'tax_paise',
  'tax_bp',
] as const satisfies readonly (keyof BillItemRow)[];
const insertBillLines = statementsByCount((q, n) =>
  q.insertInto('bill_items').values(Array.from({ length: n }, (_, i) => argRow(BILL_LINE_COLUMNS, i))),
);

async function insertLines(tx: Tx, billId: string, lines: readonly NewPartLine[], firstPosition = 1): Promise<void> {
  if (lines.length === 0) return;
  const rows = lines.map((l, i): Pick<BillItemRow, (typeof BILL_LINE_COLUMNS)[number]> => ({
    id: randomUUID(),
    bill_id: billId,
    position: firstPosition + i,
    item_id: l.itemId,
    name: l.name,
    price_paise: l.pricePaise,
    quantity: l.quantity,
    line_total_paise: l.lineTotalPaise,
    tax_paise: l.taxPaise,
    tax_bp: l.taxBp ?? null,
  }));
  // Many lines at once (a split of a long bill) in statements of at most 50 rows, well inside any parameter limit.
  for (const part of chunks(rows, 50)) await insertBillLines(part.length).run(tx, ...rowArgs(BILL_LINE_COLUMNS, part));
}

/**
 * Splits an unpaid bill: moved lines to one new bill, or into equal parts of
 * which this bill keeps the first. Each new part takes the next bill number.
 * Answers every part, this bill first.
 */
export async function splitBill(db: Db, billId: string, body: SplitBillBody, by: ChangeActor): Promise<Bill[]> {
  return inTx(db, async (tx) => {
    const bill = await lockedBill(tx, billId);
    const billNo = Number(bill.bill_no);
    const state = { billNo, status: bill.status, discountPaise: bill.discount_paise, paidPaise: bill.paid_paise };
    assertSplittable(state);
    const lineRows = await tx.selectFrom('bill_items').selectAll().where('bill_id', '=', bill.id).orderBy('position').execute();
    const lines: SplitLine[] = lineRows.map((l) => ({
      id: l.id,
      itemId: l.item_id,
      name: l.name,
      pricePaise: l.price_paise,
      quantity: l.quantity,
      lineTotalPaise: l.line_total_paise,
      taxPaise: l.tax_paise,
      taxBp: l.tax_bp,
    }));
    let kept: Amounts;
    let keptLines: NewPartLine[];
    let parts: { amounts: Amounts; lines: NewPartLine[] }[];
    if (body.mode === 'ITEMS') {
      if (!body.lines) throw unprocessable('body/lines is needed to split by items');
      const r = splitByItems(lines, body.lines);
      kept = amountsOf(r.kept);
      keptLines = r.kept;
      parts = [{ amounts: amountsOf(r.moved), lines: r.moved.map(({ fromId: _, ...l }) => l) }];
    } else {
      if (body.parts === undefined) throw unprocessable('body/parts is needed to split into equal parts');
      const shares = splitEqually({ subtotalPaise: bill.subtotal_paise, taxPaise: bill.tax_paise, totalPaise: bill.total_paise }, body.parts);
      // A share carries the bill's rate when all its lines had one; a share of mixed rates has none.
      const rates = new Set(lines.map((l) => l.taxBp));
      const shareBp = rates.size === 1 ? [...rates][0]! : null;
      const shareLine = (a: Amounts, i: number): NewPartLine => ({
        itemId: null,
        name: shareLineName(i + 1, shares.length, billNo),
        pricePaise: a.subtotalPaise,
        quantity: 1,
        lineTotalPaise: a.subtotalPaise,
        taxPaise: a.taxPaise,
        taxBp: shareBp,
      });
      kept = shares[0]!;
      keptLines = [shareLine(kept, 0)];
      parts = shares.slice(1).map((a, i) => ({ amounts: a, lines: [shareLine(a, i + 1)] }));
    }
    assertKeepsPayments(state, kept.totalPaise);
    if (kept.totalPaise + parts.reduce((s, p) => s + p.amounts.totalPaise, 0) !== bill.total_paise) {
      throw new Error(`split of bill ${billNo} does not add up`);
    }

    const now = nowIso();
    await tx.deleteFrom('bill_items').where('bill_id', '=', bill.id).execute();
    await insertLines(tx, bill.id, keptLines);
    // Payments taken before stay here; when they now cover what is left, it is settled.
    const settled = bill.paid_paise > 0 && bill.paid_paise === kept.totalPaise;
    await tx
      .updateTable('bills')
      .set({
        subtotal_paise: kept.subtotalPaise,
        tax_paise: kept.taxPaise,
        total_paise: kept.totalPaise,
        ...(settled
          ? { status: 'PAID', payment_method: mainMethod(await paymentsOf(tx, bill.id)), paid_at: now, paid_by: by.id, paid_by_name: actorName(by) }
          : {}),
      })
      .where('id', '=', bill.id)
      .execute();

    const newIds: string[] = [];
    for (const part of parts) {
      const id = randomUUID();
      await tx
        .insertInto('bills')
        .values({
          id,
          bill_no: unnumbered(),
          status: 'UNPAID',
          table_id: bill.table_id,
          table_name: bill.table_name,
          restaurant_name: bill.restaurant_name,
          address: bill.address,
          gstin: bill.gstin,
          phone: bill.phone,
          round_off_paise: bill.round_off_paise === null ? null : roundToRupee(part.amounts.totalPaise).roundOffPaise,
          gst_enabled: bill.gst_enabled,
          subtotal_paise: part.amounts.subtotalPaise,
          tax_paise: part.amounts.taxPaise,
          discount_paise: 0,
          total_paise: part.amounts.totalPaise,
          payment_method: null,
          paid_at: null,
          created_by: by.id,
          created_by_name: actorName(by),
          created_at: now,
          split_from: bill.split_from ?? bill.id,
        })
        .execute();
      await insertLines(tx, id, part.lines);
      newIds.push(id);
    }
    await numberBills(tx, newIds);
    const rows = await tx.selectFrom('bills').selectAll().where('id', 'in', [bill.id, ...newIds]).execute();
    const ordered = [bill.id, ...newIds].map((id) => rows.find((r) => r.id === id)!);
    const answer = await billsWire(tx, ordered);
    await recordChange(tx, {
      kind: 'BILL_SPLIT',
      by,
      bill_id: bill.id,
      table_id: bill.table_id,
      detail: {
        bill_no: billNo,
        mode: body.mode,
        total_paise: bill.total_paise,
        lines_before: lines.map((l) => ({ name: l.name, quantity: l.quantity, line_total_paise: l.lineTotalPaise, tax_paise: l.taxPaise })),
        kept_total_paise: kept.totalPaise,
        parts: answer.slice(1).map((b, i) => ({ bill_id: b.id, bill_no: b.bill_no, total_paise: parts[i]!.amounts.totalPaise })),
      },
    });
    return answer;
  });
}

/**
 * Voids an unpaid bill: its number stays used, its orders are open on their
 * table again. A split is voided whole, since its parts share the orders.
 */
export async function voidBill(db: Db, billId: string, reason: string, by: ChangeActor): Promise<Bill> {
  const why = reason.trim();
  if (!why) throw unprocessable('body/reason must not be empty');
  return inTx(db, async (tx) => {
    const bill = await lockedBill(tx, billId);
    if (bill.status === 'PAID') throw conflict(`Bill ${bill.bill_no} is paid and cannot be voided`);
    if (bill.status === 'VOID') throw conflict(`Bill ${bill.bill_no} is already void`);
    const root = bill.split_from ?? bill.id;
    const family = await tx
      .selectFrom('bills')
      .select(['id', 'bill_no', 'status', 'paid_paise'])
      .where((eb) => eb.or([eb('id', '=', root), eb('split_from', '=', root)]))
      .orderBy('bill_no')
      .execute();
    const live = family.filter((b) => b.status !== 'VOID');
    const paid = live.find((b) => b.status === 'PAID');
    if (paid) throw conflict(`Bill ${paid.bill_no} of the same split is paid; this bill cannot be voided`);
    const withPayments = live.find((b) => b.paid_paise > 0);
    if (withPayments) throw conflict(`Bill ${withPayments.bill_no} has payments; it cannot be voided`);
    const now = nowIso();
    const ids = live.map((b) => b.id);
    const res = await tx
      .updateTable('bills')
      .set({ status: 'VOID', void_reason: why, voided_at: now, voided_by: by.id })
      .where('id', 'in', ids)
      .where('status', '=', 'UNPAID')
      .where('paid_paise', '=', 0)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== ids.length) throw conflict(`Bill ${bill.bill_no} changed meanwhile; reload and try again`);
    const familyIds = family.map((b) => b.id);
    const orders = await tx.selectFrom('orders').select('id').where('bill_id', 'in', familyIds).execute();
    await tx.updateTable('orders').set({ bill_id: null, updated_at: now }).where('bill_id', 'in', familyIds).execute();
    await recordChange(tx, {
      kind: 'BILL_VOIDED',
      by,
      bill_id: bill.id,
      table_id: bill.table_id,
      reason: why,
      detail: {
        bill_no: Number(bill.bill_no),
        voided: live.map((b) => ({ bill_id: b.id, bill_no: Number(b.bill_no) })),
        order_ids: orders.map((o) => o.id),
      },
    });
    return billById(tx, bill.id);
  });
}

// ---- a table's unpaid bills, and folding a second round into one

/** The table's unpaid bills, newest first. */
export async function unpaidBillsOfTable(q: Q, tableId: string): Promise<Bill[]> {
  const table = await q.selectFrom('restaurant_tables').select('id').where('id', '=', tableId).where('deleted_at', 'is', null).executeTakeFirst();
  if (!table) throw notFound('Table not found');
  const rows = await q
    .selectFrom('bills')
    .selectAll()
    .where('table_id', '=', tableId)
    .where('status', '=', 'UNPAID')
    .orderBy('bill_no', 'desc')
    .execute();
  return billsWire(q, rows);
}

/**
 * The unpaid bill a new round of the table folds into, row-locked: its oldest one
 * outside a split (a split bill was divided on purpose; a new round gets a bill of
 * its own). Undefined when there is none, or it was paid or voided meanwhile.
 */
const unsplitUnpaid = statement((q) =>
  q
    .selectFrom('bills')
    .select('id')
    .where('table_id', '=', arg(0))
    .where('status', '=', 'UNPAID')
    .where('split_from', 'is', null)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('bills as part').select('part.id').whereRef('part.split_from', '=', 'bills.id'))))
    .where('id', '=', arg(1)),
);
const foldCandidates = statement((q) =>
  q.selectFrom('bills').select('id').where('table_id', '=', arg(0)).where('status', '=', 'UNPAID').where('split_from', 'is', null).orderBy('bill_no'),
);
const lockUnpaidBill = statement((q) =>
  q
    .updateTable('bills')
    .set((eb) => ({ paid_paise: eb.ref('paid_paise') }))
    .where('id', '=', arg(0))
    .where('status', '=', 'UNPAID'),
);

async function foldTarget(tx: Tx, tableId: string): Promise<BillRow | undefined> {
  const candidates = await foldCandidates.rows(tx, tableId);
  for (const c of candidates) {
    // The row lock: a payment, split or void of this bill under way finishes first.
    if ((await lockUnpaidBill.changed(tx, c.id)) !== 1) continue;
    if (!(await unsplitUnpaid.first(tx, tableId, c.id))) continue;
    const bill = await billRow.first(tx, c.id);
    if (!bill) throw new Error(`bill ${c.id} went while locked`);
    return bill;
  }
  return undefined;
}

/**
 * Adds `orders` to an unpaid bill: its lines grow (merged by item and price as at
 * billing), its sums follow, its number and id stay. The UPI text follows the total.
 */
async function foldIntoBill(tx: Tx, bill: BillRow, orders: OrderRow[], by: ChangeActor): Promise<void> {
  const incoming = await mergedLinesOf(tx, orders);
  const now = nowIso();
  const ids = orders.map((o) => o.id);
  let claimed = 0;
  for (const part of chunks(ids)) {
    const res = await tx
      .updateTable('orders')
      .set({ bill_id: bill.id, updated_at: now })
      .where('id', 'in', part)
      .where('bill_id', 'is', null)
      .where('cancelled_at', 'is', null)
      .executeTakeFirst();
    claimed += Number(res.numUpdatedRows);
  }
  if (claimed !== ids.length) throw conflict('Some of these orders were billed meanwhile; reload and try again');

  const held = await tx.selectFrom('bill_items').selectAll().where('bill_id', '=', bill.id).orderBy('position').execute();
  const folded = foldBillLines(
    held.map((h) => ({
      id: h.id,
      itemId: h.item_id,
      name: h.name,
      pricePaise: h.price_paise,
      quantity: h.quantity,
      lineTotalPaise: h.line_total_paise,
      taxPaise: h.tax_paise,
      taxBp: h.tax_bp,
    })),
    incoming.lines,
  );
  for (const l of folded.changed) {
    await tx
      .updateTable('bill_items')
      .set({ quantity: l.quantity, line_total_paise: l.lineTotalPaise, tax_paise: l.taxPaise })
      .where('id', '=', l.id)
      .execute();
  }
  const last = held.reduce((max, h) => Math.max(max, h.position), 0);
  await insertLines(tx, bill.id, folded.added, last + 1);
  const sums = foldBillSums(
    { subtotalPaise: bill.subtotal_paise, taxPaise: bill.tax_paise, discountPaise: bill.discount_paise, gstEnabled: Boolean(bill.gst_enabled) },
    incoming,
  );
  await tx
    .updateTable('bills')
    .set({
      subtotal_paise: sums.subtotalPaise,
      tax_paise: sums.taxPaise,
      discount_paise: sums.discountPaise,
      total_paise: sums.totalPaise,
      gst_enabled: sums.gstEnabled ? 1 : 0,
    })
    .where('id', '=', bill.id)
    .execute();
  await recordChange(tx, {
    kind: 'BILL_FOLDED',
    by,
    bill_id: bill.id,
    table_id: bill.table_id,
    detail: {
      bill_no: Number(bill.bill_no),
      order_ids: ids,
      order_nos: orders.map((o) => Number(o.order_no)),
      added_subtotal_paise: incoming.subtotalPaise,
      added_tax_paise: incoming.taxPaise,
      total_before_paise: bill.total_paise,
      total_after_paise: sums.totalPaise,
    },
  });
}
