import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { api, refreshAccessToken } from '../core/api';
import { eventStream } from '../core/events';
import { offlineStore } from '../core/offlineStore';
import type { Order } from '../core/types';
import { printTicketOnOrder } from './kitchenTicket';
import {
  afterFailure,
  enqueue,
  entriesOf,
  markSending,
  mergeQueues,
  nextToSend,
  parseQueue,
  parseToBill,
  removeEntry,
  retryWaitMs,
  sendAnyway as sendAnywayRule,
  sendOutcome,
  type CounterOrderToBill,
  type OfflineOrder,
} from './offlineOrders';

/*
 * One queue for the whole app, outside React: the table screen and the counter add
 * to it, the sender at the root drains it, and it goes on while screens come and go.
 * Every change is written through to the device's store.
 */

type SentListener = (entry: OfflineOrder, order: Order) => void;

let queue: OfflineOrder[] = [];
// Counter orders the sender delivered: their bills are made from the counter, by hand.
let toBill: CounterOrderToBill[] = [];
let loading: Promise<void> | null = null;
let writes: Promise<void> = Promise.resolve();
let inFlight: Promise<SendResult> | null = null;
const listeners = new Set<() => void>();
const sentListeners = new Set<SentListener>();

function ensureLoaded(): Promise<void> {
  loading ??= Promise.all([offlineStore.read('orders'), offlineStore.read('to_bill')])
    .then(([orders, sent]) => {
      queue = mergeQueues(parseQueue(orders), queue);
      const held = new Set(toBill.map((o) => o.order_id));
      toBill = [...parseToBill(sent).filter((o) => !held.has(o.order_id)), ...toBill];
      listeners.forEach((l) => l());
    })
    .catch((err: unknown) => console.error('[offline] could not read kept orders', err));
  return loading;
}

// Written after the first read, so a write never drops what an earlier session kept.
function keep() {
  listeners.forEach((l) => l());
  writes = writes
    .then(ensureLoaded)
    .then(() => Promise.all([offlineStore.write('orders', JSON.stringify(queue)), offlineStore.write('to_bill', JSON.stringify(toBill))]))
    .then(() => undefined)
    .catch((err: unknown) => console.error('[offline] could not keep orders', err));
}

function setQueue(next: OfflineOrder[]) {
  queue = next;
  keep();
}

function setToBill(next: CounterOrderToBill[]) {
  toBill = next;
  keep();
}

/** Waits for every change so far to reach the store. */
export const keptOrdersWritten = (): Promise<void> => writes;

function subscribe(listener: () => void) {
  listeners.add(listener);
  void ensureLoaded();
  return () => {
    listeners.delete(listener);
  };
}

const snapshot = () => queue;
const toBillSnapshot = () => toBill;

/** Adds an order; null when kept, else why not. */
export function keepOrder(entry: OfflineOrder): string | null {
  const result = enqueue(queue, entry);
  if (!result.ok) return result.reason;
  setQueue(result.queue);
  return null;
}

export function discardOrder(key: string) {
  setQueue(removeEntry(queue, key));
}

export type SendResult = 'idle' | 'wait';

/**
 * Sends the user's kept orders one at a time, oldest first, each with its own key,
 * until none is left ('idle') or one finds no connection ('wait'). A second call
 * while one runs joins it.
 */
export function sendKeptOrders(userId: string): Promise<SendResult> {
  inFlight ??= drain(userId).finally(() => {
    inFlight = null;
  });
  return inFlight;
}

async function drain(userId: string): Promise<SendResult> {
  await ensureLoaded();
  return sendNext(userId, false);
}

