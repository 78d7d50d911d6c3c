import type { RestaurantTable } from '../core/types';
import { inrWhole } from '../format';
import type { PaletteRole } from '../theme';

export const MAIN_SECTION = 'Main';

export interface StatusLook {
  label: string;
  color: PaletteRole;
  icon: string;
}

/** How each table status is drawn on the floor. */
export const TABLE_STATUS_LOOK: Record<string, StatusLook> = {
  AVAILABLE: { label: 'Available', color: 'success', icon: 'check-circle-outline' },
  OCCUPIED: { label: 'Occupied', color: 'warning', icon: 'account-group' },
  BILL: { label: 'Billed', color: 'error', icon: 'receipt' },
  RESERVED: { label: 'Reserved', color: 'info', icon: 'calendar-clock' },
};

/** Legend order, fixed whatever the list holds. */
export const LEGEND_STATUSES = ['AVAILABLE', 'OCCUPIED', 'BILL', 'RESERVED'] as const;

/** A status word outside the four is shown plainly, in the muted colour. */
export function statusLook(status: string): StatusLook {
  return TABLE_STATUS_LOOK[status] ?? { label: status, color: 'muted', icon: 'help-circle-outline' };
}

export function sectionOf(table: RestaurantTable): string {
  return table.section ? table.section : MAIN_SECTION;
}

export interface SectionGroup {
  section: string;
  tables: RestaurantTable[];
}

/** Sections in order of first appearance, each with its tables in list order. */
export function groupBySection(tables: RestaurantTable[]): SectionGroup[] {
  const groups = new Map<string, RestaurantTable[]>();
  for (const t of tables) {
    const key = sectionOf(t);
    const group = groups.get(key);
    if (group) group.push(t);
    else groups.set(key, [t]);
  }
  return [...groups].map(([section, list]) => ({ section, tables: list }));
}

export function countByStatus(tables: RestaurantTable[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const t of tables) counts[t.status] = (counts[t.status] ?? 0) + 1;
  return counts;
}

/** "Occupied · 3" */
export function legendText(status: string, counts: Record<string, number>): string {
  return statusLook(status).label + ' · ' + (counts[status] ?? 0);
}

export function openOrdersOf(table: RestaurantTable): number {
  return table.open_orders ?? 0;
}

/** The amount shown on a tile, or null when the status label stands there instead. */
export function openAmountOf(table: RestaurantTable): number | null {
  const amount = table.open_amount ?? 0;
  return amount > 0 ? amount : null;
}

export function seatsText(capacity: number): string {
  return capacity + ' seats';
}

/** What a tile tells a screen reader beyond its drawn texts: the open orders, and the status when an amount stands in its place. */
export function tileUnseen(table: RestaurantTable): string[] {
  const orders = openOrdersOf(table);
  const parts: string[] = [];
  if (orders > 0) parts.push(orders === 1 ? '1 open order' : orders + ' open orders');
  if (openAmountOf(table) !== null) parts.push(statusLook(table.status).label);
  return parts;
}

/**
 * What a screen reader says for a tile: its texts in the order they are drawn (so the name
 * holds the visible label, for voice control too), then what is not drawn as text.
 */
export function tileLabel(table: RestaurantTable): string {
  const amount = openAmountOf(table);
  const shown = amount !== null ? inrWhole(amount) : statusLook(table.status).label;
  return ['Table ' + table.name, seatsText(table.capacity), shown, ...tileUnseen(table)].join(', ');
}
