import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../core/api';
import { failureText } from '../core/failure';
import type { Bill, Order, RestaurantTable } from '../core/types';
import { useMounted } from '../hooks/useMounted';
import { dineInOrderBody, type Cart } from './cart';
import { findTable } from './tableDetail';

export const PLACE_ORDER_FALLBACK = 'Failed to place order';
export const GENERATE_BILL_FALLBACK = 'Failed to generate bill';

/**
 * One table and its open orders, with the table screen's two actions. Only one action
 * runs at a time; the screen learns of a success through the callback it passes.
 */
export function useTableOrders(id: string) {
  const mounted = useMounted();
  const [table, setTable] = useState<RestaurantTable | undefined>(undefined);
  const [orders, setOrders] = useState<Order[]>([]);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The flag in state draws the buttons; the ref stops a second tap that lands before the redraw.
  const busyRef = useRef(false);

  const tablePath = '/tables/' + encodeURIComponent(id);

  /** Both lists or neither; raises the failure to the caller. */
  const load = useCallback(async () => {
    try {
      const [tables, open] = await Promise.all([
        api.get<RestaurantTable[]>('/tables'),
        api.get<Order[]>(tablePath + '/orders'),
      ]);
      if (!mounted.current) return;
      setTable(findTable(tables, id));
      setOrders(open);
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

  /** Sends the cart as the table's next order; `onPlaced` runs before the lists reload. */
  const placeOrder = async (cart: Cart, onPlaced: () => void) => {
    if (cart.length === 0 || !begin()) return;
    try {
      await api.post('/orders', dineInOrderBody(id, cart));
      if (!mounted.current) return;
      onPlaced();
      await load();
    } catch (err) {
      if (mounted.current) setError(failureText(err, PLACE_ORDER_FALLBACK));
    } finally {
      end();
    }
  };

  const generateBill = async (onBilled: (bill: Bill) => void) => {
    if (orders.length === 0 || !begin()) return;
    try {
      const bill = await api.post<Bill>(tablePath + '/bill', {});
      if (mounted.current) onBilled(bill);
    } catch (err) {
      if (mounted.current) setError(failureText(err, GENERATE_BILL_FALLBACK));
    } finally {
      end();
    }
  };

  return { table, orders, loading, busy, error, placeOrder, generateBill };
}
