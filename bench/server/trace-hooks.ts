// Timings of each request inside a bench server, switched on by BENCH_TRACE=1 in
// serve.ts only (the server's own code is untouched): when a request arrived, when
// its handler began and ended (Fastify's diagnostics channel), each PostgreSQL round
// trip and pool wait it made (pg's Client and Pool wrapped, the request found through
// AsyncLocalStorage), when its answer was written; beside them the process's GC
// pauses and event-loop stalls with their times. All times are epoch ms
// (`performance.timeOrigin + performance.now()`), so the load generator's own can be
// laid beside them.
import { AsyncLocalStorage } from 'node:async_hooks';
import { tracingChannel } from 'node:diagnostics_channel';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PerformanceObserver, constants } from 'node:perf_hooks';
import pg from 'pg';
import type { ReqTrace, TraceDump } from './protocol.ts';

const now = () => performance.timeOrigin + performance.now();

const current = new AsyncLocalStorage<ReqTrace>();
const byRequest = new WeakMap<IncomingMessage, ReqTrace>();
let requests: ReqTrace[] = [];
let gcs: TraceDump['gc'] = [];
let stalls: TraceDump['stalls'] = [];
/** Round trips no request was waiting for (the change events' NOTIFY, the listener). */
let background: TraceDump['background'] = [];

const GC_KINDS: Record<number, string> = {
  [constants.NODE_PERFORMANCE_GC_MINOR]: 'scavenge',
  [constants.NODE_PERFORMANCE_GC_MAJOR]: 'mark-sweep',
  [constants.NODE_PERFORMANCE_GC_INCREMENTAL]: 'incremental',
  [constants.NODE_PERFORMANCE_GC_WEAKCB]: 'weak',
};

function label(config: unknown): string {
  if (typeof config === 'string') return config.replace(/\s+/g, ' ').slice(0, 48);
  const c = config as { name?: string; text?: string } | undefined;
  return c?.name ?? (c?.text ?? '?').replace(/\s+/g, ' ').slice(0, 48);
}

/** `r`: the request that asked, taken when it asked (pg's callbacks run in the socket's context). */
function record(r: ReqTrace | undefined, what: string, started: number, ended: number): void {
  if (r && (r.done === undefined || r.done >= ended)) r.queries.push([what, started, ended]);
  else background.push([what, started, ended]);
}

/** Wraps pg's query and pool checkout; Kysely, the prepared reads and the events all go through them. */
function wrapPg(): void {
  const query = pg.Client.prototype.query as (...a: unknown[]) => unknown;
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const started = now();
    const r = current.getStore();
    const last = args[args.length - 1];
    if (typeof last === 'function') {
      args[args.length - 1] = (...cb: unknown[]) => {
        record(r, label(args[0]), started, now());
        (last as (...x: unknown[]) => void)(...cb);
      };
      return query.apply(this, args);
    }
    const out = query.apply(this, args) as Promise<unknown> | undefined;
    if (out && typeof out.then === 'function') {
      void out.then(
        () => record(r, label(args[0]), started, now()),
        () => record(r, `${label(args[0])} (failed)`, started, now()),
      );
    }
    return out;
  } as typeof pg.Client.prototype.query;

  // A new connection (the pool growing): its time counts as a round trip labelled 'connect'.
  const open = pg.Client.prototype.connect as (...a: unknown[]) => unknown;
  pg.Client.prototype.connect = function (this: pg.Client, ...args: unknown[]) {
    const started = now();
    const r = current.getStore();
    const cb = args[0];
    if (typeof cb === 'function') {
      return open.call(this, (...x: unknown[]) => {
        record(r, 'connect', started, now());
        (cb as (...y: unknown[]) => void)(...x);
      });
    }
    const out = open.call(this) as Promise<unknown>;
    void out.then(
      () => record(r, 'connect', started, now()),
      () => record(r, 'connect (failed)', started, now()),
    );
    return out;
  } as typeof pg.Client.prototype.connect;

  const connect = pg.Pool.prototype.connect as (...a: unknown[]) => unknown;
  pg.Pool.prototype.connect = function (this: pg.Pool, ...args: unknown[]) {
    const started = now();
    const waiting = this.waitingCount;
    const idle = this.idleCount;
    const r = current.getStore();
    const note = () => {
      if (r && r.done === undefined) r.poolWaits.push([started, now(), idle, waiting]);
    };
    const cb = args[0];
    if (typeof cb === 'function') {
      return connect.call(this, (...x: unknown[]) => {
        note();
        (cb as (...y: unknown[]) => void)(...x);
      });
    }
    const out = connect.call(this) as Promise<unknown>;
    void out.then(note, note);
    return out;
  } as typeof pg.Pool.prototype.connect;
}

function watchHandlers(): void {
  tracingChannel('fastify.request.handler').subscribe({
    start(m) {
      const r = byRequest.get((m as { request: { raw: IncomingMessage } }).request.raw);
      if (r) r.handler = [now(), NaN];
    },
    end(m) {
      // A handler that returned a value at once (no promise).
      const store = m as { async?: boolean; request: { raw: IncomingMessage } };
      const r = byRequest.get(store.request.raw);
      if (r?.handler && !store.async) r.handler[1] = now();
    },
    asyncStart(m) {
      const r = byRequest.get((m as { request: { raw: IncomingMessage } }).request.raw);
      if (r?.handler) r.handler[1] = now();
    },
    asyncEnd() {},
    error() {},
  });
}

function watchProcess(): void {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const kind = (e as unknown as { detail?: { kind?: number } }).detail?.kind;
      gcs.push([performance.timeOrigin + e.startTime, e.duration, GC_KINDS[kind ?? -1] ?? String(kind)]);
    }
  }).observe({ entryTypes: ['gc'] });
  // A 2 ms tick: a tick late by more than 3 ms is a stall of the loop, kept with its time.
  let expected = performance.now() + 2;
  const tick = setInterval(() => {
    const t = performance.now();
    const late = t - expected;
    if (late > 3) stalls.push([performance.timeOrigin + expected, late]);
    expected = t + 2;
  }, 2);
  tick.unref();
}

export function installTracing(): void {
  wrapPg();
  watchHandlers();
  watchProcess();
}

/** The app's request listener, each request timed from its 'request' event to its answer's last byte handed to the socket. */
export function traced(handler: (req: IncomingMessage, res: ServerResponse) => void): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const r: ReqTrace = { url: req.url ?? '', at: now(), queries: [], poolWaits: [] };
    requests.push(r);
    byRequest.set(req, r);
    res.once('finish', () => (r.done = now()));
    current.run(r, () => handler(req, res));
  };
}

/** Everything kept since the last dump, and forgets it. */
export function dumpTrace(): TraceDump {
  const out: TraceDump = { requests, gc: gcs, stalls, background };
  requests = [];
  gcs = [];
  stalls = [];
  background = [];
  return out;
}
