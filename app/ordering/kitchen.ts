import type { Order } from '../core/types';
import type { PaletteRole } from '../theme';

export const LATE_MINUTES = 15;

export interface StepLook {
  label: string | null;
  color: PaletteRole;
}

/** Button label and status colour of each kitchen step. */
export const KDS_STEP_LOOK: Record<string, StepLook> = {
  PENDING: { label: 'Start Cooking', color: 'warning' },
  COOKING: { label: 'Mark Ready', color: 'brandPrimary' },
  READY: { label: 'Mark Served', color: 'success' },
  SERVED: { label: null, color: 'muted' },
};

/** Unknown status words are drawn muted and get no button. */
export function stepLook(status: string): StepLook {
  return KDS_STEP_LOOK[status] ?? { label: null, color: 'muted' };
}

/** Whole minutes since the order was created (its time as text, or in ms), fraction dropped. */
export function wholeMinutesSince(createdAt: string | number, now: number): number {
  return Math.floor((now - (typeof createdAt === 'number' ? createdAt : Date.parse(createdAt))) / 60000);
}

export function isLate(createdAt: string | number, now: number): boolean {
  return wholeMinutesSince(createdAt, now) >= LATE_MINUTES;
}

/** "Table T4", or the order type word for an order without a table. */
export function whereText(order: Pick<Order, 'table_name' | 'order_type'>): string {
  return order.table_name ? 'Table ' + order.table_name : String(order.order_type);
}

/**
 * Applies the answer of an advance to the list as it is now: a served order leaves,
 * any other answer takes the advanced order's place; an order no longer listed stays gone.
 */
export function applyAdvance(list: Order[], advancedId: string, answer: Order): Order[] {
  const at = list.findIndex((o) => o.id === advancedId);
  if (at < 0) return list;
  if (answer.status === 'SERVED') return list.filter((o) => o.id !== advancedId);
  return list.map((o, i) => (i === at ? answer : o));
}

/**
 * Puts the answer of a step back or an acknowledgement into the list as it is now:
 * an order the kitchen no longer has (served, or cancelled and acknowledged) leaves it;
 * one taken back from SERVED comes back in its place by age.
 */
export function applyKitchenAnswer(list: Order[], answer: Order): Order[] {
  const gone = answer.status === 'SERVED' || (Boolean(answer.cancelled_at) && !answer.changed_at);
  if (gone) return list.filter((o) => o.id !== answer.id);
  if (list.some((o) => o.id === answer.id)) return list.map((o) => (o.id === answer.id ? answer : o));
  const at = list.findIndex((o) => Date.parse(o.created_at) > Date.parse(answer.created_at));
  return at < 0 ? [...list, answer] : [...list.slice(0, at), answer, ...list.slice(at)];
}

/** The quantity text of a kitchen line: "3×", or "2 → 3×" while the kitchen has a change to see. */
export function lineQuantityText(line: { quantity: number; original_quantity?: number }): string {
  return line.original_quantity !== undefined ? `${line.original_quantity} → ${line.quantity}×` : `${line.quantity}×`;
}

/** Relative luminance of a "#RRGGBB" or "#RGB" colour, as the WCAG contrast formula defines it. */
export function luminance(hex: string): number {
  const digits = hex.length === 4 ? hex.slice(1).replace(/./g, (d) => d + d) : hex.slice(1, 7);
  const n = parseInt(digits, 16);
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
  };
  return 0.2126 * channel((n >> 16) & 255) + 0.7152 * channel((n >> 8) & 255) + 0.0722 * channel(n & 255);
}

export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Of the candidates, the text colour that reads best on `background`. */
export function readableOn(background: string, candidates: readonly string[]): string {
  return candidates.reduce((best, c) => (contrastRatio(c, background) > contrastRatio(best, background) ? c : best));
}

/** Where the kitchen display remembers its chime setting on this device. */
export const CHIME_KEY = 'veltamo-kds-chime';

/**
 * Whether a fresh list holds a ticket the last one did not: the chime's cue.
 * The first list (no previous one) never chimes, so opening the display stays quiet.
 */
export function hasNewTicket(previous: readonly Pick<Order, 'id'>[] | null, next: readonly Pick<Order, 'id'>[]): boolean {
  if (previous === null) return false;
  const seen = new Set(previous.map((o) => o.id));
  return next.some((o) => !seen.has(o.id));
}

/**
 * The kitchen display's clock: one time for every ticket, raised once a second by the
 * screen. Tickets read it through a subscription, so a tick redraws only what shows
 * the time (an age text, a late mark that turns) and never the whole list.
 */
export interface KitchenClock {
  now(): number;
  /** Moves the clock; listeners hear of it only when the time differs. */
  set(now: number): void;
  /** Returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export function createKitchenClock(start: number): KitchenClock {
  let time = start;
  const listeners = new Set<() => void>();
  return {
    now: () => time,
    set(now) {
      if (now === time) return;
      time = now;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
