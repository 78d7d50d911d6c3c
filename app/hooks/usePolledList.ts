import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { getPolled, type PollTag } from '../core/api';
import type { ChangeEvent } from '../core/events';
import type { LoadClock } from '../core/liveness';
import { answerSeenAgain, keepAnswer, readKept } from '../core/keptAnswers';
import { mayShowKept } from '../core/keptData';
import type { EventTopic } from '@veltamo/contract/words';
import { useMounted } from '../hooks/useMounted';
import { useStreamReload } from './useEventStream';
import { useLoadOutcome } from './useLiveness';

export interface PolledList<T> {
  list: T[];
  setList: Dispatch<SetStateAction<T[]>>;
  loading: boolean;
  refreshing: boolean;
  /** Pull-to-refresh: shows the indicator and loads at once. */
  refresh: () => void;
  /** When the last load succeeded ("unchanged" counts); read it through `useLiveness`. */
  lastLoadedAt: LoadClock;
  /** The last load failed. */
  failed: boolean;
  /** The banner's text for that failure, null when it is not about reaching the server. */
  problem: string | null;
  /** With `keptFor`: when the device saw the kept list shown instead of a live one, else null. */
  keptAt: number | null;
}

export interface PollOptions {
  periodMs: number;
  /** Loads again, 250 ms after, on a change of these lists and on any reset of the event stream. */
  topics?: readonly EventTopic[];
  /** Of those changes, the ones that concern this list. */
  match?: (event: ChangeEvent) => boolean;
  /**
   * The signed-in user's id: each good answer is kept on the device for them, and a
   * first load that cannot reach the server shows the kept one until a live one comes.
   */
  keptFor?: string | null;
}

/**
 * A list loaded with GET at once and then on every tick, for as long as the screen
 * exists (not only while it is visible). Failures keep the list; the API client has
 * logged them. Overlapping loads are not serialised: the answer that arrives last
 * wins, also when it was sent earlier. Each load sends the tag of the list held, and
 * an "unchanged" answer keeps it as it is, without a render. With `topics`, what the
 * event stream tells of also starts a load; the poll runs on all the same, as the
 * fallback while the stream is down.
 */
export function usePolledList<T>(path: string, { periodMs, topics, match, keptFor }: PollOptions): PolledList<T> {
  const [list, setHeldList] = useState<T[]>([]);
  const [keptAt, setKeptAt] = useState<number | null>(null);
  // A live answer is on screen: a kept one never replaces it.
  const live = useRef(false);
  const keptShown = useRef(false);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const { lastLoadedAt, failed, problem, loaded, failedWith } = useLoadOutcome();
  const mounted = useMounted();
  // The tag names the server's answer for this path; a list the screen has changed
  // itself is no longer that answer, so it is loaded in full next time.
  const tag = useRef<{ path: string; tag: PollTag } | undefined>(undefined);
  // Mirrors of the two flags, so a load that changes nothing sets no state at all.
  const flags = useRef({ loading: true, refreshing: false });

  const setList = useCallback<Dispatch<SetStateAction<T[]>>>((next) => {
    tag.current = undefined;
    setHeldList(next);
  }, []);

  const load = useCallback(() => {
    const held = tag.current?.path === path ? tag.current.tag : undefined;
    getPolled<T[]>(path, held)
      .then((answer) => {
        if (!mounted.current) return;
        loaded();
        if (!live.current) {
          live.current = true;
          setKeptAt(null);
        }
        if (!answer.changed) {
          if (keptFor) answerSeenAgain(keptFor, path);
          return;
        }
        tag.current = answer.tag ? { path, tag: answer.tag } : undefined;
        setHeldList(answer.value);
        if (keptFor) keepAnswer(keptFor, path, answer.value);
      })
      .catch(async (failure: unknown) => {
        if (!mounted.current) return;
        failedWith(failure);
        if (!keptFor || keptShown.current || !mayShowKept(failure, live.current)) return;
        // Read before the spinner goes, so an empty list never shows in between.
        const kept = await readKept<T[]>(keptFor, path);
        if (!kept || !mounted.current || live.current) return;
        keptShown.current = true;
        setHeldList(kept.value);
        setKeptAt(kept.savedAt);
      })
      .finally(() => {
        if (!mounted.current) return;
        if (flags.current.loading) setLoading(false);
        if (flags.current.refreshing) setRefreshing(false);
        flags.current = { loading: false, refreshing: false };
      });
  }, [path, mounted, loaded, failedWith, keptFor]);

  useEffect(() => {
    load();
    const timer = setInterval(load, periodMs);
    return () => clearInterval(timer);
  }, [load, periodMs]);

  useStreamReload(load, { topics, match });

  const refresh = useCallback(() => {
    flags.current.refreshing = true;
    setRefreshing(true);
    load();
  }, [load]);

  return {
    list,
    setList,
    loading,
    refreshing,
    refresh,
    lastLoadedAt,
    failed,
    problem,
    keptAt,
  };
}
