import type { MenuItem } from '../core/types';
import { inrPlain } from '../format';

/** Marker of the "All" chip. */
export const ALL = 'ALL';

/** The search applies only when it holds something besides blanks; it then matches as typed. */
export function searchApplies(search: string): boolean {
  return search.trim().length > 0;
}

/** The menu ready for searching: the items on sale, each name lower-cased once. */
export interface MenuIndex {
  items: readonly MenuItem[];
  names: readonly string[];
}

export function indexMenu(items: readonly MenuItem[]): MenuIndex {
  const onSale = items.filter((it) => it.is_available !== false);
  return { items: onSale, names: onSale.map((it) => it.name.toLowerCase()) };
}

/** The items of the index in the category (or all) whose name holds the search. */
export function filterMenu(index: MenuIndex, category: string, search: string): MenuItem[] {
  const needle = search.toLowerCase();
  const useSearch = searchApplies(search);
  const out: MenuItem[] = [];
  for (let i = 0; i < index.items.length; i++) {
    const it = index.items[i]!;
    if ((category === ALL || it.category_id === category) && (!useSearch || index.names[i]!.includes(needle))) out.push(it);
  }
  return out;
}

export function visibleItems(items: MenuItem[], category: string, search: string): MenuItem[] {
  return filterMenu(indexMenu(items), category, search);
}

/** "₹250 · GST 5%": the row's price line. */
export function priceLine(item: MenuItem): string {
  return inrPlain(item.price) + ' · GST ' + String(item.tax_pct) + '%';
}
