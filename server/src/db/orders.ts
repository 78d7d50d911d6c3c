import { randomUUID } from 'node:crypto';
import { sql, type RawBuilder, type Selectable } from 'kysely';
import type { Db, DialectName } from './connect.ts';
import { jsonRows, parseJsonRows, zip } from './json-rows.ts';
import { arg, listRead, type DbState } from './reads.ts';
import type { OrderItemTable, OrderTable } from './schema.ts';
import { inOneStatement, inTx, nowIso, type Q, type Tx } from './tx.ts';
import { argList, argRow, dialectOfQ, rowArgs, statement, statementsByCount } from './statements.ts';
import { readSettings } from './settings.ts';
import { ORDER_NO_SEQUENCE } from './migrations/0015_order_no_sequence.ts';
import { conflict, notFound, unprocessable } from '../errors.ts';
import { paiseToRupees } from '../domain/money.ts';
import { bpToPct, priceLine } from '../domain/tax.ts';
import { ORDER_STATUSES, canMove, nextStatus, type OrderStatus } from '../domain/order-status.ts';
import { noteText } from '../domain/notes.ts';
import type { NewOrderBody, Order } from '@veltamo/contract';
import type { CorrectionReason } from '@veltamo/contract/words';
import { assertCorrectable, assertNewQuantity, assertStepBack, kitchenSeesChange, reasonText, type Abilities } from '../domain/corrections.ts';
import { changesOfBill, changesOfOrders, recordChange, type ChangeActor, type ChangeRecord } from './changes.ts';

export type OrderRow = Selectable<OrderTable>;
type OrderItemRow = Selectable<OrderItemTable>;

/** Splits long id lists so no statement exceeds a driver's parameter limit. */
export function chunks<T>(list: T[], size = 500): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

const counterStep = statement((q) =>
  q
    .updateTable('counters')
    .set((eb) => ({ value: eb('value', '+', 1) }))
    .where('name', '=', arg(0))
    .returning('value'),
);

/** Next value of a named counter, inside the caller's transaction; the row lock serialises writers. */
export async function nextCounter(tx: Tx, name: 'order_no' | 'bill_no'): Promise<number> {
  const row = await counterStep.first(tx, name);
  if (!row) throw new Error(`no counter named ${name}`);
  return Number(row.value);
}

// The columns a new order is written with (all but its number), and its lines'.
const ORDER_COLUMNS = [
  'id',
  'order_type',
  'status',
  'table_id',
  'table_name',
  'bill_id',
  'subtotal_paise',
  'tax_paise',
  'total_paise',
  'created_by',
  'created_at',
  'updated_at',
  'note',
  'cancelled_at',
  'cancelled_by',
  'cancel_reason',
  'kitchen_changed_at',
] as const satisfies readonly (keyof OrderRow)[];
const ORDER_LINE_COLUMNS = [
  'id',
  'order_id',
  'position',
  'item_id',
  'name',
  'price_paise',
  'tax_bp',
  'quantity',
  'line_subtotal_paise',
  'line_tax_paise',
  'note',
] as const satisfies readonly (keyof OrderItemRow)[];
// Every column of the row must be written: a column left out of the lists is a type error here.
type Unwritten = Exclude<keyof Omit<OrderRow, 'order_no'>, (typeof ORDER_COLUMNS)[number]>;
const everyOrderColumn: [Unwritten] extends [never] ? true : Unwritten = true;
void everyOrderColumn;
type NewOrderLine = Pick<OrderItemRow, (typeof ORDER_LINE_COLUMNS)[number]>;

const insertOrderSqlite = statement((q) => q.insertInto('orders').values({ ...argRow(ORDER_COLUMNS, 0), order_no: arg<never>(ORDER_COLUMNS.length) }));
const insertOrderLines = statementsByCount((q, n) =>
  q.insertInto('order_items').values(Array.from({ length: n }, (_, i) => argRow(ORDER_LINE_COLUMNS, i))),
);
// On PostgreSQL the order with its number, its lines and the end of the table's
// reservation are one statement: one round trip instead of three. The lines'
// reference to the order is checked at the end of the statement, the order in by then.
const placeOrderPostgres = statementsByCount((q, n) =>
  q
    .with('placed', (w) =>
      w
        .insertInto('orders')
        .values({ ...argRow(ORDER_COLUMNS, 0), order_no: sql<number>`nextval(${ORDER_NO_SEQUENCE})` })
        .returning('order_no'),
    )
    .with('lines', (w) =>
      w.insertInto('order_items').values(Array.from({ length: n }, (_, i) => argRow(ORDER_LINE_COLUMNS, i, ORDER_COLUMNS.length))),
    )
    .with('seated', (w) =>
      w
        .updateTable('restaurant_tables')
        .set({ reserved: 0 })
        .where('id', '=', arg(ORDER_COLUMNS.length + n * ORDER_LINE_COLUMNS.length))
        .where('reserved', '=', 1),
    )
    .selectFrom('placed')
    .select('order_no'),
);

