import { useCallback, useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import { api } from '../core/api';
import { useMounted } from '../hooks/useMounted';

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
}

/**
 * A list loaded with GET at once and then on every tick, for as long as the screen
 * exists (not only while it is visible). Failures keep the list; the API client has
 * logged them. Overlapping loads are not serialised: the answer that arrives last
 * wins, also when it was sent earlier.
 */
export function usePolledList<T>(path: string, { periodMs }: PollOptions): PolledList<T> {
  const [list, setList] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();

  const load = useCallback(() => {
    api
      .get<T[]>(path)
      .then((answer) => {
        if (!mounted.current) return;
        setList(answer);
      })
      .catch(() => undefined)
      .finally(() => {
        if (!mounted.current) return;
        setLoading(false);
        setRefreshing(false);
      });
  }, [path, mounted]);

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
