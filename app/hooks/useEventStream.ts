import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { EventTopic } from '@veltamo/contract/words';
import { eventStream, type ChangeEvent, type StreamState } from '../core/events';
import { monotonicMs } from '../core/clock';
import { NOTHING_WAITING, eventHeard, reloadDue, reloadSent } from './streamReload';
import { useScreenShown } from './useScreenShown';

/** The app's event stream as it is now: `connecting`, `open` or `down`. */
export function useEventStream(): StreamState {
  return useSyncExternalStore(eventStream.watch, eventStream.state, eventStream.state);
}

export { RELOAD_DEBOUNCE_MS } from './streamReload';

export type StreamReloadOptions = {
  /** The lists this screen shows; no topics means the screen hears no change at all. */
  topics?: readonly EventTopic[];
  /** Narrows the changes of those topics to the ones about what the screen shows. */
  match?: (event: ChangeEvent) => boolean;
  /** False while the screen may not load yet. */
  enabled?: boolean;
};

/**
 * Calls `reload` once, 250 ms after a matching change or a reset (several within
 * that window are one load). A change that came too shortly before that load for the
 * server's answer to hold it (`reloadSent`) causes one more, 250 ms after. The latest
 * `reload` and `match` are used, so callers need not keep them stable. While the
 * screen is not shown (another tab, a screen pushed over it) changes only wait: a tab
 * screen lives until sign-out, and under a busy hour's changes every hidden one would
 * load several times a second for nothing. Shown again, it loads for what came meanwhile.
 */
export function useStreamReload(reload: () => void, { topics, match, enabled = true }: StreamReloadOptions): void {
  const latest = useRef({ reload, match });
  useEffect(() => {
    latest.current = { reload, match };
  });
  const shown = useScreenShown();
  const shownNow = useRef(shown);
  // Arms the load for what waits; set while subscribed.
  const armWaiting = useRef<(() => void) | null>(null);
  useEffect(() => {
    shownNow.current = shown;
    if (shown) armWaiting.current?.();
  }, [shown]);
  // The topics as a text, so a new array each render does not subscribe again.
  const key = topics && topics.length > 0 ? topics.join(',') : '';

  useEffect(() => {
    if (!enabled || !key) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let times = NOTHING_WAITING;
    const arm = () => {
      const due = reloadDue(times);
      if (due === null || timer || !shownNow.current) return;
      timer = setTimeout(() => {
        timer = null;
        // Hidden meanwhile: the changes wait until the screen is shown again.
        if (!shownNow.current) return;
        times = reloadSent(times, monotonicMs());
        latest.current.reload();
        arm();
      }, Math.max(0, due - monotonicMs()));
    };
    armWaiting.current = arm;
    const unsubscribe = eventStream.subscribe(key.split(',') as EventTopic[], (event) => {
      if (event.kind === 'change' && latest.current.match && !latest.current.match(event)) return;
      times = eventHeard(times, monotonicMs());
      arm();
    });
    return () => {
      armWaiting.current = null;
      unsubscribe();
      if (timer) clearTimeout(timer);
    };
  }, [key, enabled]);
}
