import { NOTE_MAX_LENGTH } from '@veltamo/contract/words';
import type { MenuItem, NewOrderBody, NewOrderLine } from '../core/types';

/** One line of a client-side cart: the item as loaded when first added, its units and its note. */
export interface CartEntry {
  item: MenuItem;
  qty: number;
  /** For the kitchen ("no onion"), as typed; sent trimmed, and not at all when blank. */
  note?: string;
}

export type Cart = CartEntry[];

/** What an owner hands the picker: applies a change function to its latest cart. */
export type CartUpdater = (change: (cart: Cart) => Cart) => void;

/** One more unit; a new item goes to the end, a known one keeps its place and its first-loaded record. */
export function addToCart(cart: Cart, item: MenuItem): Cart {
  const at = cart.findIndex((e) => e.item.id === item.id);
  if (at < 0) return [...cart, { item, qty: 1 }];
  return cart.map((e, i) => (i === at ? { ...e, qty: e.qty + 1 } : e));
}

/** One unit less of the item with this id; entries that reach 0 leave the cart. */
export function decInCart(cart: Cart, itemId: string): Cart {
  return cart
    .map((e) => (e.item.id === itemId ? { ...e, qty: e.qty - 1 } : e))
    .filter((e) => e.qty > 0);
}

/** The item's whole line leaves the cart, whatever its units. */
export function removeFromCart(cart: Cart, itemId: string): Cart {
  return cart.filter((e) => e.item.id !== itemId);
}

/** The line's note as typed, cut at the longest note the back-end takes; other lines unchanged. */
export function setLineNote(cart: Cart, itemId: string, note: string): Cart {
  return cart.map((e) => (e.item.id === itemId ? { ...e, note: note.slice(0, NOTE_MAX_LENGTH) } : e));
}

/** A note as sent: trimmed; undefined (left out of the body) when blank. */
export function sentNote(note: string | null | undefined): string | undefined {
  const text = note?.trim() ?? '';
  return text === '' ? undefined : text;
}

export function findEntry(cart: Cart, itemId: string): CartEntry | undefined {
  return cart.find((e) => e.item.id === itemId);
}

export function itemCount(cart: Cart): number {
  return cart.reduce((n, e) => n + e.qty, 0);
}

/** "3 items" — always the plural, also for one unit. */
export function itemCountText(cart: Cart): string {
  return itemCount(cart) + ' items';
}

/** Each line grossed up by its own GST rate, then summed (the table's add-order sheet). */
export function cartTotalGross(cart: Cart): number {
  return cart.reduce((sum, e) => sum + e.item.price * e.qty * (1 + e.item.tax_pct / 100), 0);
}

/** Amount before tax plus the GST of every line (the takeaway counter). */
export function cartTotalNetPlusTax(cart: Cart): number {
  const net = cart.reduce((sum, e) => sum + e.item.price * e.qty, 0);
  const tax = cart.reduce((sum, e) => sum + e.item.price * e.qty * (e.item.tax_pct / 100), 0);
  return net + tax;
}

export type OrderLine = NewOrderLine;

/** A line's `note` member is there only when the line has a note, so a cart without notes sends what it always did. */
export function orderLines(cart: Cart): OrderLine[] {
  return cart.map((e) => {
    const note = sentNote(e.note);
    return note === undefined ? { item_id: e.item.id, quantity: e.qty } : { item_id: e.item.id, quantity: e.qty, note };
  });
}

/** The order note, only when there is one, last in the body. */
function withOrderNote<T extends object>(body: T, orderNote: string | undefined): T & { note?: string } {
  const note = sentNote(orderNote);
  return note === undefined ? body : { ...body, note };
}

export function dineInOrderBody(tableId: string, cart: Cart, orderNote?: string) {
  return withOrderNote(
    { table_id: tableId, order_type: 'DINE_IN' as const, items: orderLines(cart) },
    orderNote,
  ) satisfies NewOrderBody;
}

export function takeawayOrderBody(cart: Cart, orderNote?: string) {
  return withOrderNote({ order_type: 'TAKEAWAY' as const, items: orderLines(cart) }, orderNote) satisfies NewOrderBody;
}

/** Content key of a cart: same lines, same quantities, same order give the same key. */
export function cartSignature(cart: Cart): string {
  return JSON.stringify(orderLines(cart));
}
