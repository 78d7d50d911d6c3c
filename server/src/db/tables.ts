import type { Db } from './connect.ts';
import type { Read } from './reads.ts';
import type { Q, Tx } from './tx.ts';
import { paiseToRupees } from '../domain/money.ts';
import { tableStatus, type TableStatus } from '../domain/table-status.ts';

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

/**
 * Tables in floor order with what their status derives from, in one statement:
 * their open orders (count and amount) and whether an unpaid bill is on them.
 * Each is an index lookup per table (orders by table and bill, bills by table
 * and status), so the cost follows the floor's size, not the history's.
 */
function tablesQuery(q: Q | Tx, onlyId?: string) {
  let tables = q
    .selectFrom('restaurant_tables as t')
    .select((eb) => {
      const open = () => eb.selectFrom('orders as o').whereRef('o.table_id', '=', 't.id').where('o.bill_id', 'is', null);
      return [
        't.id',
        't.name',
        't.section',
        't.capacity',
        't.reserved',
        open()
          .select((e) => e.fn.countAll<number>().as('n'))
          .as('n'),
        open()
          .select((e) => e.fn.sum<number>('o.total_paise').as('amount'))
          .as('amount'),
        eb
          .exists(eb.selectFrom('bills as b').select('b.id').whereRef('b.table_id', '=', 't.id').where('b.status', '=', 'UNPAID'))
          .as('unpaid'),
      ];
    })
    .orderBy('t.position')
    .orderBy('t.name');
  if (onlyId !== undefined) tables = tables.where('t.id', '=', onlyId);
  return tables;
}

type TableRow = Awaited<ReturnType<ReturnType<typeof tablesQuery>['execute']>>[number];

function tableWire(t: TableRow): TableWire {
  const openOrders = Number(t.n ?? 0);
  const reserved = Boolean(t.reserved);
  return {
    id: t.id,
    name: t.name,
    section: t.section,
    capacity: t.capacity,
    status: tableStatus({ unpaidBills: Number(t.unpaid), openOrders, reserved }),
    reserved,
    open_orders: openOrders,
    open_amount: paiseToRupees(Number(t.amount ?? 0)),
  };
}

/** Every table with its live status, in floor order; `onlyId` narrows to one. */
export async function tablesWithStatus(q: Q | Tx, onlyId?: string): Promise<TableWire[]> {
  return (await tablesQuery(q, onlyId).execute()).map(tableWire);
}

/** All tables as `tablesWithStatus` answers them, from a statement prepared once. */
export function floorReader(db: Db): () => Promise<TableWire[]> {
  const read: Read<TableRow> = db.prepareRead(tablesQuery(db.kysely).compile());
  return async () => (await read()).map(tableWire);
}
