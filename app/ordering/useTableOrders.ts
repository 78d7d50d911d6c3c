import { useCallback, useEffect, useRef, useState } from 'react';
import { api, newIdempotencyKey } from '../core/api';
import { billFailureText, failureText } from '../core/failure';
import type { Bill, NewOrderBody, Order, RestaurantTable, TableMove } from '../core/types';
import type { ChangeEvent } from '../core/events';
import { keepAnswer, readKept } from '../core/keptAnswers';
import { mayShowKept } from '../core/keptData';
import { useEventStream, useStreamReload } from '../hooks/useEventStream';
import { useLoadOutcome } from '../hooks/useLiveness';
import { useMounted } from '../hooks/useMounted';
import { dineInOrderBody, type Cart } from './cart';
import { printTicketOnOrder } from './kitchenTicket';
import { answerLost } from './offlineOrders';
import { findTable, keptTableAt } from './tableDetail';
import { MERGE_FALLBACK, MOVE_FALLBACK, moveBody, type MoveKind } from './tableMoves';

export const PLACE_ORDER_FALLBACK = 'Failed to place order';
export const GENERATE_BILL_FALLBACK = 'Failed to generate bill';
export const TICKET_NOT_PRINTED = 'Order placed, but the kitchen ticket did not print';
/** While kept lists are shown, the live ones are tried this often (the table screen has no poll of its own). */
export const KEPT_RETRY_MS = 8000;

/** What the table screen shows: the floor's tables, this table's orders and its bills. */
export const TABLE_TOPICS = ['orders', 'tables', 'bills'] as const;

/**
 * A change the table screen loads again for: one about this table, one that names
 * no table, and any change of tables or bills (a move or a bill touches two).
 */
export function concernsTable(event: ChangeEvent, tableId: string): boolean {
  if (event.table_id === undefined || event.table_id === tableId) return true;
  return event.topics.includes('tables') || event.topics.includes('bills');
}

/** An order whose answer never came, as it was sent: the same key sends it again safely. */
export type UnansweredOrder = { key: string; body: NewOrderBody };

/**
 * One table and its open orders, with the table screen's two actions. Only one action
 * runs at a time; the screen learns of a success through the callback it passes.
 * With `keptFor` (the signed-in user's id) each good load is kept on the device for
 * them, and a first load that cannot reach the server shows what was kept.
 */
