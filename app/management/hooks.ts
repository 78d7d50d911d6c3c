import { useCallback, useEffect, useRef, useState } from 'react';
import { useAuth, useRoleGate } from '../session';
import { TOAST_MS, type Toast, type ToastKind } from './messages';

export type Gate = 'allowed' | 'denied' | 'unknown';

/**
 * The screen's role gate, plus whether its loads may go out: only for a known
 * user inside the role set, so other roles send no request at all.
 */
export function useScreenGate(allows: (role: string) => boolean): Gate {
  const { user } = useAuth();
  const permitted = useRoleGate(allows);
  if (!permitted) return 'denied';
  return user ? 'allowed' : 'unknown';
}

/**
 * Starts the screen's first load once, when the gate first allows it; a role
 * outside the gate never triggers it.
 */
export function useFirstLoad(gate: Gate, load: () => unknown) {
  const started = useRef(false);
  useEffect(() => {
    if (gate !== 'allowed' || started.current) return;
    started.current = true;
    load();
  }, [gate, load]);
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
