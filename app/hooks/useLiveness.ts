import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { connectionProblem, createLoadClock, isStale, RECONNECTING_TEXT, type LoadClock } from '../core/liveness';
import { dataAgeText } from '../format';
import { useEventStream } from './useEventStream';

/** While stale, the age is redrawn this often. */
const AGE_REDRAW_MS = 5000;

export type Liveness = {
  stale: boolean;
  /** "Reconnecting… · 2 min old" while stale, else null. */
  staleText: string | null;
  /** Its age part alone ("2 min old"), for a badge with room for short lines only. */
  age: string | null;
};

/**
 * Whether the data behind `clock` is current. Redraws its caller when it turns
 * stale and while it stays so; no timer runs while the stream is open.
 */
export function useLiveness(clock: LoadClock, periodMs: number): Liveness {
  const streamState = useEventStream();
  const lastLoadedAt = useSyncExternalStore(clock.subscribe, clock.get, clock.get);
  const [since] = useState(() => Date.now());
  const [, setTick] = useState(0);
  const now = Date.now();
  const stale = isStale({ streamState, lastLoadedAt, now, periodMs, since });

  useEffect(() => {
    if (streamState === 'open') return;
    const from = lastLoadedAt ?? since;
    const wait = stale ? AGE_REDRAW_MS : Math.max(0, from + 2 * periodMs - Date.now()) + 1;
    const timer = setTimeout(() => setTick((t) => t + 1), wait);
    return () => clearTimeout(timer);
  });

  if (!stale) return { stale, staleText: null, age: null };
  const age = lastLoadedAt === null ? '' : dataAgeText(lastLoadedAt, now);
  return { stale, staleText: age ? `${RECONNECTING_TEXT} · ${age}` : RECONNECTING_TEXT, age: age || null };
}

export type LoadOutcome = {
  /** When the last load succeeded; moves without redrawing the screen. */
  lastLoadedAt: LoadClock;
  /** The last load failed. */
  failed: boolean;
  /** The banner's text for that failure; null when none, or not about reaching the server. */
  problem: string | null;
  /** Tell of a good load. */
  loaded: () => void;
  /** Tell of a failed one. */
  failedWith: (failure: unknown) => void;
};

/**
 * The outcome of a screen's background loads. A good load after a good load sets
 * no state at all, so an unchanged answer still costs no redraw.
 */
export function useLoadOutcome(): LoadOutcome {
  const [clock] = useState(createLoadClock);
  const [outcome, setOutcome] = useState<{ failed: boolean; problem: string | null }>({ failed: false, problem: null });
  const held = useRef(outcome);

  const put = useCallback((next: { failed: boolean; problem: string | null }) => {
    if (held.current.failed === next.failed && held.current.problem === next.problem) return;
    held.current = next;
    setOutcome(next);
  }, []);
  const loaded = useCallback(() => {
    clock.set(Date.now());
    put({ failed: false, problem: null });
  }, [clock, put]);
  const failedWith = useCallback((failure: unknown) => put({ failed: true, problem: connectionProblem(failure) }), [put]);

  return { lastLoadedAt: clock, failed: outcome.failed, problem: outcome.problem, loaded, failedWith };
}