/**
 * Writes a new order and its lines and uses up its table's reservation; gives the
 * order's number.
 */
async function placeOrder(tx: Tx, order: Omit<OrderRow, 'order_no'>, lines: NewOrderLine[]): Promise<number> {
  if (onPostgres(tx)) {
    const args = [...rowArgs(ORDER_COLUMNS, [order]), ...rowArgs(ORDER_LINE_COLUMNS, lines), order.table_id];
    const row = await placeOrderPostgres(lines.length).first(tx, ...args);
    if (!row) throw new Error('the order insert returned no number');
    return Number(row.order_no);
  }
  const orderNo = await insertNumberedOrder(tx, order);
  await insertOrderLines(lines.length).run(tx, ...rowArgs(ORDER_LINE_COLUMNS, lines));
  // The party has arrived: a reservation is used up by the first order.
  if (order.table_id) await useUpReservation.run(tx, order.table_id);
  return orderNo;
}

/**
 * Inserts the order with the next number from the counter row, which it returns: SQLite,
 * one writer holding the database anyway. PostgreSQL numbers an order from a sequence
 * in its own insert, which takes no lock (a rolled-back order leaves a gap; `placeOrder`).
 */
async function insertNumberedOrder(tx: Tx, order: Omit<OrderRow, 'order_no'>): Promise<number> {
  const orderNo = await nextCounter(tx, 'order_no');
  await insertOrderSqlite.run(tx, ...rowArgs(ORDER_COLUMNS, [order]), orderNo);
  return orderNo;
}

function onPostgres(tx: Tx): boolean {
  return dialectOfQ(tx) === 'postgres';
}

/**
 * The rows a query reads, row-locked to the end of the transaction on PostgreSQL
 * (`for update`); a SQLite transaction holds the whole database from its start.
 */
export function locking<T extends { forUpdate(): T }>(tx: Tx, query: T): T {
  return onPostgres(tx) ? query.forUpdate() : query;
}

type WireOrderRow = Pick<
  OrderRow,
  'id' | 'order_no' | 'status' | 'order_type' | 'table_id' | 'table_name' | 'bill_id' | 'created_at' | 'subtotal_paise' | 'tax_paise' | 'total_paise' | 'note'
> &
  Partial<Pick<OrderRow, 'cancelled_at' | 'cancel_reason' | 'kitchen_changed_at'>>;
type WireItemRow = Pick<
  OrderItemRow,
  'item_id' | 'name' | 'quantity' | 'price_paise' | 'tax_bp' | 'line_subtotal_paise' | 'line_tax_paise' | 'note'
> &
  Partial<Pick<OrderItemRow, 'id' | 'kitchen_quantity'>>;

function itemWire(it: WireItemRow): Order['items'][number] {
  return {
    item_id: it.item_id,
    name: it.name,
    quantity: it.quantity,
    price: paiseToRupees(it.price_paise),
    tax_pct: bpToPct(it.tax_bp),
    line_total: paiseToRupees(it.line_subtotal_paise + it.line_tax_paise),
    note: it.note ?? null,
    ...(it.id ? { id: it.id } : {}),
    // Changed back to what the kitchen saw is no change to show.
    ...(it.kitchen_quantity != null && it.kitchen_quantity !== it.quantity ? { original_quantity: it.kitchen_quantity } : {}),
  };
}

/**
 * `placedBy`: the placing user's name as it reads now (see `placedByNames`).
 * `removed`: lines taken off that the kitchen has yet to acknowledge (its answers only).
 */
