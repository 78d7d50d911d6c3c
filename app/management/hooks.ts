import { useEffect, useRef } from 'react';
import { useAuth, useRoleGate } from '../session';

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
