import type { NewOrderBody } from '../core/types';
import type { Cart } from './cart';

/**
 * Orders placed while the back-end could not be reached, kept on the device and
 * sent later with the key they were first tried with, so each arrives once.
 * Pure rules over a plain list; storage and timers live in `useOfflineOrders`.
 */

export type OfflineState = 'waiting' | 'sending' | 'refused';

/** One line as the card shows it: the body carries ids only. */
export interface OfflineLine {
  name: string;
  qty: number;
}

export interface OfflineOrder {
  /** The Idempotency-Key of the first try; every later try sends it again. */
  key: string;
  body: NewOrderBody;
  /** Null for the counter. */
  table_id: string | null;
  table_name?: string;
  /** ISO time of the first try. */
  created_at: string;
  user_id: string;
  state: OfflineState;
  /** The back-end's words when it refused the order. */
  detail?: string;
  lines?: OfflineLine[];
  /** The waiter chose to send an order past `MAX_AGE_MS`. */
  send_anyway?: boolean;
}

/** More unsent orders than this on one device means something else is wrong: say so instead of piling up. */
export const MAX_WAITING = 50;
/** A kitchen should not get an order this old unasked: it is held for the waiter to send or discard. */
export const MAX_AGE_MS = 12 * 60 * 60 * 1000;
/** The sender's wait after a try that found no connection: doubles up to the most. */
export const FIRST_RETRY_MS = 5_000;
export const MOST_RETRY_MS = 30_000;

export const SAVED_OFFLINE_TEXT = 'Saved on this device. It will be sent when the connection is back.';
export const COUNTER_SAVED_OFFLINE_TEXT = 'Saved on this device. It will be sent, and its bill made, when the connection is back.';
export const ORDER_SENT_TEXT = 'Order sent';
export const COUNTER_BILL_LATER_TEXT = 'Its bill is made when the connection is back.';
export const QUEUE_FULL_TEXT = `This device already holds ${MAX_WAITING} unsent orders. Check the connection before taking more.`;
export const WAITING_TEXT = 'Waiting to send';
export const TOO_OLD_TEXT = 'Not sent: too old';
export const REFUSED_TEXT = 'Not sent';

/** The back-end's answer while the first request with a key still runs. */
const KEY_IN_PROGRESS = 'A request with this Idempotency-Key is still in progress';

export type Failure = { status?: unknown; detail?: unknown } | null | undefined;

/**
 * No answer came (after the API client's own retries): the order may or may not
 * be there, and only the same key asked again can tell. Gateway errors count too:
 * a proxy in front of a stopped back-end answers them.
 */
export function answerLost(err: unknown): boolean {
  const { status, detail } = (err ?? {}) as { status?: unknown; detail?: unknown };
  if (status === 0 || status === 502 || status === 503 || status === 504) return true;
  return status === 409 && detail === KEY_IN_PROGRESS;
}

/**
 * What a failed send means for a kept order: `wait` tries again later with the
 * same key, `refuse` holds it with the back-end's words. An expired session (401),
 * a timeout, a rate limit and server errors pass; other refusals will not change
 * by asking again.
 */
export function sendOutcome(err: unknown): 'wait' | 'refuse' {
  if (answerLost(err)) return 'wait';
  const status = (err as { status?: unknown } | null | undefined)?.status;
  if (typeof status !== 'number') return 'wait';
  if (status === 401 || status === 408 || status === 429 || status >= 500) return 'wait';
  return status >= 400 ? 'refuse' : 'wait';
}

export const isTooOld = (o: OfflineOrder, now: number): boolean =>
  !o.send_anyway && now - Date.parse(o.created_at) > MAX_AGE_MS;

/** The words on an entry's card. */
export function entryStatusText(o: OfflineOrder, now: number): string {
  if (o.state === 'refused') return REFUSED_TEXT + (o.detail ? ': ' + o.detail : '');
  if (isTooOld(o, now)) return TOO_OLD_TEXT;
  return WAITING_TEXT;
}

/** The entry may be discarded by hand: the sender will not send it unasked. */
export const needsDecision = (o: OfflineOrder, now: number): boolean => o.state === 'refused' || isTooOld(o, now);

const byAge = (a: OfflineOrder, b: OfflineOrder) => Date.parse(a.created_at) - Date.parse(b.created_at);

/** The user's entries, oldest first. */
export function entriesOf(queue: readonly OfflineOrder[], userId: string | null | undefined): OfflineOrder[] {
  return userId ? queue.filter((o) => o.user_id === userId).sort(byAge) : [];
}

/** Entries still to be sent for the user (waiting or sending). */
export const unsentCount = (queue: readonly OfflineOrder[], userId: string): number =>
  queue.filter((o) => o.user_id === userId && o.state !== 'refused').length;

export type Enqueued = { ok: true; queue: OfflineOrder[] } | { ok: false; reason: string };

