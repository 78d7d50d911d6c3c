import { randomUUID } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import type { Db, DialectName } from './connect.ts';
import { jsonRows, parseJsonRows, zip } from './json-rows.ts';
import { cachedRead, type DbState } from './reads.ts';
import type { OrderItemTable, OrderTable } from './schema.ts';
import { inTx, nowIso, type Q, type Tx } from './tx.ts';
import { loadSettings } from './settings.ts';
import { conflict, notFound, unprocessable } from '../errors.ts';
import { paiseToRupees } from '../domain/money.ts';
import { bpToPct, priceLine } from '../domain/tax.ts';
import { canMove, nextStatus, type OrderStatus } from '../domain/order-status.ts';
import type { NewOrderBody, Order } from '@veltamo/contract';

export type OrderRow = Selectable<OrderTable>;
type OrderItemRow = Selectable<OrderItemTable>;

/** Splits long id lists so no statement exceeds a driver's parameter limit. */
export function chunks<T>(list: T[], size = 500): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** Next value of a named counter, inside the caller's transaction; the row lock serialises writers. */
export async function nextCounter(tx: Tx, name: 'order_no' | 'bill_no'): Promise<number> {
  const row = await tx
    .updateTable('counters')
    .set((eb) => ({ value: eb('value', '+', 1) }))
    .where('name', '=', name)
    .returning('value')
    .executeTakeFirstOrThrow();
  return Number(row.value);
}

type WireOrderRow = Pick<
  OrderRow,
  'id' | 'order_no' | 'status' | 'order_type' | 'table_id' | 'table_name' | 'bill_id' | 'created_at' | 'subtotal_paise' | 'tax_paise' | 'total_paise'
>;
type WireItemRow = Pick<
  OrderItemRow,
  'item_id' | 'name' | 'quantity' | 'price_paise' | 'tax_bp' | 'line_subtotal_paise' | 'line_tax_paise'
>;

function orderWire(o: WireOrderRow, items: WireItemRow[]): Order {
  return {
    id: o.id,
    order_no: Number(o.order_no),
    status: o.status as OrderStatus,
    order_type: o.order_type as Order['order_type'],
    table_id: o.table_id,
    table_name: o.table_name,
    bill_id: o.bill_id,
    created_at: o.created_at,
    items: items.map((it) => ({
      item_id: it.item_id,
      name: it.name,
      quantity: it.quantity,
      price: paiseToRupees(it.price_paise),
      tax_pct: bpToPct(it.tax_bp),
      line_total: paiseToRupees(it.line_subtotal_paise + it.line_tax_paise),
    })),
    subtotal: paiseToRupees(o.subtotal_paise),
    tax_total: paiseToRupees(o.tax_paise),
    total: paiseToRupees(o.total_paise),
  };
}

export async function itemsOfOrders(q: Q | Tx, orderIds: string[]): Promise<Map<string, OrderItemRow[]>> {
  const byOrder = new Map<string, OrderItemRow[]>();
  for (const ids of chunks(orderIds)) {
    const rows = await q.selectFrom('order_items').selectAll().where('order_id', 'in', ids).orderBy('position').execute();
    for (const r of rows) {
      const list = byOrder.get(r.order_id);
      if (list) list.push(r);
      else byOrder.set(r.order_id, [r]);
    }
  }
  return byOrder;
}

export async function ordersWire(q: Q | Tx, rows: OrderRow[]): Promise<Order[]> {
  if (rows.length === 0) return [];
  const items = await itemsOfOrders(
    q,
    rows.map((r) => r.id),
  );
  return rows.map((r) => orderWire(r, items.get(r.id) ?? []));
}

// The kitchen's list in one statement (so orders and their lines are of one
// moment), as JSON rows: per order the columns of KITCHEN_ORDER, then its lines
// as JSON rows of KITCHEN_ITEM. `status <> 'SERVED'` is the condition of the
// partial index orders_kitchen, word for word, so that the index serves it.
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
] as const satisfies readonly (keyof WireOrderRow)[];
const KITCHEN_ITEM = [
  'item_id',
  'name',
  'quantity',
  'price_paise',
  'tax_bp',
  'line_subtotal_paise',
  'line_tax_paise',
] as const satisfies readonly (keyof WireItemRow)[];

function kitchenQuery(dialect: DialectName) {
  const lines = jsonRows(
    dialect,
    KITCHEN_ITEM.map((c) => sql.ref(`i.${c}`)),
    sql`i.position`,
  );
  const orders = jsonRows(
    dialect,
    [...KITCHEN_ORDER.map((c) => sql.ref(`o.${c}`)), sql`(select ${lines} from order_items i where i.order_id = o.id)`],
    sql`o.created_at, o.order_no`,
  );
  return sql<{ orders: unknown }>`select ${orders} as orders from orders o where o.status <> 'SERVED'`;
}

