import type { Category, Loose, MenuItem, RestaurantTable } from '../core/types';
import { inrPlain } from '../format';
import { sectionLabel } from './bodies';

/**
 * A null id or one that no category has gives "—"; an empty name is kept, as `??` replaces only
 * null and undefined.
 */
export function categoryName(categories: readonly Category[], id: string | null | undefined): string {
  return categories.find((c) => c.id === id)?.name ?? '—';
}

/** "Starters · ₹250 · GST 5%" */
export function menuRowLine(item: Pick<MenuItem, 'category_id' | 'price' | 'tax_pct'>, categories: readonly Category[]): string {
  return `${categoryName(categories, item.category_id)} · ${inrPlain(item.price)} · GST ${String(item.tax_pct)}%`;
}

/** "Main · 4 seats · AVAILABLE" */
export function tableRowLine(
  table: Pick<RestaurantTable, 'capacity' | 'status'> & Pick<Loose<RestaurantTable>, 'section'>,
): string {
  return `${sectionLabel(table.section)} · ${String(table.capacity)} seats · ${table.status}`;
}
