import EventSource from 'react-native-sse';
import type { EventTopic } from '@veltamo/contract/words';
import { refreshAccessToken } from './api';
import { apiBaseUrl } from './config';
import { tokenStorage } from './tokenStorage';

/**
 * The app's one event stream (`GET /api/events`): while signed in it tells every
 * screen what another device changed, so the screen loads again at once instead of
 * on its next poll. The polls stay as they are: when the stream is down they are
 * what keeps the screens current.
 */

export type StreamState = 'connecting' | 'open' | 'down';

/**
 * One `change` message: which lists changed, and for which table, order or bill. A busy
 * moment comes as one message for many changes: `from_seq` is the first of them, the
 * topics are all of theirs, and it names only what every one of them concerned.
 */
export type ChangeEvent = {
  kind: 'change';
  seq: number;
  from_seq?: number;
  topics: EventTopic[];
  table_id?: string;
  order_id?: string;
  bill_id?: string;
};

/**
 * What a subscriber hears: a change, or "load everything again" (the back-end
 * asked for it, or the stream came back after a gap in which changes may be missed).
 */
export type StreamEvent = ChangeEvent | { kind: 'reset' };

export type StreamHandler = (event: StreamEvent) => void;

/** What a transport reports about one connection; `fail` at most once, then nothing. */
export type ConnectionCallbacks = {
  /** A message with its event name, data and `id:` (null when it had none). */
  message(type: string, data: string, id: string | null): void;
  /** Any bytes at all, pings included: the connection is alive. */
  alive(): void;
  /** The connection is over: its HTTP status, or 0 when none came (network, closed). */
  fail(status: number): void;
};

export type Connection = { close(): void };
export type Transport = (url: string, headers: Record<string, string>, on: ConnectionCallbacks) => Connection;

/** First wait before connecting again; doubles per failed try up to the ceiling. */
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 30_000;
/** The back-end pings every 15 s: this long without a byte means the connection is dead. */
export const SILENCE_LIMIT_MS = 40_000;

/** Wait before try `attempt` (0 = the first after a failure), ±20 % so devices spread out. */
export function reconnectDelayMs(attempt: number, random: number = Math.random()): number {
  const base = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** Math.max(0, attempt));
  return Math.min(RECONNECT_MAX_MS, Math.round(base * (0.8 + 0.4 * random)));
}

/** A change's data as sent, or undefined when it is not one the app can read. */
export function parseChange(data: string): ChangeEvent | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!raw || typeof raw !== 'object') return undefined;
  const r = raw as Record<string, unknown>;
  if (!Array.isArray(r.topics)) return undefined;
  const id = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : undefined);
  const change: ChangeEvent = {
    kind: 'change',
    seq: typeof r.seq === 'number' ? r.seq : Number(r.seq),
    topics: r.topics.filter((t): t is EventTopic => typeof t === 'string'),
  };
  const from = typeof r.from_seq === 'number' ? r.from_seq : Number.NaN;
  if (Number.isFinite(from) && from < change.seq) change.from_seq = from;
  const order = id(r.order_id);
  const bill = id(r.bill_id);
  // A table without a bill reads as "no bill in particular", which a message for many
  // changes cannot promise: some of them may have been bills of that table.
  const table = change.from_seq !== undefined && bill === undefined ? undefined : id(r.table_id);
  if (table !== undefined) change.table_id = table;
  if (order !== undefined) change.order_id = order;
  if (bill !== undefined) change.bill_id = bill;
  return change;
}

export type EventStreamDeps = {
  transport: Transport;
  baseUrl: string;
  getToken: () => Promise<string | null>;
  /** Trades the refresh token for a new access token; false when that failed. */
  refresh: () => Promise<boolean>;
  random?: () => number;
};

type Subscription = { topics: readonly EventTopic[] | null; handler: StreamHandler };

export type EventStream = {
  start(): void;
  stop(): void;
  state(): StreamState;
  /** Hears the state change; answers the unsubscribe. */
  watch(listener: () => void): () => void;
  /** Changes of any of `topics` (null: every change) and every reset; answers the unsubscribe. */
  subscribe(topics: readonly EventTopic[] | null, handler: StreamHandler): () => void;
  /** The transport used by the next connection (tests, or a platform with its own). */
  setTransport(transport: Transport): void;
};