function orderWire(o: WireOrderRow, items: WireItemRow[], placedBy: string | null, removed: WireItemRow[] = []): Order {
  return {
    id: o.id,
    order_no: Number(o.order_no),
    status: o.status as OrderStatus,
    order_type: o.order_type as Order['order_type'],
    table_id: o.table_id,
    table_name: o.table_name,
    bill_id: o.bill_id,
    created_at: o.created_at,
    items: items.map(itemWire),
    subtotal: paiseToRupees(o.subtotal_paise),
    tax_total: paiseToRupees(o.tax_paise),
    total: paiseToRupees(o.total_paise),
    note: o.note ?? null,
    placed_by: placedBy,
    ...(o.cancelled_at ? { cancelled_at: o.cancelled_at, cancel_reason: o.cancel_reason ?? '' } : {}),
    ...(o.kitchen_changed_at ? { changed_at: o.kitchen_changed_at } : {}),
    ...(removed.length > 0 ? { removed_items: removed.map(itemWire) } : {}),
  };
}

// The name an order shows as placed by: the user's full name, else the e-mail.
// Read at answer time, so a renamed user shows the new name; a deleted one none.
const PLACED_BY_NAME = sql<string>`coalesce(nullif(u.full_name, ''), u.email)`;

export interface PlacedByUser {
  full_name: string | null;
  email: string;
}

/** The name an order shows for the user who placed it: the same rule as PLACED_BY_NAME. */
export function placedByName(u: PlacedByUser): string {
  return u.full_name ? u.full_name : u.email;
}

const placersNamed = statementsByCount((q, n) =>
  q.selectFrom('users as u').select(['u.id', PLACED_BY_NAME.as('name')]).where('u.id', 'in', argList(n)),
);

/** Names of the users who placed orders, by user id. */
export async function placedByNames(q: Q | Tx, userIds: (string | null)[]): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  const wanted = [...new Set(userIds.filter((id): id is string => id !== null))];
  for (const ids of chunks(wanted)) {
    const rows = await placersNamed(ids.length).rows(q, ...ids);
    for (const r of rows) names.set(r.id, r.name);
  }
  return names;
}

const liveLinesOf = statementsByCount((q, n) =>
  q.selectFrom('order_items').selectAll().where('order_id', 'in', argList(n)).where('removed_at', 'is', null).orderBy('position'),
);

export async function itemsOfOrders(q: Q | Tx, orderIds: string[]): Promise<Map<string, OrderItemRow[]>> {
  const byOrder = new Map<string, OrderItemRow[]>();
  for (const ids of chunks(orderIds)) {
    const rows = await liveLinesOf(ids.length).rows(q, ...ids);
    for (const r of rows) {
      const list = byOrder.get(r.order_id);
      if (list) list.push(r);
      else byOrder.set(r.order_id, [r]);
    }
  }
  return byOrder;
}

/** `kitchen`: as the kitchen sees them, with the removed lines it has yet to acknowledge. */
export async function ordersWire(q: Q | Tx, rows: OrderRow[], opts: { kitchen?: boolean } = {}): Promise<Order[]> {
  if (rows.length === 0) return [];
  const items = await itemsOfOrders(
    q,
    rows.map((r) => r.id),
  );
  const names = await placedByNames(
    q,
    rows.map((r) => r.created_by),
  );
  const removed = opts.kitchen ? await unacknowledgedRemovals(q, rows.map((r) => r.id)) : new Map<string, OrderItemRow[]>();
  return rows.map((r) =>
    orderWire(r, items.get(r.id) ?? [], (r.created_by && names.get(r.created_by)) ?? null, removed.get(r.id) ?? []),
  );
}

const removedLinesOf = statementsByCount((q, n) =>
  q
    .selectFrom('order_items')
    .selectAll()
    .where('order_id', 'in', argList(n))
    .where('removed_at', 'is not', null)
    .where('kitchen_quantity', 'is not', null)
    .orderBy('position'),
);

async function unacknowledgedRemovals(q: Q | Tx, orderIds: string[]): Promise<Map<string, OrderItemRow[]>> {
  const byOrder = new Map<string, OrderItemRow[]>();
  for (const ids of chunks(orderIds)) {
    const rows = await removedLinesOf(ids.length).rows(q, ...ids);
    for (const r of rows) (byOrder.get(r.order_id) ?? byOrder.set(r.order_id, []).get(r.order_id)!).push(r);
  }
  return byOrder;
}