/** Adds an order to the end; the same key twice is one order. */
export function enqueue(queue: readonly OfflineOrder[], entry: OfflineOrder): Enqueued {
  if (queue.some((o) => o.key === entry.key)) return { ok: true, queue: [...queue] };
  if (unsentCount(queue, entry.user_id) >= MAX_WAITING) return { ok: false, reason: QUEUE_FULL_TEXT };
  return { ok: true, queue: [...queue, { ...entry, state: 'waiting' }] };
}

/**
 * The one order to send now for the user: the oldest waiting one, and none while
 * another is on its way, so they arrive in the order they were taken. Orders held
 * for a decision (refused, too old) do not hold up the rest.
 */
export function nextToSend(queue: readonly OfflineOrder[], userId: string | null | undefined, now: number): OfflineOrder | undefined {
  const mine = entriesOf(queue, userId);
  if (mine.some((o) => o.state === 'sending')) return undefined;
  return mine.find((o) => o.state === 'waiting' && !isTooOld(o, now));
}

const update = (queue: readonly OfflineOrder[], key: string, change: (o: OfflineOrder) => OfflineOrder | null) =>
  queue.flatMap((o) => {
    if (o.key !== key) return [o];
    const changed = change(o);
    return changed ? [changed] : [];
  });

export const markSending = (queue: readonly OfflineOrder[], key: string) =>
  update(queue, key, (o) => ({ ...o, state: 'sending' }));

/** The back-end has it: it leaves the device. */
export const removeEntry = (queue: readonly OfflineOrder[], key: string) => update(queue, key, () => null);

/** A try failed: back to waiting, or held with the back-end's words. */
export function afterFailure(queue: readonly OfflineOrder[], key: string, err: unknown): OfflineOrder[] {
  if (sendOutcome(err) === 'wait') return update(queue, key, (o) => ({ ...o, state: 'waiting' }));
  const detail = (err as { detail?: unknown } | null | undefined)?.detail;
  return update(queue, key, (o) => ({
    ...o,
    state: 'refused',
    detail: typeof detail === 'string' && detail !== '' ? detail : undefined,
  }));
}

/** The waiter sends a too-old order after all. */
export const sendAnyway = (queue: readonly OfflineOrder[], key: string) =>
  update(queue, key, (o) => ({ ...o, send_anyway: true }));

/** The wait before the next try after `failures` tries in a row found no connection (none: the usual round). */
export const retryWaitMs = (failures: number): number => Math.min(MOST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));

/** A kept entry as the card needs it, from the cart at the tap. */
export function offlineEntry(args: {
  key: string;
  body: NewOrderBody;
  cart: Cart;
  userId: string;
  tableId: string | null;
  tableName?: string;
  now: number;
}): OfflineOrder {
  return {
    key: args.key,
    body: args.body,
    table_id: args.tableId,
    ...(args.tableName ? { table_name: args.tableName } : {}),
    created_at: new Date(args.now).toISOString(),
    user_id: args.userId,
    state: 'waiting',
    lines: args.cart.map((e) => ({ name: e.item.name, qty: e.qty })),
  };
}

const isEntry = (v: unknown): v is OfflineOrder => {
  const o = v as Partial<OfflineOrder> | null;
  return (
    !!o &&
    typeof o.key === 'string' &&
    typeof o.user_id === 'string' &&
    typeof o.created_at === 'string' &&
    !Number.isNaN(Date.parse(o.created_at)) &&
    !!o.body &&
    Array.isArray(o.body.items) &&
    (o.table_id === null || typeof o.table_id === 'string') &&
    (o.state === 'waiting' || o.state === 'sending' || o.state === 'refused')
  );
};

/**
 * The stored list, read back. A try cut short by a reload was never answered,
 * so it waits again (its key makes the next try safe). Unreadable text is no list.
 */
export function parseQueue(text: string | null): OfflineOrder[] {
  if (!text) return [];
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(raw)) return [];
  return raw.filter(isEntry).map((o) => (o.state === 'sending' ? { ...o, state: 'waiting' } : o));
}

/** Entries read from the store, joined with those taken before the read finished. */
export function mergeQueues(stored: readonly OfflineOrder[], inMemory: readonly OfflineOrder[]): OfflineOrder[] {
  const keys = new Set(inMemory.map((o) => o.key));
  return [...stored.filter((o) => !keys.has(o.key)), ...inMemory];
}

/** A counter order sent from the device, waiting for its bill to be made from the counter. */
export interface CounterOrderToBill {
  order_id: string;
  order_no: string | number;
  total: number;
  user_id: string;
  lines?: OfflineLine[];
}

export function parseToBill(text: string | null): CounterOrderToBill[] {
  if (!text) return [];
  try {
    const raw: unknown = JSON.parse(text);
    if (!Array.isArray(raw)) return [];
    return raw.filter(
      (v): v is CounterOrderToBill =>
        !!v && typeof v.order_id === 'string' && typeof v.user_id === 'string' && typeof v.total === 'number',
    );
  } catch {
    return [];
  }
}
