import { useCallback, useEffect, useRef, useState } from 'react';

export const TOAST_MS = 4000;

export type ToastKind = 'ok' | 'err';
export interface Toast {
  kind: ToastKind;
  text: string;
}

/**
 * The toast line's state. A timed toast empties the line after 4000 ms whichever
 * toast it shows by then; a newer toast never restarts an older timer.
 */
export function useToast() {
  const [toast, setToast] = useState<Toast | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  const showToast = useCallback((kind: ToastKind, text: string, timed = true) => {
    setToast({ kind, text });
    if (!timed) return;
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setToast(null);
    }, TOAST_MS);
    timers.current.add(timer);
  }, []);

  const clearToast = useCallback(() => setToast(null), []);

  return { toast, showToast, clearToast };
}