// The kitchen's list in one statement (so orders and their lines are of one
// moment), as JSON rows: per order the columns of KITCHEN_ORDER, then its lines
// as JSON rows of KITCHEN_ITEM. `status <> 'SERVED'` is the condition of the
// partial index orders_kitchen, word for word, so that the index serves it. A
// cancelled order stays on the list until the kitchen acknowledges it.
const KITCHEN_ORDER = [
  'id',
  'order_no',
  'status',
  'order_type',
  'table_id',
  'table_name',
  'bill_id',
  'created_at',
  'subtotal_paise',
  'tax_paise',
  'total_paise',
  'note',
  'cancelled_at',
  'cancel_reason',
  'kitchen_changed_at',
] as const satisfies readonly (keyof WireOrderRow)[];
const KITCHEN_ITEM = [
  'item_id',
  'name',
  'quantity',
  'price_paise',
  'tax_bp',
  'line_subtotal_paise',
  'line_tax_paise',
  'note',
  'id',
  'kitchen_quantity',
] as const satisfies readonly (keyof WireItemRow)[];

/**
 * One order as the kitchen sees it, as a JSON row array over `o`: the columns of
 * KITCHEN_ORDER, its live lines, the name it shows as placed by, and its lines taken
 * off that the kitchen has yet to acknowledge (`kitchenOrderOf` reads it).
 */
function kitchenOrderColumns(dialect: DialectName): RawBuilder<unknown>[] {
  const lines = jsonRows(
    dialect,
    KITCHEN_ITEM.map((c) => sql.ref(`i.${c}`)),
    sql`i.position`,
  );
  return [
    ...KITCHEN_ORDER.map((c) => sql.ref(`o.${c}`)),
    sql`(select ${lines} from order_items i where i.order_id = o.id and i.removed_at is null)`,
    sql`(select ${PLACED_BY_NAME} from users u where u.id = o.created_by)`,
    sql`(select ${lines} from order_items i where i.order_id = o.id and i.removed_at is not null and i.kitchen_quantity is not null)`,
  ];
}

function kitchenOrderOf(o: unknown[]): Order {
  const items = (o[KITCHEN_ORDER.length] as unknown[][]).map((i) => zip(KITCHEN_ITEM, i) as unknown as WireItemRow);
  const placedBy = (o[KITCHEN_ORDER.length + 1] as string | null) ?? null;
  // Lines taken off after cooking started, shown until the kitchen acknowledges them.
  const removed = ((o[KITCHEN_ORDER.length + 2] as unknown[][] | null) ?? []).map((i) => zip(KITCHEN_ITEM, i) as unknown as WireItemRow);
  return orderWire(zip(KITCHEN_ORDER, o) as unknown as WireOrderRow, items, placedBy, removed);
}

export function kitchenQuery(dialect: DialectName) {
  const orders = jsonRows(dialect, kitchenOrderColumns(dialect), sql`o.created_at, o.order_no`);
  // Bounded whatever is left unserved: a service day's orders, and of those at most
  // KITCHEN_LIMIT, oldest first; the orders_kitchen index serves the range and order.
  return sql<{ orders: unknown }>`select ${orders} as orders from (
    select * from orders o where o.status <> 'SERVED' and o.created_at >= ${arg(0)}
      and (o.cancelled_at is null or o.kitchen_changed_at is not null)
    order by o.created_at, o.order_no limit ${sql.lit(KITCHEN_LIMIT)}
  ) o`;
}

// The kitchen's list holds the orders placed in the last 18 hours: a long service
// day, lunch to past midnight, and an order never marked served leaves it by the
// next day's opening. The cut-off moves by whole minutes, so the kept answer
// (`listRead`) still serves the polls in between.
export const KITCHEN_WINDOW_HOURS = 18;
export const KITCHEN_LIMIT = 500;

/** The oldest `created_at` the kitchen's list holds at `now`. */
export function kitchenSince(now: Date): string {
  const minute = Math.floor(now.getTime() / 60_000) * 60_000;
  return new Date(minute - KITCHEN_WINDOW_HOURS * 3_600_000).toISOString();
}

/**
 * Orders the kitchen still has to finish, oldest first, of the last service day
 * (`kitchenSince`), at most KITCHEN_LIMIT; billing does not take them off. The
 * answer is kept while nothing is committed, and for `reuseMs` after its read
 * started whatever is (see `listRead`).
 */
