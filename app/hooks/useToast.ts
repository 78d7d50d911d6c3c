import { useCallback, useEffect, useRef, useState } from 'react';

export const TOAST_MS = 4000;

export type ToastKind = 'ok' | 'err';
export interface ToastAction {
  label: string;
  onPress: () => void;
}
export interface Toast {
  kind: ToastKind;
  text: string;
  /** A button on the line; pressing it empties the line first. */
  action?: ToastAction;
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

  /**
   * A timed `ok` toast with a button (the Undo of a delete), timed like any
   * other. Pressing it empties the line and runs `run`, once.
   */
  const showAction = useCallback((text: string, label: string, run: () => void) => {
    let used = false;
    const own: Toast = {
      kind: 'ok',
      text,
      action: {
        label,
        onPress: () => {
          if (used) return;
          used = true;
          setToast((cur) => (cur === own ? null : cur));
          run();
        },
      },
    };
    setToast(own);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setToast(null);
    }, TOAST_MS);
    timers.current.add(timer);
  }, []);

  const clearToast = useCallback(() => setToast(null), []);

  return { toast, showToast, showAction, clearToast };
}
