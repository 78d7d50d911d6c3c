import { useCallback, useEffect, useRef, useState } from 'react';
import { api, newIdempotencyKey } from '../core/api';
import { billFailureText, failureText } from '../core/failure';
import { successNotice } from '../core/haptics';
import type { Bill, PartPaymentBody, PaymentBody, PaymentMethod, SplitBillBody, VoidBillBody } from '../core/types';
import type { ChangeEvent } from '../core/events';
import { useStreamReload } from '../hooks/useEventStream';
import { useLoadOutcome } from '../hooks/useLiveness';
import { useMounted } from '../hooks/useMounted';
import {
  BILL_LOAD_FALLBACK,
  billPath,
  lastChange,
  PART_PAYMENT_FALLBACK,
  PAYMENT_FALLBACK,
  printFailureText,
  SPLIT_FALLBACK,
  VOID_FALLBACK,
} from './billView';
import { printReceipt } from './printReceipt';
import { buildReceiptHtml, receiptPage } from './receipt';

/** What the bill screen shows: the bill, and the orders of its table that it covers. */
export const BILL_TOPICS = ['bills', 'orders'] as const;

/**
 * A change the bill screen loads again for: one of this bill, or of bills or orders
 * of its table; one that names neither bill nor table may concern it too.
 */
export function concernsBill(event: ChangeEvent, billId: string, tableId: string | null | undefined): boolean {
  if (event.bill_id !== undefined) return event.bill_id === billId;
  if (event.table_id !== undefined) return tableId != null && event.table_id === String(tableId);
  return true;
}

/**
 * One bill loaded by its route id, and again when another device changes it, with the payment and the print of it. The
 * error line holds the latest failure of any of the three; a new attempt clears it.
 */
export function useBill(id: string) {
  const [bill, setBill] = useState<Bill | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  /** The parts of the latest split made here, this bill first. */
  const [parts, setParts] = useState<Bill[]>([]);
  /** Cash to hand back after the latest part payment. */
  const [change, setChange] = useState(0);

  const mounted = useMounted();
  // Taps that land before the disabled options have re-rendered must not start a second payment.
  const paying = useRef(false);

  const { loaded, failedWith, problem } = useLoadOutcome();

  useEffect(() => {
    let live = true;
    if (!id) {
      setLoading(false);
      return;
    }
    api.get<Bill>(billPath(id)).then(
      (answer) => {
        if (!live) return;
        setBill(answer ?? null);
        setLoading(false);
        loaded();
      },
      (failure) => {
        if (!live) return;
        setError(failureText(failure, BILL_LOAD_FALLBACK));
        setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [id, loaded]);

  // What another device did to this bill (paid it, say) replaces what is shown; a
  // failed reload keeps the bill and says so on the banner, not on the error line.
  const reload = useCallback(() => {
    if (!id) return;
    api.get<Bill>(billPath(id)).then(
      (answer) => {
        if (!mounted.current) return;
        if (answer) setBill(answer);
        loaded();
      },
      (failure) => {
        if (mounted.current) failedWith(failure);
      },
    );
  }, [id, mounted, loaded, failedWith]);
  const tableId = bill?.table_id;
  useStreamReload(reload, { topics: BILL_TOPICS, match: (event) => concernsBill(event, id, tableId), enabled: bill !== null });

  /** Marks the bill paid; `onPaid` runs once the paid bill is shown. */
  const pay = useCallback(
    async (method: PaymentMethod, onPaid: () => void) => {
      if (!bill || paying.current) return;
      paying.current = true;
      setError(null);
      setBusy(true);
      try {
        const body: PaymentBody = { payment_method: method, discount: 0 };
        const updated = await api.post<Bill>(billPath(bill.id) + '/pay', body, { idempotencyKey: newIdempotencyKey() });
        if (!mounted.current) return;
        if (updated) setBill(updated);
        onPaid();
        successNotice();
      } catch (failure) {
        if (mounted.current) setError(billFailureText(failure, PAYMENT_FALLBACK));
      } finally {
        paying.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [bill, mounted],
  );

  const print = useCallback(async () => {
    if (!bill) return;
    setError(null);
    try {
      await printReceipt(buildReceiptHtml(bill), { pageWidthMm: receiptPage(bill.printer_width).widthMm });
    } catch (failure) {
      if (mounted.current) setError(printFailureText(failure));
    }
  }, [bill, mounted]);

  /**
   * Sends one of the bill's changes; the answer's bill replaces the shown one. A
   * failure stays on the error line and the call answers false.
   */
  const runChange = useCallback(
    async (send: (id: string) => Promise<Bill | null>, fallback: string): Promise<boolean> => {
      if (!bill || paying.current) return false;
      paying.current = true;
      setError(null);
      setBusy(true);
      try {
        const updated = await send(bill.id);
        if (mounted.current && updated) setBill(updated);
        return true;
      } catch (failure) {
        if (mounted.current) setError(billFailureText(failure, fallback));
        return false;
      } finally {
        paying.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [bill, mounted],
  );

  /** One part payment; the bill turns PAID once the payments cover it. */
  const partPay = useCallback(
    (body: PartPaymentBody) =>
      runChange(async (billId) => {
        const updated = await api.post<Bill>(billPath(billId) + '/payments', body, { idempotencyKey: newIdempotencyKey() });
        if (updated && mounted.current) {
          setChange(lastChange(updated));
          if (updated.status === 'PAID') successNotice();
        }
        return updated ?? null;
      }, PART_PAYMENT_FALLBACK),
    [runChange, mounted],
  );

  /** Splits the bill; this screen keeps showing what this bill kept. */
  const split = useCallback(
    (body: SplitBillBody) =>
      runChange(async (billId) => {
        const answer = await api.post<Bill[]>(billPath(billId) + '/split', body, { idempotencyKey: newIdempotencyKey() });
        const list = Array.isArray(answer) ? answer : [];
        if (mounted.current) setParts(list);
        return list[0] ?? null;
      }, SPLIT_FALLBACK),
    [runChange, mounted],
  );

  const voidBill = useCallback(
    (body: VoidBillBody) =>
      runChange(
        async (billId) => (await api.post<Bill>(billPath(billId) + '/void', body, { idempotencyKey: newIdempotencyKey() })) ?? null,
        VOID_FALLBACK,
      ),
    [runChange],
  );

  return { bill, loading, busy, error, pay, print, partPay, split, voidBill, parts, change, problem };
}