export function kitchenReader(
  db: Db,
  clock: () => Date = () => new Date(),
  reuseMs = 0,
): (state: DbState | undefined, fresh?: boolean) => Promise<Order[]> {
  const read = db.prepareStatefulRead(kitchenQuery(db.dialect).compile(db.kysely));
  const kept = listRead(read, (rows) => parseJsonRows(rows[0]?.orders).map(kitchenOrderOf), { reuseMs });
  return (state, fresh = false) => kept({ state, fresh }, kitchenSince(clock()));
}

/** Orders of a table not yet on any bill, whatever their kitchen status. */
export async function openOrdersOfTable(q: Q, tableId: string): Promise<Order[]> {
  const table = await q.selectFrom('restaurant_tables').select('id').where('id', '=', tableId).where('deleted_at', 'is', null).executeTakeFirst();
  if (!table) throw notFound('Table not found');
  const rows = await q
    .selectFrom('orders')
    .selectAll()
    .where('table_id', '=', tableId)
    .where('bill_id', 'is', null)
    .where('cancelled_at', 'is', null)
    .orderBy('created_at')
    .orderBy('order_no')
    .execute();
  return ordersWire(q, rows);
}

const tableToOrderAt = statement((q) =>
  q.selectFrom('restaurant_tables').select(['id', 'name']).where('id', '=', arg(0)).where('deleted_at', 'is', null),
);
const menuItemsNamed = statementsByCount((q, n) =>
  q.selectFrom('menu_items').selectAll().where('id', 'in', argList(n)).where('deleted_at', 'is', null),
);
const useUpReservation = statement((q) =>
  q.updateTable('restaurant_tables').set({ reserved: 0 }).where('id', '=', arg(0)).where('reserved', '=', 1),
);

/**
 * Places an order for `userId`. `placer` is that user as the caller already has them
 * (the signed-in user), which saves reading their name again.
 */
export async function createOrder(db: Db, userId: string, body: NewOrderBody, placer?: PlacedByUser): Promise<Order> {
  const tableId = body.table_id ?? null;
  if (body.order_type === 'DINE_IN' && !tableId) throw unprocessable('body/table_id is required for a DINE_IN order');
  if (body.order_type === 'TAKEAWAY' && tableId) throw unprocessable('body/table_id must be left out for a TAKEAWAY order');
  // Read before the transaction: an order placed as GST is switched takes either setting.
  const { gst_enabled } = await readSettings(db);

  return inTx(db, async (tx) => {
    let tableName: string | null = null;
    if (tableId) {
      const table = await tableToOrderAt.first(tx, tableId);
      if (!table) throw unprocessable('body/table_id does not name a table');
      tableName = table.name;
    }

    const wanted = [...new Set(body.items.map((l) => l.item_id))];
    const menu = new Map((await menuItemsNamed(wanted.length).rows(tx, ...wanted)).map((m) => [m.id, m]));
    for (const id of wanted) {
      const m = menu.get(id);
      if (!m) throw unprocessable(`body/items: no menu item with id ${id}`);
      if (!m.is_available) throw conflict(`${m.name} is not available`);
    }

    const orderId = randomUUID();
    const lines = body.items.map((l, i): NewOrderLine => {
      const m = menu.get(l.item_id)!;
      // Name, price and rate are copied, so later menu edits leave this order as placed.
      const amounts = priceLine({ pricePaise: m.price_paise, quantity: l.quantity, taxBp: m.tax_bp }, gst_enabled);
      return {
        id: randomUUID(),
        order_id: orderId,
        position: i + 1,
        item_id: m.id,
        name: m.name,
        price_paise: m.price_paise,
        tax_bp: amounts.taxBp,
        quantity: l.quantity,
        line_subtotal_paise: amounts.subtotalPaise,
        line_tax_paise: amounts.taxPaise,
        note: noteText(l.note),
      };
    });
    const subtotal = lines.reduce((s, l) => s + l.line_subtotal_paise, 0);
    const tax = lines.reduce((s, l) => s + l.line_tax_paise, 0);
    const now = nowIso();
    const unnumbered: Omit<OrderRow, 'order_no'> = {
      id: orderId,
      order_type: body.order_type,
      status: 'PENDING',
      table_id: tableId,
      table_name: tableName,
      bill_id: null,
      subtotal_paise: subtotal,
      tax_paise: tax,
      total_paise: subtotal + tax,
      created_by: userId,
      created_at: now,
      updated_at: now,
      note: noteText(body.note),
      cancelled_at: null,
      cancelled_by: null,
      cancel_reason: null,
      kitchen_changed_at: null,
    };
    const order: OrderRow = { ...unnumbered, order_no: await placeOrder(tx, unnumbered, lines) };
    const placedBy = placer ? placedByName(placer) : ((await placedByNames(tx, [userId])).get(userId) ?? null);
    return orderWire(order, lines, placedBy);
  });
}

