import { randomUUID } from 'node:crypto';
import { sql, type Insertable } from 'kysely';
import type { Db, DialectName } from './connect.ts';
import { jsonRows, parseJsonRows, zip } from './json-rows.ts';
import { listRead, type DbState } from './reads.ts';
import type { RestaurantTableTable } from './schema.ts';
import { inTx, nowIso, type Q, type Tx } from './tx.ts';
import { notFound, conflict, unprocessable } from '../errors.ts';
import { paiseToRupees } from '../domain/money.ts';
import { tableStatus, type TableStatus } from '../domain/table-status.ts';
import { checkTableRemovable, type TableValues } from '../domain/tables.ts';
import { checkMerge, checkMove, type TableLoad } from '../domain/table-moves.ts';
import { recordChange, type ChangeActor } from './changes.ts';
import { chunks } from './orders.ts';

export interface TableWire {
  id: string;
  name: string;
  section: string;
  capacity: number;
  status: TableStatus;
  reserved: boolean;
  open_orders: number;
  open_amount: number;
}

const FLOOR_COLUMNS = ['id', 'name', 'section', 'capacity', 'reserved', 'open_orders', 'open_paise', 'unpaid'] as const;

/**
 * Tables in floor order with what their status derives from, in one statement:
 * their open orders (count and amount, from one grouped pass over the open
 * orders) and whether an unpaid bill is on them (the partial index of unpaid
 * bills). 'UNPAID' is written out: a bound value would keep that index out of
 * the plan.
 */
function floorQuery(dialect: DialectName, onlyId?: string) {
  const rows = jsonRows(
    dialect,
    [
      sql`t.id`,
      sql`t.name`,
      sql`t.section`,
      sql`t.capacity`,
      sql`t.reserved`,
      sql`o.n`,
      sql`o.amount`,
      sql`exists (select 1 from bills b where b.table_id = t.id and b.status = 'UNPAID')`,
    ],
    sql`t.position, t.name`,
  );
  // Deleted tables stay as rows (to be restored) but are off the floor.
  const where = onlyId === undefined ? sql`where t.deleted_at is null` : sql`where t.deleted_at is null and t.id = ${onlyId}`;
  return sql<{ floor: unknown }>`select ${rows} as floor
    from restaurant_tables t
    left join (
      select table_id, count(*) as n, sum(total_paise) as amount from orders where bill_id is null and cancelled_at is null group by table_id
    ) o on o.table_id = t.id
    ${where}`;
}

function floorWire(value: unknown): TableWire[] {
  return parseJsonRows(value).map((row) => {
    const t = zip(FLOOR_COLUMNS, row);
    const openOrders = Number(t.open_orders ?? 0);
    const reserved = Boolean(t.reserved);
    return {
      id: t.id as string,
      name: t.name as string,
      section: t.section as string,
      capacity: t.capacity as number,
      // `exists` is 0/1 on SQLite, false/true on PostgreSQL.
      status: tableStatus({ unpaidBills: Number(t.unpaid), openOrders, reserved }),
      reserved,
      open_orders: openOrders,
      open_amount: paiseToRupees(Number(t.open_paise ?? 0)),
    };
  });
}

/** Every table with its live status, in floor order; `onlyId` narrows to one. */
export async function tablesWithStatus(q: Q | Tx, dialect: DialectName, onlyId?: string): Promise<TableWire[]> {
  const { rows } = await floorQuery(dialect, onlyId).execute(q);
  return floorWire(rows[0]?.floor);
}

/**
 * All tables as `tablesWithStatus` answers them, from a statement prepared once;
 * the answer is kept while nothing is committed, and for `reuseMs` after its read
 * started whatever is (see `listRead`).
 */
export function floorReader(db: Db, reuseMs = 0): (state: DbState | undefined, fresh?: boolean) => Promise<TableWire[]> {
  const read = db.prepareStatefulRead(floorQuery(db.dialect).compile(db.kysely));
  const kept = listRead(read, (rows) => floorWire(rows[0]?.floor), { reuseMs });
  return (state, fresh = false) => kept({ state, fresh });
}

/** A new table, last on the floor, as the floor shows it. */
export async function addTable(db: Db, values: TableValues, reserved: boolean): Promise<TableWire> {
  const id = randomUUID();
  await inTx(db, async (tx) => {
    const last = await tx.selectFrom('restaurant_tables').select((eb) => eb.fn.max('position').as('p')).executeTakeFirst();
    const now = nowIso();
    await tx
      .insertInto('restaurant_tables')
      .values({ id, ...values, reserved: reserved ? 1 : 0, position: Number(last?.p ?? 0) + 1, created_at: now, updated_at: now })
      .execute();
  });
  return (await tablesWithStatus(db.kysely, db.dialect, id))[0]!;
}

/** Replaces a table's values; the reservation mark changes only when `reserved` is given. */
export async function changeTable(db: Db, id: string, values: TableValues, reserved: boolean | undefined): Promise<TableWire> {
  const res = await db.kysely
    .updateTable('restaurant_tables')
    .set({ ...values, ...(reserved === undefined ? {} : { reserved: reserved ? 1 : 0 }), updated_at: nowIso() })
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw notFound('Table not found');
  return (await tablesWithStatus(db.kysely, db.dialect, id))[0]!;
}

