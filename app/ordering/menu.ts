import type { MenuItem } from '../core/types';
import { inrPlain } from '../format';

/** Marker of the "All" chip. */
export const ALL = 'ALL';

/** The search applies only when it holds something besides blanks; it then matches as typed. */
export function searchApplies(search: string): boolean {
  return search.trim().length > 0;
}

export function visibleItems(items: MenuItem[], category: string, search: string): MenuItem[] {
  const needle = search.toLowerCase();
  const useSearch = searchApplies(search);
  return items.filter(
    (it) =>
      it.is_available !== false &&
      (category === ALL || it.category_id === category) &&
      (!useSearch || it.name.toLowerCase().includes(needle)),
  );
}

/** "₹250 · GST 5%": the row's price line. */
export function priceLine(item: MenuItem): string {
  return inrPlain(item.price) + ' · GST ' + String(item.tax_pct) + '%';
}
