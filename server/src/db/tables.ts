import { randomUUID } from 'node:crypto';
import { sql, type Insertable } from 'kysely';
import type { Db, DialectName } from './connect.ts';
import { jsonRows, parseJsonRows, zip } from './json-rows.ts';
import { cachedRead, type DbState } from './reads.ts';
import type { RestaurantTableTable } from './schema.ts';
import { inTx, nowIso, type Q, type Tx } from './tx.ts';
import { notFound } from '../errors.ts';
import { paiseToRupees } from '../domain/money.ts';
import { tableStatus, type TableStatus } from '../domain/table-status.ts';
import { checkTableRemovable, type TableValues } from '../domain/tables.ts';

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
  const where = onlyId === undefined ? sql`` : sql`where t.id = ${onlyId}`;
  return sql<{ floor: unknown }>`select ${rows} as floor
    from restaurant_tables t
    left join (
      select table_id, count(*) as n, sum(total_paise) as amount from orders where bill_id is null group by table_id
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
 * the answer is kept while nothing is committed (see `cachedRead`).
 */
export function floorReader(db: Db): (state: DbState | undefined) => Promise<TableWire[]> {
  const read = db.prepareStatefulRead(floorQuery(db.dialect).compile(db.kysely));
  return cachedRead(read, (rows) => floorWire(rows[0]?.floor));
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
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw notFound('Table not found');
  return (await tablesWithStatus(db.kysely, db.dialect, id))[0]!;
}

/** Deletes a table, refused while it has open orders or an unpaid bill. */
export async function removeTable(db: Db, id: string): Promise<void> {
  await inTx(db, async (tx) => {
    let lookup = tx.selectFrom('restaurant_tables').select(['id', 'name']).where('id', '=', id);
    // Holding the row keeps a new order from landing on it while we check.
    if (db.dialect === 'postgres') lookup = lookup.forUpdate();
    const table = await lookup.executeTakeFirst();
    if (!table) throw notFound('Table not found');
    const open = await tx
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('table_id', '=', table.id)
      .where('bill_id', 'is', null)
      .executeTakeFirstOrThrow();
    const unpaid = await tx
      .selectFrom('bills')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('table_id', '=', table.id)
      .where('status', '=', 'UNPAID')
      .executeTakeFirstOrThrow();
    checkTableRemovable({ name: table.name, openOrders: Number(open.n), unpaidBills: Number(unpaid.n) });
    await tx.deleteFrom('restaurant_tables').where('id', '=', table.id).execute();
  });
}

export async function insertTables(tx: Tx, rows: Insertable<RestaurantTableTable>[]): Promise<void> {
  await tx.insertInto('restaurant_tables').values(rows).execute();
}
