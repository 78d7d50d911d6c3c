import { ApiError, NETWORK_FAILURE_TEXT } from './api';
import type { StreamState } from './events';

/** The banner's text when the back-end answers with a 5xx. */
export const SERVER_FAILURE_TEXT = 'The server is not answering. Trying again.';
/** What the "LIVE" badge says while what it shows may be out of date. */
export const RECONNECTING_TEXT = 'Reconnecting…';

export type LivenessInput = {
  streamState: StreamState;
  /** Time of the last good load (ms), null when none has succeeded yet. */
  lastLoadedAt: number | null;
  now: number;
  /** The screen's poll period; data older than two of them is no longer current. */
  periodMs: number;
  /** When nothing has loaded yet, the age counts from here (the screen's start). */
  since?: number;
};

/**
 * What is shown may be out of date: the stream is not telling of changes and the
 * polls have not brought a good answer for two periods.
 */
export function isStale({ streamState, lastLoadedAt, now, periodMs, since }: LivenessInput): boolean {
  if (streamState === 'open') return false;
  const from = lastLoadedAt ?? since;
  if (from === undefined) return false;
  return now - from > 2 * periodMs;
}

/**
 * The banner's text for a failed background load, or null when the failure is not
 * about reaching the server (a refusal the screen shows in its own way).
 */
export function connectionProblem(failure: unknown): string | null {
  if (!(failure instanceof ApiError)) return NETWORK_FAILURE_TEXT;
  if (failure.status === 0) return NETWORK_FAILURE_TEXT;
  if (failure.status >= 500) return SERVER_FAILURE_TEXT;
  return null;
}

/**
 * When a screen's data last loaded well, held apart from the screen's state: an
 * "unchanged" answer moves it without redrawing the screen, only what shows the age.
 */
export type LoadClock = {
  get(): number | null;
  set(at: number): void;
  subscribe(listener: () => void): () => void;
};

export function createLoadClock(): LoadClock {
  let at: number | null = null;
  const listeners = new Set<() => void>();
  return {
    get: () => at,
    set(next) {
      at = next;
      for (const l of [...listeners]) l();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