/** Deletes a table (restorable), refused while it has open orders or an unpaid bill. */
export async function removeTable(db: Db, id: string): Promise<void> {
  await inTx(db, async (tx) => {
    let lookup = tx.selectFrom('restaurant_tables').select(['id', 'name']).where('id', '=', id).where('deleted_at', 'is', null);
    // Holding the row keeps a new order from landing on it while we check.
    if (db.dialect === 'postgres') lookup = lookup.forUpdate();
    const table = await lookup.executeTakeFirst();
    if (!table) throw notFound('Table not found');
    const open = await tx
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('table_id', '=', table.id)
      .where('bill_id', 'is', null)
      .where('cancelled_at', 'is', null)
      .executeTakeFirstOrThrow();
    const unpaid = await tx
      .selectFrom('bills')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('table_id', '=', table.id)
      .where('status', '=', 'UNPAID')
      .executeTakeFirstOrThrow();
    checkTableRemovable({ name: table.name, openOrders: Number(open.n), unpaidBills: Number(unpaid.n) });
    // Only the mark changes, so a restore brings back the same id, name, seats and place.
    await tx.updateTable('restaurant_tables').set({ deleted_at: nowIso() }).where('id', '=', table.id).execute();
  });
}

/**
 * Brings a deleted table back as it was; refused while it is not deleted or a
 * live table now has its name. Any deleted table may come back: there is no window.
 */
export async function restoreTable(db: Db, id: string): Promise<TableWire> {
  await inTx(db, async (tx) => {
    const table = await tx.selectFrom('restaurant_tables').select(['id', 'name', 'deleted_at']).where('id', '=', id).executeTakeFirst();
    if (!table) throw notFound('Table not found');
    if (table.deleted_at === null) throw conflict(`Table ${table.name} is not deleted`);
    const clash = await tx
      .selectFrom('restaurant_tables')
      .select('id')
      .where('name', '=', table.name)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (clash) throw conflict(`Another table is now called ${table.name}; rename it first`);
    const res = await tx
      .updateTable('restaurant_tables')
      .set({ deleted_at: null })
      .where('id', '=', table.id)
      .where('deleted_at', 'is not', null)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw conflict(`Table ${table.name} is not deleted`);
  });
  return (await tablesWithStatus(db.kysely, db.dialect, id))[0]!;
}

export async function insertTables(tx: Tx, rows: Insertable<RestaurantTableTable>[]): Promise<void> {
  await tx.insertInto('restaurant_tables').values(rows).execute();
}

// ---- moving and merging tables

export interface TableMoveResult {
  from: TableWire;
  to: TableWire;
  order_ids: string[];
  bill_ids: string[];
}

/** Both tables with what stands on them, row-locked on PostgreSQL so no order lands meanwhile. */
async function tablesForMove(tx: Tx, dialect: DialectName, fromId: string, toId: string): Promise<{ from: TableLoad; to: TableLoad }> {
  let lookup = tx
    .selectFrom('restaurant_tables')
    .select(['id', 'name'])
    .where('id', 'in', [fromId, toId])
    .where('deleted_at', 'is', null)
    .orderBy('id');
  // In id order, so two moves between the same tables queue instead of deadlocking.
  if (dialect === 'postgres') lookup = lookup.forUpdate();
  const rows = await lookup.execute();
  const fromRow = rows.find((r) => r.id === fromId);
  if (!fromRow) throw notFound('Table not found');
  const toRow = rows.find((r) => r.id === toId);
  if (!toRow) throw unprocessable('body/target_table_id does not name a table');
  const ids = [...new Set([fromId, toId])];
  const open = await tx
    .selectFrom('orders')
    .select((eb) => ['table_id', eb.fn.countAll<number>().as('n')])
    .where('table_id', 'in', ids)
    .where('bill_id', 'is', null)
    .where('cancelled_at', 'is', null)
    .groupBy('table_id')
    .execute();
  const unpaid = await tx
    .selectFrom('bills')
    .select((eb) => ['table_id', eb.fn.countAll<number>().as('n')])
    .where('table_id', 'in', ids)
    .where('status', '=', 'UNPAID')
    .groupBy('table_id')
    .execute();
  const load = (t: { id: string; name: string }): TableLoad => ({
    id: t.id,
    name: t.name,
    openOrders: Number(open.find((r) => r.table_id === t.id)?.n ?? 0),
    unpaidBills: Number(unpaid.find((r) => r.table_id === t.id)?.n ?? 0),
  });
  return { from: load(fromRow), to: load(toRow) };
}

