import { eventStream, xhrTransport, type ConnectionCallbacks } from '../core/events';

/**
 * A stand-in for the back-end in tests: replaces global.fetch, answers from a map
 * of "METHOD /path" (the path after "/api") to handlers and records every call.
 */

export type FakeRequest = {
  method: string;
  /** Path after "/api", query string included. */
  path: string;
  /** Parsed JSON body; undefined when none was sent. */
  body: unknown;
  headers: Record<string, string>;
};

export type FakeReply =
  | {
      status?: number;
      /** Sent as JSON. */
      body?: unknown;
      /** Sent as raw text instead of `body` (e.g. an HTML error page). */
      text?: string;
      /** Extra reply headers (an ETag, say). */
      headers?: Record<string, string>;
    }
  | { networkError: string };

export type FakeHandler = (req: FakeRequest) => FakeReply | Promise<FakeReply>;
export type FakeRoutes = Record<string, FakeHandler | FakeReply>;

export type FakeBackend = {
  calls: FakeRequest[];
  on(route: string, handler: FakeHandler | FakeReply): FakeBackend;
  /** Calls recorded for one "METHOD /path". */
  callsTo(route: string): FakeRequest[];
  restore(): void;
};

type FakeResponse = {
  ok: boolean;
  status: number;
  headers: { get(name: string): string | null };
  json(): Promise<unknown>;
  text(): Promise<string>;
};

function makeResponse(status: number, text: string | null, extra: Record<string, string> = {}): FakeResponse {
  const named = Object.fromEntries(Object.entries(extra).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    ok: status >= 200 && status <= 299,
    status,
    headers: {
      get: (name) => named[name.toLowerCase()] ?? (name.toLowerCase() === 'content-type' && text !== null ? 'application/json' : null),
    },
    json: async () => {
      if (text === null || text === '') throw new SyntaxError('Unexpected end of JSON input');
      return JSON.parse(text);
    },
    text: async () => text ?? '',
  };
}

function apiPath(url: string): string {
  const at = url.indexOf('/api/');
  if (at >= 0) return url.slice(at + 4);
  return url.endsWith('/api') ? '/' : url;
}

function plainHeaders(headers: unknown): Record<string, string> {
  if (!headers) return {};
  if (typeof (headers as Headers).forEach === 'function' && !(headers instanceof Array)) {
    const out: Record<string, string> = {};
    (headers as Headers).forEach((value, key) => {
      out[key] = value;
    });
    return out;
  }
  return { ...(headers as Record<string, string>) };
}

export function installFakeBackend(routes: FakeRoutes = {}): FakeBackend {
  const table = new Map<string, FakeHandler | FakeReply>(Object.entries(routes));
  const original = global.fetch;
  const calls: FakeRequest[] = [];

  const fakeFetch = async (input: unknown, init: { method?: string; headers?: unknown; body?: unknown } = {}) => {
    const url = typeof input === 'string' ? input : String((input as { url?: string }).url ?? input);
    const method = (init.method ?? 'GET').toUpperCase();
    const path = apiPath(url);
    const rawBody = init.body;
    let body: unknown = undefined;
    if (typeof rawBody === 'string') {
      try {
        body = JSON.parse(rawBody);
      } catch {
        body = rawBody;
      }
    }
    const req: FakeRequest = { method, path, body, headers: plainHeaders(init.headers) };
    calls.push(req);

    const entry = table.get(`${method} ${path}`) ?? table.get(`${method} ${path.split('?')[0]}`);
    if (!entry) return makeResponse(404, JSON.stringify({ detail: 'Not found' }));
    const reply = typeof entry === 'function' ? await entry(req) : entry;
    if ('networkError' in reply) throw new TypeError(reply.networkError);
    const status = reply.status ?? 200;
    if (reply.text !== undefined) return makeResponse(status, reply.text, reply.headers);
    return makeResponse(status, reply.body === undefined ? null : JSON.stringify(reply.body), reply.headers);
  };

  global.fetch = jest.fn(fakeFetch) as unknown as typeof fetch;

  const backend: FakeBackend = {
    calls,
    on(route, handler) {
      table.set(route, handler);
      return backend;
    },
    callsTo(route) {
      return calls.filter((c) => `${c.method} ${c.path}` === route || `${c.method} ${c.path.split('?')[0]}` === route);
    },
    restore() {
      global.fetch = original;
    },
  };
  return backend;
}

// ---- the event stream

export type FakeStreamConnection = {
  url: string;
  headers: Record<string, string>;
  closed: boolean;
};

export type FakeStream = {
  /** Every connection the app opened, the latest last. */
  connections: FakeStreamConnection[];
  /** The back-end's greeting on the latest connection: the stream is open. */
  hello(seq?: number): void;
  /** A `change` message on the latest connection, with its `id:`. */
  change(data: { seq: number; topics: string[]; table_id?: string; order_id?: string; bill_id?: string }): void;
  /** A bare message (`reset`, `expired`) on the latest connection. */
  send(type: string, data?: string): void;
  /** The back-end's keep-alive comment: without one for 40 s the app drops the connection. */
  ping(): void;
  /** The latest connection breaks (network: 0, or an HTTP status). */
  fail(status?: number): void;
  restore(): void;
};

/**
 * Starts the app's event stream over a fake connection the test drives, as if
 * someone had signed in. `restore` stops it and puts the real transport back.
 */
export function installFakeStream(): FakeStream {
  const connections: (FakeStreamConnection & { on: ConnectionCallbacks })[] = [];
  const latest = () => {
    const c = connections[connections.length - 1];
    if (!c || c.closed) throw new Error('no open fake stream connection');
    return c;
  };
  eventStream.setTransport((url, headers, on) => {
    const c = { url, headers, closed: false, on };
    connections.push(c);
    return {
      close() {
        c.closed = true;
      },
    };
  });
  eventStream.start();
  const stream: FakeStream = {
    connections,
    hello(seq = 0) {
      latest().on.message('hello', JSON.stringify({ stream: 'fake', seq }), null);
    },
    change(data) {
      latest().on.message('change', JSON.stringify(data), `fake:${data.seq}`);
    },
    send(type, data = '{}') {
      latest().on.message(type, data, null);
    },
    ping() {
      latest().on.alive();
    },
    fail(status = 0) {
      latest().on.fail(status);
    },
    restore() {
      eventStream.stop();
      eventStream.setTransport(xhrTransport);
    },
  };
  return stream;
}
