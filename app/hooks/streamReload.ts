import { LIST_REUSE_MAX_MS } from '@veltamo/contract/words';

// When a screen loads again for what the event stream told it. A server may answer a
// list with one it read up to LIST_REUSE_MAX_MS before the request arrived, so a load
// shows a change only if it goes out at least that long after the change's event came.

/** Events within this window after the first one cause a single load, at its end. */
export const RELOAD_DEBOUNCE_MS = 250;

/** Room for timers that fire early by a tick and clocks read a little apart. */
export const RELOAD_MARGIN_MS = 25;

/** An event that came at least this long before a load went out is in what the load gets. */
export const RELOAD_COVERS_MS = LIST_REUSE_MAX_MS + RELOAD_MARGIN_MS;

export type ReloadTimes = {
  /** When the last load went out; null before the first. */
  loadedAt: number | null;
  /** The first and the last event that no load has covered yet; null when none waits. */
  waitingFrom: number | null;
  waitingTo: number | null;
};

export const NOTHING_WAITING: ReloadTimes = { loadedAt: null, waitingFrom: null, waitingTo: null };

/** An event came at `at`. */
export function eventHeard(times: ReloadTimes, at: number): ReloadTimes {
  return { ...times, waitingFrom: times.waitingFrom ?? at, waitingTo: at };
}

/**
 * When the next load must go out: one debounce after the first waiting event, and never
 * sooner than one debounce after the last load, so a steady stream of events still
 * costs at most one load per RELOAD_DEBOUNCE_MS. Null when no event waits.
 */
export function reloadDue(times: ReloadTimes): number | null {
  if (times.waitingFrom === null) return null;
  const afterEvent = times.waitingFrom + RELOAD_DEBOUNCE_MS;
  return times.loadedAt === null ? afterEvent : Math.max(afterEvent, times.loadedAt + RELOAD_DEBOUNCE_MS);
}

/**
 * A load went out at `at`: it covers the events that came RELOAD_COVERS_MS or more
 * before; a later one still waits, for the next load.
 */
export function reloadSent(times: ReloadTimes, at: number): ReloadTimes {
  const covered = times.waitingTo === null || times.waitingTo <= at - RELOAD_COVERS_MS;
  // Every event still waiting came before `at`, so the next load is due one debounce after
  // this one whichever of them came first: the last stands for them all.
  return covered ? { loadedAt: at, waitingFrom: null, waitingTo: null } : { loadedAt: at, waitingFrom: times.waitingTo, waitingTo: times.waitingTo };
}
