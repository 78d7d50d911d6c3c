import { useCallback, useEffect, useRef, useState } from 'react';
import { api, newIdempotencyKey } from '../core/api';
import { failureText } from '../core/failure';
import type { Bill, Order, RestaurantTable, TableMove } from '../core/types';
import { useMounted } from '../hooks/useMounted';
import { dineInOrderBody, type Cart } from './cart';
import { printTicketOnOrder } from './kitchenTicket';
import { findTable } from './tableDetail';
import { MERGE_FALLBACK, MOVE_FALLBACK, moveBody, type MoveKind } from './tableMoves';

export const PLACE_ORDER_FALLBACK = 'Failed to place order';
export const GENERATE_BILL_FALLBACK = 'Failed to generate bill';
export const TICKET_NOT_PRINTED = 'Order placed, but the kitchen ticket did not print';

/**
 * One table and its open orders, with the table screen's two actions. Only one action
 * runs at a time; the screen learns of a success through the callback it passes.
 */
export function useTableOrders(id: string) {
  const mounted = useMounted();
  const [table, setTable] = useState<RestaurantTable | undefined>(undefined);
  const [orders, setOrders] = useState<Order[]>([]);
  // Every table (for moving to one) and this table's unpaid bills.
  const [tables, setTables] = useState<RestaurantTable[]>([]);
  const [bills, setBills] = useState<Bill[]>([]);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The flag in state draws the buttons; the ref stops a second tap that lands before the redraw.
  const busyRef = useRef(false);

  const tablePath = '/tables/' + encodeURIComponent(id);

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
      if (!mounted.current) return;
      setTable(findTable(tables, id));
      setTables(tables);
      setOrders(open);
      if (billsNow) setBills(billsNow);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [id, tablePath, mounted]);

  useEffect(() => {
    load().catch(() => undefined); // logged by the API client; the screen keeps what it shows
  }, [load]);

  const begin = () => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    return true;
  };
  const end = () => {
    busyRef.current = false;
    if (mounted.current) setBusy(false);
  };

  /**
   * Sends the cart as the table's next order; `onPlaced` runs before the lists reload. The
   * kitchen ticket, when the settings ask for one, prints beside the reload; the order stands
   * whether or not it prints.
   */
  const placeOrder = async (cart: Cart, onPlaced: () => void, orderNote?: string) => {
    if (cart.length === 0 || !begin()) return;
    try {
      const placed = await api.post<Order>('/orders', dineInOrderBody(id, cart, orderNote), { idempotencyKey: newIdempotencyKey() });
      if (!mounted.current) return;
      onPlaced();
      const ticketFailed = printTicketOnOrder(placed).then(
        () => false,
        () => true,
      );
      await load();
      if ((await ticketFailed) && mounted.current) setError(TICKET_NOT_PRINTED);
    } catch (err) {
      if (mounted.current) setError(failureText(err, PLACE_ORDER_FALLBACK));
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
      if (mounted.current) setError(failureText(err, GENERATE_BILL_FALLBACK));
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

  /** Loads again without a word on failure: the screen keeps what it shows. */
  const refresh = useCallback(() => {
    load().catch(() => undefined);
  }, [load]);

  return { table, orders, tables, bills, loading, busy, error, placeOrder, generateBill, moveTable, refresh };
}
