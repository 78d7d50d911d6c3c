import type { Kept } from '../core/keptAnswers';
import type { Order, RestaurantTable } from '../core/types';

export const NO_TABLE = '—';

/** The table of the route, compared as text; undefined when the list lacks it. */
export function findTable(tables: RestaurantTable[], id: string): RestaurantTable | undefined {
  return tables.find((t) => String(t.id) === String(id));
}

export function tableTitle(table: RestaurantTable | undefined): string {
  return 'Table ' + (table ? table.name : NO_TABLE);
}

export function sheetTitle(table: RestaurantTable | undefined): string {
  return 'Add to Table ' + (table ? table.name : '');
}

/** "Patio · 4 seats · 2 open orders"; the section unchanged, left out with the capacity when there is no table. */
export function tableSubline(table: RestaurantTable | undefined, openOrders: number): string {
  const section = table ? (table.section ?? '') : '';
  const capacity = table ? String(table.capacity) : '';
  return (
    section + ' · ' + capacity + ' seats · ' + openOrders + ' open order' + (openOrders === 1 ? '' : 's')
  );
}

/** The back-end's order totals added up; the lines are not summed again. */
export function openTotal(orders: Order[]): number {
  return orders.reduce((sum, o) => sum + o.total, 0);
}

/**
 * When the device saw the kept table it can show: the older of the floor and the
 * table's orders. Null unless both are kept and the floor has the table.
 */
export function keptTableAt(
  tables: Kept<RestaurantTable[]> | undefined,
  open: Kept<Order[]> | undefined,
  id: string,
): number | null {
  if (!tables || !open || !Array.isArray(tables.value) || !Array.isArray(open.value)) return null;
  if (!findTable(tables.value, id)) return null;
  return Math.min(tables.savedAt, open.savedAt);
}
