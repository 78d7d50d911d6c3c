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

/** Every table with its live status, in floor order; `onlyId` narrows to one. */
export async function tablesWithStatus(q: Q | Tx, onlyId?: string): Promise<TableWire[]> {
  let tablesQ = q.selectFrom('restaurant_tables').selectAll().orderBy('position').orderBy('name');
  if (onlyId !== undefined) tablesQ = tablesQ.where('id', '=', onlyId);
  const tables = await tablesQ.execute();
  if (tables.length === 0) return [];

  let openQ = q
    .selectFrom('orders')
    .select((eb) => ['table_id', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('total_paise').as('amount')])
    .where('bill_id', 'is', null)
    .where('table_id', 'is not', null)
    .groupBy('table_id');
  let unpaidQ = q
    .selectFrom('bills')
    .select((eb) => ['table_id', eb.fn.countAll<number>().as('n')])
    .where('status', '=', 'UNPAID')
    .where('table_id', 'is not', null)
    .groupBy('table_id');
  if (onlyId !== undefined) {
    openQ = openQ.where('table_id', '=', onlyId);
    unpaidQ = unpaidQ.where('table_id', '=', onlyId);
  }
  const open = new Map((await openQ.execute()).map((r) => [r.table_id!, { n: Number(r.n), amount: Number(r.amount ?? 0) }]));
  const unpaid = new Map((await unpaidQ.execute()).map((r) => [r.table_id!, Number(r.n)]));

  return tables.map((t) => {
    const o = open.get(t.id) ?? { n: 0, amount: 0 };
    return {
      id: t.id,
      name: t.name,
      section: t.section,
      capacity: t.capacity,
      status: tableStatus({ unpaidBills: unpaid.get(t.id) ?? 0, openOrders: o.n, reserved: Boolean(t.reserved) }),
      reserved: Boolean(t.reserved),
      open_orders: o.n,
      open_amount: paiseToRupees(o.amount),
    };
  });
}