const orderById = statement((q) => q.selectFrom('orders').selectAll().where('id', '=', arg(0)));
const stepStatus = statement((q) =>
  q
    .updateTable('orders')
    .set({ status: arg(0), updated_at: arg(1) })
    .where('id', '=', arg(2))
    .where('status', '=', arg(3))
    .where('cancelled_at', 'is', null),
);

// On PostgreSQL a step is one statement, its own transaction: the update, conditional
// on the one status it can come from, and the kitchen's view of the order it moved.
// Kitchen displays send these all service long: one round trip where a transaction
// of read, write and the answer's reads took seven.
const stepAndReadPostgres = statement((q) =>
  q
    .with('moved', (w) =>
      w
        .updateTable('orders')
        .set({ status: arg(0), updated_at: arg(1) })
        .where('id', '=', arg(2))
        .where('status', '=', arg(3))
        .where('cancelled_at', 'is', null)
        .returningAll(),
    )
    .selectFrom('moved as o')
    .select(sql<unknown[]>`json_build_array(${sql.join(kitchenOrderColumns('postgres'))})`.as('order')),
);

/** Why `order` cannot move to `to` now; an order that could has been changed since it was last read. */
function moveRefused(order: OrderRow | undefined, to: OrderStatus): Error {
  if (!order) return notFound('Order not found');
  if (order.cancelled_at) return conflict(`Order #${order.order_no} is cancelled`);
  if (!canMove(order.status, to)) {
    const next = nextStatus(order.status);
    return conflict(
      next
        ? `Order #${order.order_no} is ${order.status}; it can only move to ${next}`
        : `Order #${order.order_no} is already ${order.status}`,
    );
  }
  return conflict(`Order #${order.order_no} was changed meanwhile; reload and try again`);
}

export async function moveOrderStatus(db: Db, orderId: string, to: OrderStatus): Promise<Order> {
  if (db.dialect === 'postgres') {
    const from = ORDER_STATUSES.find((s) => canMove(s, to));
    if (from) {
      const moved = await inOneStatement(db, (q) => stepAndReadPostgres.first(q, to, nowIso(), orderId, from));
      if (moved) return kitchenOrderOf(moved.order);
    }
    throw moveRefused(await inOneStatement(db, (q) => orderById.first(q, orderId)), to);
  }
  return inTx(db, async (tx) => {
    const order = await orderById.first(tx, orderId);
    if (!order || order.cancelled_at || !canMove(order.status, to)) throw moveRefused(order, to);
    const now = nowIso();
    // Conditional on the status read above: of two devices advancing at once, one wins.
    if ((await stepStatus.changed(tx, to, now, order.id, order.status)) !== 1) throw moveRefused(order, to);
    const [wire] = await ordersWire(tx, [{ ...order, status: to, updated_at: now }], { kitchen: true });
    return wire!;
  });
}

// ---- corrections, step back, the kitchen's acknowledgement

export interface CorrectionInput {
  by: ChangeActor;
  /** What the signed-in role may do; which of it a correction needs depends on the order's status. */
  may: Abilities;
  reason: CorrectionReason;
  reason_text?: string | null;
}

/**
 * Reads the order for a change with its row lock: bill making locks the orders
 * it bills before reading their lines, so a correction and a bill of the same
 * order run one after the other, and the one that comes second sees what the
 * first did.
 */
async function orderForChange(tx: Tx, orderId: string): Promise<OrderRow> {
  const order = await locking(tx, tx.selectFrom('orders').selectAll().where('id', '=', orderId)).executeTakeFirst();
  if (!order) throw notFound('Order not found');
  return order;
}

/** Writes the order's new state, conditional on what was read: unbilled, not cancelled, same status. */
async function updateReadOrder(tx: Tx, order: OrderRow, set: Partial<OrderTable>): Promise<OrderRow> {
  const res = await tx
    .updateTable('orders')
    .set(set)
    .where('id', '=', order.id)
    .where('status', '=', order.status)
    .where('bill_id', 'is', null)
    .where('cancelled_at', 'is', null)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw conflict(`Order #${order.order_no} was changed meanwhile; reload and try again`);
  return { ...order, ...set } as OrderRow;
}