export function createEventStream(deps: EventStreamDeps): EventStream {
  let transport = deps.transport;
  const random = deps.random ?? Math.random;
  const subscriptions = new Set<Subscription>();
  const watchers = new Set<() => void>();
  let state: StreamState = 'down';
  let running = false;
  // Each connection gets a number; callbacks of an older one change nothing.
  let generation = 0;
  let connection: Connection | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let silenceTimer: ReturnType<typeof setTimeout> | null = null;
  let failures = 0;
  let lastEventId: string | null = null;
  // A connection after the first one may have missed changes: its hello is a reset.
  let connectedBefore = false;

  const setState = (next: StreamState) => {
    if (next === state) return;
    state = next;
    for (const w of [...watchers]) w();
  };

  const emit = (event: StreamEvent) => {
    for (const s of [...subscriptions]) {
      if (event.kind === 'change' && s.topics && !event.topics.some((t) => s.topics!.includes(t))) continue;
      s.handler(event);
    }
  };

  const clearTimers = () => {
    if (retryTimer) clearTimeout(retryTimer);
    if (silenceTimer) clearTimeout(silenceTimer);
    retryTimer = null;
    silenceTimer = null;
  };

  const drop = () => {
    generation++;
    clearTimers();
    const c = connection;
    connection = null;
    c?.close();
  };

  const scheduleRetry = (delay: number) => {
    if (!running) return;
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void connect();
    }, delay);
  };

  const failed = (status: number) => {
    drop();
    if (!running) return;
    setState('down');
    if (status === 401) {
      void renewThenConnect();
      return;
    }
    scheduleRetry(reconnectDelayMs(failures++, random()));
  };

  const renewThenConnect = async () => {
    const renewed = await deps.refresh().catch(() => false);
    if (!running) return;
    // A refused refresh waits like any failure; the next try reads the stored token again.
    if (renewed) void connect();
    else scheduleRetry(reconnectDelayMs(failures++, random()));
  };

  const armSilence = (mine: number) => {
    if (silenceTimer) clearTimeout(silenceTimer);
    silenceTimer = setTimeout(() => {
      if (mine === generation) failed(0);
    }, SILENCE_LIMIT_MS);
  };

  const onMessage = (mine: number, type: string, data: string, id: string | null) => {
    if (mine !== generation) return;
    if (id) lastEventId = id;
    if (type === 'hello') {
      failures = 0;
      setState('open');
      if (connectedBefore) emit({ kind: 'reset' });
      connectedBefore = true;
    } else if (type === 'change') {
      const change = parseChange(data);
      if (change) emit(change);
    } else if (type === 'reset') {
      emit({ kind: 'reset' });
    } else if (type === 'expired') {
      drop();
      setState('down');
      void renewThenConnect();
    }
  };

  const connect = async () => {
    if (!running) return;
    drop();
    const mine = generation;
    let token: string | null = null;
    try {
      token = await deps.getToken();
    } catch {
      // An unreadable store: the try goes out without a token and is refused.
    }
    if (!running || mine !== generation) return;
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    if (lastEventId) headers['Last-Event-ID'] = lastEventId;
    let settled = false;
    armSilence(mine);
    connection = transport(`${deps.baseUrl}/api/events`, headers, {
      message: (type, data, id) => onMessage(mine, type, data, id),
      alive: () => {
        if (mine === generation) armSilence(mine);
      },
      fail: (status) => {
        if (settled || mine !== generation) return;
        settled = true;
        failed(status);
      },
    });
  };

  return {
    start() {
      if (running) return;
      running = true;
      failures = 0;
      connectedBefore = false;
      lastEventId = null;
      setState('connecting');
      void connect();
    },
    stop() {
      running = false;
      drop();
      setState('down');
    },
    state: () => state,
    watch(listener) {
      watchers.add(listener);
      return () => watchers.delete(listener);
    },
    subscribe(topics, handler) {
      const s: Subscription = { topics, handler };
      subscriptions.add(s);
      return () => subscriptions.delete(s);
    },
    setTransport(next) {
      transport = next;
    },
  };
}

const STREAM_EVENTS = ['hello', 'change', 'reset', 'expired'] as const;
type StreamEventName = (typeof STREAM_EVENTS)[number];

/** The library's inner steps that this transport listens to, absent from its types. */
type SourceInternals = {
  _handleEvent(text: string): void;
  _pollAgain(time: number, allowZero: boolean): void;
};

/**
 * react-native-sse over XMLHttpRequest, the same on phones and in the browser, and
 * able to send the Authorization header that a browser's EventSource cannot. Its own
 * reconnecting is switched off: the stream above decides when and how to come back.
 */
class WatchedSource extends EventSource<StreamEventName> {
  alive?: () => void;
  ended?: () => void;

  _handleEvent(text: string) {
    // Called for every chunk, pings too, which the library does not pass on.
    this.alive?.();
    (EventSource.prototype as unknown as SourceInternals)._handleEvent.call(this, text);
  }

  _pollAgain(time: number, allowZero: boolean) {
    // allowZero is the first connect; any other call is the library wanting to reconnect.
    if (allowZero) (EventSource.prototype as unknown as SourceInternals)._pollAgain.call(this, time, allowZero);
    else this.ended?.();
  }
}

export const xhrTransport: Transport = (url, headers, on) => {
  const source = new WatchedSource(url, { headers, pollingInterval: 0, timeoutBeforeConnection: 0 });
  source.alive = on.alive;
  source.ended = () => on.fail(0);
  for (const name of STREAM_EVENTS) {
    source.addEventListener(name, (event) => on.message(name, event.data ?? '', event.lastEventId));
  }
  source.addEventListener('error', (event) => on.fail('xhrStatus' in event ? event.xhrStatus : 0));
  return {
    close() {
      source.removeAllEventListeners();
      source.alive = undefined;
      source.ended = undefined;
      source.close();
    },
  };
};

export const eventStream: EventStream = createEventStream({
  transport: xhrTransport,
  baseUrl: apiBaseUrl,
  getToken: () => tokenStorage.getAccess(),
  refresh: refreshAccessToken,
});
