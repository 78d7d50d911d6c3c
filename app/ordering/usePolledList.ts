import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { api } from '../core/api';
import { useMounted } from './useMounted';

export interface PolledList<T> {
  list: T[];
  setList: Dispatch<SetStateAction<T[]>>;
  loading: boolean;
  refreshing: boolean;
  /** Pull-to-refresh: shows the indicator and loads at once. */
  refresh: () => void;
}

export interface PollOptions {
  periodMs: number;
  /**
   * When loads overlap, drop an answer that is older than the one already shown,
   * so a slow earlier request cannot put back a list that a later one replaced.
   * Without it the answer that arrives last wins.
   */
  dropStale?: boolean;
}

/**
 * A list loaded with GET at once and then on every tick, for as long as the screen
 * exists (not only while it is visible). Failures keep the list; the API client has
 * logged them.
 */
export function usePolledList<T>(path: string, { periodMs, dropStale = false }: PollOptions): PolledList<T> {
  const [list, setList] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();
  const sent = useRef(0);
  const shown = useRef(0);

  const load = useCallback(() => {
    const seq = ++sent.current;
    api
      .get<T[]>(path)
      .then((answer) => {
        if (!mounted.current) return;
        if (dropStale && seq < shown.current) return;
        shown.current = seq;
        setList(answer);
      })
      .catch(() => undefined)
      .finally(() => {
        if (!mounted.current) return;
        setLoading(false);
        setRefreshing(false);
      });
  }, [path, dropStale, mounted]);

  useEffect(() => {
    load();
    const timer = setInterval(load, periodMs);
    return () => clearInterval(timer);
  }, [load, periodMs]);

  const refresh = useCallback(() => {
    setRefreshing(true);
    load();
  }, [load]);

  return { list, setList, loading, refreshing, refresh };
}