async function liveLines(tx: Tx, orderId: string): Promise<OrderItemRow[]> {
  return (await itemsOfOrders(tx, [orderId])).get(orderId) ?? [];
}

function lineOf(lines: OrderItemRow[], itemId: string): OrderItemRow {
  const line = lines.find((l) => l.id === itemId);
  if (!line) throw notFound('Order line not found');
  return line;
}

async function kitchenAnswer(tx: Tx, order: OrderRow): Promise<Order> {
  return (await ordersWire(tx, [order], { kitchen: true }))[0]!;
}

const lineDetail = (l: OrderItemRow) => ({ item_id: l.item_id, name: l.name, quantity: l.quantity });

/** Totals of the order from its live lines. */
function totalsOf(lines: Pick<OrderItemRow, 'line_subtotal_paise' | 'line_tax_paise'>[]) {
  const subtotal = lines.reduce((s, l) => s + l.line_subtotal_paise, 0);
  const tax = lines.reduce((s, l) => s + l.line_tax_paise, 0);
  return { subtotal_paise: subtotal, tax_paise: tax, total_paise: subtotal + tax };
}

export async function changeLineQuantity(db: Db, orderId: string, itemId: string, quantity: number, c: CorrectionInput): Promise<Order> {
  return inTx(db, async (tx) => {
    const order = await orderForChange(tx, orderId);
    assertCorrectable(order, c.may);
    const why = reasonText(c.reason, c.reason_text);
    const lines = await liveLines(tx, order.id);
    const line = lineOf(lines, itemId);
    assertNewQuantity(line.quantity, quantity);
    // The rate stays the one the line was ordered at, GST switched since or not.
    const amounts = priceLine({ pricePaise: line.price_paise, quantity, taxBp: line.tax_bp }, true);
    const changed: OrderItemRow = {
      ...line,
      quantity,
      line_subtotal_paise: amounts.subtotalPaise,
      line_tax_paise: amounts.taxPaise,
      kitchen_quantity: kitchenSeesChange(order.status) ? (line.kitchen_quantity ?? line.quantity) : (line.kitchen_quantity ?? null),
    };
    const now = nowIso();
    const updated = await updateReadOrder(tx, order, {
      ...totalsOf(lines.map((l) => (l.id === line.id ? changed : l))),
      updated_at: now,
      ...(kitchenSeesChange(order.status) ? { kitchen_changed_at: now } : {}),
    });
    await tx
      .updateTable('order_items')
      .set({
        quantity,
        line_subtotal_paise: changed.line_subtotal_paise,
        line_tax_paise: changed.line_tax_paise,
        kitchen_quantity: changed.kitchen_quantity ?? null,
      })
      .where('id', '=', line.id)
      .execute();
    await recordChange(tx, {
      kind: 'ORDER_LINE_QUANTITY',
      by: c.by,
      order_id: order.id,
      table_id: order.table_id,
      reason: why,
      detail: { order_no: Number(order.order_no), status: order.status, ...lineDetail(line), from: line.quantity, to: quantity },
    });
    return kitchenAnswer(tx, updated);
  });
}

/** Takes a line off; taking off the last one cancels the order, which keeps it on the kitchen's ticket. */
export async function removeLine(db: Db, orderId: string, itemId: string, c: CorrectionInput): Promise<Order> {
  return inTx(db, async (tx) => {
    const order = await orderForChange(tx, orderId);
    assertCorrectable(order, c.may);
    const why = reasonText(c.reason, c.reason_text);
    const lines = await liveLines(tx, order.id);
    const line = lineOf(lines, itemId);
    if (lines.length === 1) return cancelRead(tx, order, why, c.by, { last_line: lineDetail(line) });
    const seen = kitchenSeesChange(order.status);
    const now = nowIso();
    const updated = await updateReadOrder(tx, order, {
      ...totalsOf(lines.filter((l) => l.id !== line.id)),
      updated_at: now,
      ...(seen ? { kitchen_changed_at: now } : {}),
    });
    await tx
      .updateTable('order_items')
      .set({ removed_at: now, kitchen_quantity: seen ? (line.kitchen_quantity ?? line.quantity) : (line.kitchen_quantity ?? null) })
      .where('id', '=', line.id)
      .execute();
    await recordChange(tx, {
      kind: 'ORDER_LINE_REMOVED',
      by: c.by,
      order_id: order.id,
      table_id: order.table_id,
      reason: why,
      detail: { order_no: Number(order.order_no), status: order.status, ...lineDetail(line) },
    });
    return kitchenAnswer(tx, updated);
  });
}