/**
 * Orders the kitchen still has to finish, oldest first; billing does not take
 * them off. The answer is kept while nothing is committed (see `cachedRead`).
 */
export function kitchenReader(db: Db): (state: DbState | undefined) => Promise<Order[]> {
  const read = db.prepareStatefulRead(kitchenQuery(db.dialect).compile(db.kysely));
  return cachedRead(read, (rows) =>
    parseJsonRows(rows[0]?.orders).map((o) => {
      const items = (o[KITCHEN_ORDER.length] as unknown[][]).map((i) => zip(KITCHEN_ITEM, i) as unknown as WireItemRow);
      return orderWire(zip(KITCHEN_ORDER, o) as unknown as WireOrderRow, items);
    }),
  );
}

/** Orders of a table not yet on any bill, whatever their kitchen status. */
export async function openOrdersOfTable(q: Q, tableId: string): Promise<Order[]> {
  const table = await q.selectFrom('restaurant_tables').select('id').where('id', '=', tableId).executeTakeFirst();
  if (!table) throw notFound('Table not found');
  const rows = await q
    .selectFrom('orders')
    .selectAll()
    .where('table_id', '=', tableId)
    .where('bill_id', 'is', null)
    .orderBy('created_at')
    .orderBy('order_no')
    .execute();
  return ordersWire(q, rows);
}

export async function createOrder(db: Db, userId: string, body: NewOrderBody): Promise<Order> {
  const tableId = body.table_id ?? null;
  if (body.order_type === 'DINE_IN' && !tableId) throw unprocessable('body/table_id is required for a DINE_IN order');
  if (body.order_type === 'TAKEAWAY' && tableId) throw unprocessable('body/table_id must be left out for a TAKEAWAY order');

  return inTx(db, async (tx) => {
    let tableName: string | null = null;
    if (tableId) {
      const table = await tx.selectFrom('restaurant_tables').select(['id', 'name']).where('id', '=', tableId).executeTakeFirst();
      if (!table) throw unprocessable('body/table_id does not name a table');
      tableName = table.name;
    }

    const wanted = [...new Set(body.items.map((l) => l.item_id))];
    const menu = new Map(
      (
        await tx.selectFrom('menu_items').selectAll().where('id', 'in', wanted).where('deleted_at', 'is', null).execute()
      ).map((m) => [m.id, m]),
    );
    for (const id of wanted) {
      const m = menu.get(id);
      if (!m) throw unprocessable(`body/items: no menu item with id ${id}`);
      if (!m.is_available) throw conflict(`${m.name} is not available`);
    }

    const { gst_enabled } = await loadSettings(tx);
    const orderId = randomUUID();
    const lines = body.items.map((l, i) => {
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
      };
    });
    const subtotal = lines.reduce((s, l) => s + l.line_subtotal_paise, 0);
    const tax = lines.reduce((s, l) => s + l.line_tax_paise, 0);
    const now = nowIso();
    const order: OrderRow = {
      id: orderId,
      order_no: await nextCounter(tx, 'order_no'),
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
    };
    await tx.insertInto('orders').values(order).execute();
    await tx.insertInto('order_items').values(lines).execute();
    // The party has arrived: a reservation is used up by the first order.
    if (tableId) await tx.updateTable('restaurant_tables').set({ reserved: 0 }).where('id', '=', tableId).where('reserved', '=', 1).execute();
    return orderWire(order, lines);
  });
}

export async function moveOrderStatus(db: Db, orderId: string, to: OrderStatus): Promise<Order> {
  return inTx(db, async (tx) => {
    const order = await tx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
    if (!order) throw notFound('Order not found');
    if (!canMove(order.status, to)) {
      const next = nextStatus(order.status);
      throw conflict(
        next
          ? `Order #${order.order_no} is ${order.status}; it can only move to ${next}`
          : `Order #${order.order_no} is already ${order.status}`,
      );
    }
    const now = nowIso();
    // Conditional on the status read above: of two devices advancing at once, one wins.
    const res = await tx
      .updateTable('orders')
      .set({ status: to, updated_at: now })
      .where('id', '=', order.id)
      .where('status', '=', order.status)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw conflict(`Order #${order.order_no} was changed meanwhile; reload and try again`);
    const [wire] = await ordersWire(tx, [{ ...order, status: to, updated_at: now }]);
    return wire!;
  });
}
