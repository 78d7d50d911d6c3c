import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../core/api';
import { failureText } from '../core/failure';
import { successNotice } from '../core/haptics';
import type { Bill, PaymentBody, PaymentMethod } from '../core/types';
import { useMounted } from '../hooks/useMounted';
import { BILL_LOAD_FALLBACK, billPath, PAYMENT_FALLBACK, printFailureText } from './billView';
import { printReceipt } from './printReceipt';
import { buildReceiptHtml } from './receipt';

/**
 * One bill loaded once by its route id, with the payment and the print of it. The
 * error line holds the latest failure of any of the three; a new attempt clears it.
 */
export function useBill(id: string) {
  const [bill, setBill] = useState<Bill | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const mounted = useMounted();
  // Taps that land before the disabled options have re-rendered must not start a second payment.
  const paying = useRef(false);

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
  }, [id]);

  /** Marks the bill paid; `onPaid` runs once the paid bill is shown. */
  const pay = useCallback(
    async (method: PaymentMethod, onPaid: () => void) => {
      if (!bill || paying.current) return;
      paying.current = true;
      setError(null);
      setBusy(true);
      try {
        const body: PaymentBody = { payment_method: method, discount: 0 };
        const updated = await api.post<Bill>(billPath(bill.id) + '/pay', body);
        if (!mounted.current) return;
        if (updated) setBill(updated);
        onPaid();
        successNotice();
      } catch (failure) {
        if (mounted.current) setError(failureText(failure, PAYMENT_FALLBACK));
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
      await printReceipt(buildReceiptHtml(bill));
    } catch (failure) {
      if (mounted.current) setError(printFailureText(failure));
    }
  }, [bill, mounted]);

  return { bill, loading, busy, error, pay, print };
}