async function moveOrders(tx: Tx, ids: string[], from: TableLoad, to: TableLoad): Promise<void> {
  const now = nowIso();
  let moved = 0;
  for (const part of chunks(ids)) {
    const res = await tx
      .updateTable('orders')
      .set({ table_id: to.id, table_name: to.name, updated_at: now })
      .where('id', 'in', part)
      .where('table_id', '=', from.id)
      .executeTakeFirst();
    moved += Number(res.numUpdatedRows);
  }
  if (moved !== ids.length) throw conflict(`Orders of table ${from.name} changed meanwhile; reload and try again`);
  // The party has arrived, as with a first order.
  await tx.updateTable('restaurant_tables').set({ reserved: 0 }).where('id', '=', to.id).where('reserved', '=', 1).execute();
}

async function recordMove(
  tx: Tx,
  kind: 'ORDERS_MOVED' | 'ORDERS_MERGED',
  by: ChangeActor,
  reason: string | null,
  from: TableLoad,
  to: TableLoad,
  orders: { id: string; order_no: number }[],
  bills: { id: string; bill_no: number }[],
): Promise<void> {
  const detail = {
    from_table_id: from.id,
    from_table_name: from.name,
    to_table_id: to.id,
    to_table_name: to.name,
    order_nos: orders.map((o) => Number(o.order_no)),
    bill_nos: bills.map((b) => Number(b.bill_no)),
  };
  // One entry for each order and bill, so each one's own record shows where it went.
  for (const o of orders) await recordChange(tx, { kind, by, order_id: o.id, table_id: from.id, reason, detail });
  for (const b of bills) await recordChange(tx, { kind, by, bill_id: b.id, table_id: from.id, reason, detail });
}

/**
 * Takes a table's open orders and unpaid bills, with the orders those bills cover,
 * to a free table. Bill making of either table waits on their row locks meanwhile,
 * so no bill is made of half of them.
 */
export async function moveTable(db: Db, by: ChangeActor, fromId: string, toId: string, reason: string | null): Promise<TableMoveResult> {
  return inTx(db, async (tx) => {
    // Table rows first, as bill making takes them: the bill counter comes last in both,
    // so a move and a bill queue instead of deadlocking.
    const { from, to } = await tablesForMove(tx, db.dialect, fromId, toId);
    checkMove(from, to);
    const bills = await tx
      .selectFrom('bills')
      .select(['id', 'bill_no'])
      .where('table_id', '=', from.id)
      .where('status', '=', 'UNPAID')
      .orderBy('bill_no')
      .execute();
    // Each statement reads what is committed when it starts (PostgreSQL): a bill paid
    // since the count above is missing here, and the move would answer having moved nothing.
    if (bills.length !== from.unpaidBills) {
      throw conflict(`A bill of table ${from.name} was settled meanwhile; reload and try again`);
    }
    const billIds = bills.map((b) => b.id);
    if (billIds.length > 0) {
      // Conditional on UNPAID: a bill settled while we waited stays where it was paid.
      const res = await tx
        .updateTable('bills')
        .set({ table_id: to.id, table_name: to.name })
        .where('id', 'in', billIds)
        .where('status', '=', 'UNPAID')
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== billIds.length) {
        throw conflict(`A bill of table ${from.name} was settled meanwhile; reload and try again`);
      }
    }
    const orders = await tx
      .selectFrom('orders')
      .select(['id', 'order_no'])
      .where('table_id', '=', from.id)
      .where((eb) => {
        // A cancelled order stays where it was cancelled.
        const open = eb.and([eb('bill_id', 'is', null), eb('cancelled_at', 'is', null)]);
        return billIds.length > 0 ? eb.or([open, eb('bill_id', 'in', billIds)]) : open;
      })
      .orderBy('order_no')
      .execute();
    await moveOrders(
      tx,
      orders.map((o) => o.id),
      from,
      to,
    );
    await recordMove(tx, 'ORDERS_MOVED', by, reason, from, to, orders, bills);
    return moveResult(tx, db.dialect, from, to, orders, billIds);
  });
}

/** Takes a table's open orders to another table, free or not, to be billed there together. */
export async function mergeTable(db: Db, by: ChangeActor, fromId: string, toId: string, reason: string | null): Promise<TableMoveResult> {
  return inTx(db, async (tx) => {
    const { from, to } = await tablesForMove(tx, db.dialect, fromId, toId);
    checkMerge(from, to);
    const orders = await tx
      .selectFrom('orders')
      .select(['id', 'order_no'])
      .where('table_id', '=', from.id)
      .where('bill_id', 'is', null)
      .where('cancelled_at', 'is', null)
      .orderBy('order_no')
      .execute();
    await moveOrders(
      tx,
      orders.map((o) => o.id),
      from,
      to,
    );
    await recordMove(tx, 'ORDERS_MERGED', by, reason, from, to, orders, []);
    return moveResult(tx, db.dialect, from, to, orders, []);
  });
}

async function moveResult(
  tx: Tx,
  dialect: DialectName,
  from: TableLoad,
  to: TableLoad,
  orders: { id: string }[],
  billIds: string[],
): Promise<TableMoveResult> {
  const [fromWire] = await tablesWithStatus(tx, dialect, from.id);
  const [toWire] = await tablesWithStatus(tx, dialect, to.id);
  return { from: fromWire!, to: toWire!, order_ids: orders.map((o) => o.id), bill_ids: billIds };
}