export async function cancelOrder(db: Db, orderId: string, c: CorrectionInput): Promise<Order> {
  return inTx(db, async (tx) => {
    const order = await orderForChange(tx, orderId);
    assertCorrectable(order, c.may);
    return cancelRead(tx, order, reasonText(c.reason, c.reason_text), c.by, {});
  });
}

async function cancelRead(tx: Tx, order: OrderRow, why: string, by: ChangeActor, extra: Record<string, unknown>): Promise<Order> {
  const now = nowIso();
  // Before cooking starts the kitchen has nothing to stop: the ticket just goes.
  const seen = kitchenSeesChange(order.status);
  const updated = await updateReadOrder(tx, order, {
    cancelled_at: now,
    cancelled_by: by.id,
    cancel_reason: why,
    updated_at: now,
    ...(seen ? { kitchen_changed_at: now } : {}),
  });
  await recordChange(tx, {
    kind: 'ORDER_CANCELLED',
    by,
    order_id: order.id,
    table_id: order.table_id,
    reason: why,
    detail: {
      order_no: Number(order.order_no),
      status: order.status,
      total_paise: order.total_paise,
      lines: (await liveLines(tx, order.id)).map(lineDetail),
      ...extra,
    },
  });
  return kitchenAnswer(tx, updated);
}

/** One status back (SERVED → READY → COOKING → PENDING); a served order only while unbilled. */
export async function stepOrderBack(db: Db, orderId: string, c: Omit<CorrectionInput, 'may'>): Promise<Order> {
  return inTx(db, async (tx) => {
    const order = await orderForChange(tx, orderId);
    const to = assertStepBack(order);
    const why = reasonText(c.reason, c.reason_text);
    const now = nowIso();
    let q = tx
      .updateTable('orders')
      .set({ status: to, updated_at: now })
      .where('id', '=', order.id)
      .where('status', '=', order.status)
      .where('cancelled_at', 'is', null);
    if (order.status === 'SERVED') q = q.where('bill_id', 'is', null);
    const res = await q.executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw conflict(`Order #${order.order_no} was changed meanwhile; reload and try again`);
    await recordChange(tx, {
      kind: 'ORDER_STEP_BACK',
      by: c.by,
      order_id: order.id,
      table_id: order.table_id,
      reason: why,
      detail: { order_no: Number(order.order_no), from: order.status, to },
    });
    return kitchenAnswer(tx, { ...order, status: to, updated_at: now });
  });
}

/** The kitchen has seen the corrections: a cancelled ticket leaves its list, a changed one loses its marks. */
export async function acknowledgeOrder(db: Db, orderId: string): Promise<Order> {
  return inTx(db, async (tx) => {
    const order = await tx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
    if (!order) throw notFound('Order not found');
    if (order.kitchen_changed_at == null) return kitchenAnswer(tx, order);
    await tx.updateTable('orders').set({ kitchen_changed_at: null }).where('id', '=', order.id).execute();
    await tx.updateTable('order_items').set({ kitchen_quantity: null }).where('order_id', '=', order.id).execute();
    return kitchenAnswer(tx, { ...order, kitchen_changed_at: null });
  });
}

/** What was changed about the order and about the bill it is on, oldest first. */
export async function changesOfOrder(q: Q, orderId: string): Promise<ChangeRecord[]> {
  const order = await q.selectFrom('orders').select(['id', 'bill_id']).where('id', '=', orderId).executeTakeFirst();
  if (!order) throw notFound('Order not found');
  const own = await changesOfOrders(q, [order.id]);
  const ofBill = order.bill_id ? await changesOfBill(q, order.bill_id) : [];
  const seen = new Set(own.map((e) => e.id));
  return [...own, ...ofBill.filter((e) => !seen.has(e.id))].sort((a, b) => (a.at === b.at ? a.id.localeCompare(b.id) : a.at < b.at ? -1 : 1));
}
