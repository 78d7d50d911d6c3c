import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { getPolled, type PollTag } from '../core/api';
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
 * wins, also when it was sent earlier. Each load sends the tag of the list held, and
 * an "unchanged" answer keeps it as it is, without a render.
 */
export function usePolledList<T>(path: string, { periodMs }: PollOptions): PolledList<T> {
  const [list, setHeldList] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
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
        if (!mounted.current || !answer.changed) return;
        tag.current = answer.tag ? { path, tag: answer.tag } : undefined;
        setHeldList(answer.value);
      })
      .catch(() => undefined)
      .finally(() => {
        if (!mounted.current) return;
        if (flags.current.loading) setLoading(false);
        if (flags.current.refreshing) setRefreshing(false);
        flags.current = { loading: false, refreshing: false };
      });
  }, [path, mounted]);

  useEffect(() => {
    load();
    const timer = setInterval(load, periodMs);
    return () => clearInterval(timer);
  }, [load, periodMs]);

  const refresh = useCallback(() => {
    flags.current.refreshing = true;
    setRefreshing(true);
    load();
  }, [load]);

  return { list, setList, loading, refreshing, refresh };
}
