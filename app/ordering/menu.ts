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

/**
 * A search over one index that remembers its last answer: a longer query (one that holds
 * the last one) looks only through the items the last one found, instead of the whole
 * menu, and an answer with the same items as the last is the last array itself, so a
 * list given it sees nothing new. Every answer holds the items `filterMenu` gives.
 */
export interface MenuSearch {
  find(category: string, search: string): readonly MenuItem[];
}

interface Answer {
  category: string;
  needle: string;
  applied: boolean;
  at: number[];
  items: readonly MenuItem[];
}

export function createMenuSearch(index: MenuIndex): MenuSearch {
  let last: Answer | undefined;
  return {
    find(category, search) {
      const needle = search.toLowerCase();
      const applied = searchApplies(search);
      // Within one category the last answer holds every item a narrower query can find.
      const from = last && last.category === category && (!last.applied || needle.includes(last.needle)) ? last.at : undefined;
      const count = from ? from.length : index.items.length;
      const at: number[] = [];
      for (let k = 0; k < count; k++) {
        const i = from ? from[k]! : k;
        if ((category === ALL || index.items[i]!.category_id === category) && (!applied || index.names[i]!.includes(needle))) at.push(i);
      }
      const same = last !== undefined && last.at.length === at.length && at.every((i, k) => i === last!.at[k]);
      const items = same ? last!.items : at.map((i) => index.items[i]!);
      last = { category, needle, applied, at, items };
      return items;
    },
  };
}

export function visibleItems(items: MenuItem[], category: string, search: string): MenuItem[] {
  return filterMenu(indexMenu(items), category, search);
}

/** "₹250 · GST 5%": the row's price line. */
export function priceLine(item: MenuItem): string {
  return inrPlain(item.price) + ' · GST ' + String(item.tax_pct) + '%';
}

/** The rows a list of fixed-height rows draws: from `start` up to, not including, `end`. */
export interface RowSpan {
  start: number;
  end: number;
}

/**
 * Which rows to draw for a scroll position: every row any part of which shows, `above`
 * more over them and `below` more under them (the next one the Tab key reaches is there
 * already). A list that has just grown shorter than its scroll position draws its last
 * screen of rows, where the browser is about to scroll it back to.
 */
export function rowsInView(scrollTop: number, height: number, count: number, step: number, above = 1, below = 2): RowSpan {
  const span = Math.ceil(height / step) + 1;
  const first = Math.min(Math.floor(Math.max(0, scrollTop) / step), Math.max(0, count - span));
  return { start: Math.max(0, first - above), end: Math.min(count, first + span + below) };
}