export function useTableOrders(id: string, keptFor?: string | null) {
  const mounted = useMounted();
  const [table, setTable] = useState<RestaurantTable | undefined>(undefined);
  const [orders, setOrders] = useState<Order[]>([]);
  // Every table (for moving to one) and this table's unpaid bills.
  const [tables, setTables] = useState<RestaurantTable[]>([]);
  const [bills, setBills] = useState<Bill[]>([]);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A refused "Place Order", also shown inside the sheet that sent it.
  const [placeError, setPlaceError] = useState<string | null>(null);
  // The flag in state draws the buttons; the ref stops a second tap that lands before the redraw.
  const busyRef = useRef(false);
  const { loaded, failedWith, problem } = useLoadOutcome();
  // When the device saw the kept lists shown instead of live ones, else null.
  const [keptAt, setKeptAt] = useState<number | null>(null);
  // A live load is on screen: kept lists never replace it.
  const live = useRef(false);
  const keptShown = useRef(false);

  const tablePath = '/tables/' + encodeURIComponent(id);

  /** The kept lists of this table, when there are enough of them to serve it. */
  const showKept = useCallback(async (user: string) => {
    const [tables, open, unpaid] = await Promise.all([
      readKept<RestaurantTable[]>(user, '/tables'),
      readKept<Order[]>(user, tablePath + '/orders'),
      readKept<Bill[]>(user, tablePath + '/bills'),
    ]);
    const at = keptTableAt(tables, open, id);
    if (at === null || !tables || !open || !mounted.current || live.current) return;
    setTable(findTable(tables.value, id));
    setTables(tables.value);
    setOrders(open.value);
    if (unpaid) setBills(unpaid.value);
    keptShown.current = true;
    setKeptAt(at);
  }, [id, tablePath, mounted]);

  /** Both lists or neither; raises the failure to the caller. */
  const load = useCallback(async () => {
    try {
      // The unpaid bills load beside the two lists; when they fail, the bills shown stay.
      const unpaid = api.get<Bill[]>(tablePath + '/bills').catch(() => undefined);
      const [tables, open] = await Promise.all([
        api.get<RestaurantTable[]>('/tables'),
        api.get<Order[]>(tablePath + '/orders'),
      ]);
      const billsNow = await unpaid;
      if (keptFor) {
        keepAnswer(keptFor, '/tables', tables);
        keepAnswer(keptFor, tablePath + '/orders', open);
        if (billsNow) keepAnswer(keptFor, tablePath + '/bills', billsNow);
      }
      if (!mounted.current) return;
      setTable(findTable(tables, id));
      setTables(tables);
      setOrders(open);
      if (billsNow) setBills(billsNow);
      live.current = true;
      setKeptAt(null);
      loaded();
    } catch (failure) {
      // Read before the spinner goes, so an empty table never shows in between.
      if (keptFor && !keptShown.current && mayShowKept(failure, live.current)) await showKept(keptFor);
      throw failure;
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [id, tablePath, mounted, loaded, keptFor, showKept]);

  /** A load nobody waits for: its failure keeps what is shown and goes to the banner. */
  const loadInBackground = useCallback(() => {
    load().catch((failure: unknown) => {
      if (mounted.current) failedWith(failure);
    });
  }, [load, mounted, failedWith]);

  useEffect(() => {
    loadInBackground(); // logged by the API client; the screen keeps what it shows
  }, [loadInBackground]);

  // Another device's change to this table shows within a second.
  useStreamReload(loadInBackground, { topics: TABLE_TOPICS, match: (event) => concernsTable(event, id) });

  // Kept lists stand in only until the server answers: a stream's first connection after
  // a reload offline is no reset, so nothing else would load them again.
  const showingKept = keptAt !== null;
  const streamState = useEventStream();
  useEffect(() => {
    if (!showingKept) return;
    if (streamState === 'open') loadInBackground();
    const timer = setInterval(loadInBackground, KEPT_RETRY_MS);
    return () => clearInterval(timer);
  }, [showingKept, streamState, loadInBackground]);

  const begin = () => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    setPlaceError(null);
    return true;
  };
  const end = () => {
    busyRef.current = false;
    if (mounted.current) setBusy(false);
  };

  /**
   * Sends the cart as the table's next order; `onPlaced` runs before the lists reload. The
   * kitchen ticket, when the settings ask for one, prints beside the reload; the order stands
   * whether or not it prints. With `onUnanswered`, an order whose answer is lost is handed
   * over to be kept (it answers null) instead of failing; its text is why it was not kept.
   */
  const placeOrder = async (
    cart: Cart,
    onPlaced: () => void,
    orderNote?: string,
    onUnanswered?: (unsent: UnansweredOrder) => string | null,
  ) => {
    if (cart.length === 0 || !begin()) return;
    const key = newIdempotencyKey();
    const body = dineInOrderBody(id, cart, orderNote);
    try {
      const placed = await api.post<Order>('/orders', body, { idempotencyKey: key });
      if (!mounted.current) return;
      onPlaced();
      const ticketFailed = printTicketOnOrder(placed).then(
        () => false,
        () => true,
      );
      await load();
      if ((await ticketFailed) && mounted.current) setError(TICKET_NOT_PRINTED);
    } catch (err) {
      // Kept even when the screen has gone meanwhile: the waiter tapped it.
      const notKept = onUnanswered && answerLost(err) ? onUnanswered({ key, body }) : undefined;
      if (notKept === null || !mounted.current) return;
      const text = notKept ?? failureText(err, PLACE_ORDER_FALLBACK);
      setError(text);
      setPlaceError(text);
    } finally {
      end();
    }
  };

  const generateBill = async (onBilled: (bill: Bill) => void) => {
    if (orders.length === 0 || !begin()) return;
    try {
      const bill = await api.post<Bill>(tablePath + '/bill', {}, { idempotencyKey: newIdempotencyKey() });
      if (mounted.current) onBilled(bill);
    } catch (err) {
      if (mounted.current) setError(billFailureText(err, GENERATE_BILL_FALLBACK));
    } finally {
      end();
    }
  };

  /** Moves or merges this table into `targetId`; `onMoved` gets the target's id. */
  const moveTable = async (kind: MoveKind, targetId: string, reason: string, onMoved: (targetId: string) => void) => {
    if (!begin()) return;
    try {
      const moved = await api.post<TableMove>(tablePath + '/' + kind, moveBody(targetId, reason), {
        idempotencyKey: newIdempotencyKey(),
      });
      if (mounted.current) onMoved(moved.to.id);
    } catch (err) {
      if (mounted.current) setError(failureText(err, kind === 'move' ? MOVE_FALLBACK : MERGE_FALLBACK));
    } finally {
      end();
    }
  };

  /** Loads again; a failure keeps what the screen shows, with the banner. */
  const refresh = loadInBackground;

  const clearPlaceError = useCallback(() => setPlaceError(null), []);

  return {
    table,
    orders,
    tables,
    bills,
    loading,
    busy,
    error,
    placeError,
    clearPlaceError,
    placeOrder,
    generateBill,
    moveTable,
    refresh,
    /** The banner's text while the table's loads do not reach the server. */
    problem,
    /** When the device saw the kept lists shown instead of live ones, else null. */
    keptAt,
  };
}
