import { DEFAULT_GRANTS, may } from '@veltamo/contract/permissions';
import type { Bill, Order, RestaurantTable, TableMoveBody } from '../core/types';

export type MoveKind = 'move' | 'merge';

export const MOVE_FALLBACK = 'Failed to move the table';
export const MERGE_FALLBACK = 'Failed to merge the tables';

/** The route of a table's screen. */
export function tableRoute(id: string): string {
  return '/table/' + encodeURIComponent(id);
}

/** Free tables a party can move to: nothing open on them, reserved or not. */
export function moveTargets(tables: RestaurantTable[], selfId: string): RestaurantTable[] {
  return tables.filter((t) => String(t.id) !== String(selfId) && (t.status === 'AVAILABLE' || t.status === 'RESERVED'));
}

/** Tables already serving guests, which this table's orders can join. */
export function mergeTargets(tables: RestaurantTable[], selfId: string): RestaurantTable[] {
  return tables.filter((t) => String(t.id) !== String(selfId) && (t.status === 'OCCUPIED' || t.status === 'BILL'));
}

/** A move takes the open orders and the unpaid bill along; it needs one of them. */
export function canMove(orders: Order[], bills: Bill[]): boolean {
  return orders.length > 0 || bills.length > 0;
}

/** A merge takes open orders only; a table with an unpaid bill is moved instead. */
export function canMerge(orders: Order[], bills: Bill[]): boolean {
  return orders.length > 0 && bills.length === 0;
}

export function moveBody(targetId: string, reason: string): TableMoveBody {
  const trimmed = reason.trim();
  return trimmed ? { target_table_id: targetId, reason: trimmed } : { target_table_id: targetId };
}

/** The label of a target row: name, section and what stands on it. */
export function targetLabel(t: RestaurantTable): string {
  const state = t.status === 'RESERVED' ? 'reserved' : t.status === 'BILL' ? 'billed' : t.status === 'OCCUPIED' ? 'occupied' : 'free';
  return `Table ${t.name} · ${t.section || 'Main'} · ${state}`;
}

/** "Bill #12": a bill's number as the table screen lists it. */
export function unpaidBillTitle(bill: Bill): string {
  return 'Bill #' + String(bill.bill_no);
}

/**
 * The unpaid bill that "Generate Bill" adds the open orders to, as the back-end picks
 * it: the oldest that is not part of a split. `bills` come newest first.
 */
export function foldTarget(bills: Bill[]): Bill | undefined {
  const unsplit = bills.filter((b) => !b.split_from && !bills.some((p) => p.split_from === b.id));
  return unsplit[unsplit.length - 1];
}

/** Moving guests is order taking; the back-end checks again with the grants in force. */
export function mayMoveTables(role: string | null | undefined): boolean {
  return may(DEFAULT_GRANTS, role, 'TAKE_ORDERS');
}