/** One order, then the next: each waits for the one before it, so they arrive in order. */
async function sendNext(userId: string, renewed: boolean): Promise<SendResult> {
  const next = nextToSend(queue, userId, Date.now());
  if (!next) return 'idle';
  setQueue(markSending(queue, next.key));
  let order: Order;
  try {
    order = await api.post<Order>('/orders', next.body, { idempotencyKey: next.key });
  } catch (err) {
    setQueue(afterFailure(queue, next.key, err));
    // A session that ran out while offline: one new token, then the same order again.
    if ((err as { status?: unknown }).status === 401 && !renewed && (await refreshAccessToken())) return sendNext(userId, true);
    // A refused order is held with its reason; the ones after it go on.
    return sendOutcome(err) === 'wait' ? 'wait' : sendNext(userId, renewed);
  }
  queue = removeEntry(queue, next.key);
  if (next.table_id === null && order && !toBill.some((o) => o.order_id === order.id)) {
    toBill = [...toBill, { order_id: order.id, order_no: order.order_no, total: order.total, user_id: next.user_id, lines: next.lines }];
  }
  keep();
  sentListeners.forEach((l) => l(next, order));
  // As after a tap with the connection up; the kitchen display lists it either way.
  printTicketOnOrder(order).catch(() => undefined);
  return sendNext(userId, renewed);
}

/** The waiter sends an order held as too old after all. */
export function sendOrderAnyway(key: string, userId: string): Promise<SendResult> {
  setQueue(sendAnywayRule(queue, key));
  return sendKeptOrders(userId);
}

/** The kept orders of the signed-in user, oldest first, with the screen's actions on them. */
export function useOfflineOrders(userId: string | null | undefined) {
  const all = useSyncExternalStore(subscribe, snapshot, snapshot);
  const entries = useMemo(() => entriesOf(all, userId), [all, userId]);
  const discard = useCallback((key: string) => discardOrder(key), []);
  const sendAnyway = useCallback(
    (key: string) => {
      if (userId) sendOrderAnyway(key, userId).catch(() => undefined);
    },
    [userId],
  );
  return { entries, keep: keepOrder, discard, sendAnyway };
}

/** Counter orders of the user that were sent from the device and still need their bill. */
export function useCounterOrdersToBill(userId: string | null | undefined) {
  const all = useSyncExternalStore(subscribe, toBillSnapshot, toBillSnapshot);
  const orders = useMemo(() => (userId ? all.filter((o) => o.user_id === userId) : []), [all, userId]);
  const billed = useCallback((orderId: string) => setToBill(toBill.filter((o) => o.order_id !== orderId)), []);
  return { orders, billed };
}

/** Runs `onSent` for each kept order the back-end took, while mounted. */
export function useOrderSent(onSent: SentListener) {
  const latest = useRef(onSent);
  useEffect(() => {
    latest.current = onSent;
  });
  useEffect(() => {
    const listener: SentListener = (entry, order) => latest.current(entry, order);
    sentListeners.add(listener);
    return () => {
      sentListeners.delete(listener);
    };
  }, []);
}

/**
 * Drains the signed-in user's kept orders: at once, then on a timer that backs off
 * while there is no connection, and at once when the browser says it is online
 * again. Orders of another user stay kept for them.
 */
export function useOfflineSender(userId: string | null | undefined) {
  useEffect(() => {
    if (!userId) return;
    let stopped = false;
    let failures = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = () => {
      clearTimeout(timer);
      sendKeptOrders(userId)
        .catch((): SendResult => 'wait')
        .then((result) => {
          if (stopped) return;
          failures = result === 'wait' ? failures + 1 : 0;
          clearTimeout(timer);
          timer = setTimeout(run, retryWaitMs(failures));
        });
    };
    const online = () => {
      failures = 0;
      run();
    };
    const target = globalThis as { addEventListener?: (e: string, l: () => void) => void; removeEventListener?: (e: string, l: () => void) => void };
    target.addEventListener?.('online', online);
    // The app's event stream reaching the back-end is the surest sign it is back.
    let streamWas = eventStream.state();
    const unwatch = eventStream.watch(() => {
      const now = eventStream.state();
      if (now === 'open' && streamWas !== 'open') online();
      streamWas = now;
    });
    run();
    return () => {
      stopped = true;
      clearTimeout(timer);
      target.removeEventListener?.('online', online);
      unwatch();
    };
  }, [userId]);
}

/** The sender as a part of the app's frame; draws nothing. */
export function OfflineOrderSender({ userId }: { userId: string | null | undefined }) {
  useOfflineSender(userId);
  return null;
}

/** A fresh queue, as after a start of the app (the store itself is left as it is). */
export function resetOfflineQueueForTests() {
  queue = [];
  toBill = [];
  loading = null;
  inFlight = null;
  writes = Promise.resolve();
  listeners.clear();
  sentListeners.clear();
}
