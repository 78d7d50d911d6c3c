// Messages between a benchmark and its server process (serve.ts).
export const BARE_PREFIX = '/bench/bare/';

export type ToChild =
  | { type: 'bare'; name: string; status: number; body: unknown }
  | { type: 'sample'; id: number }
  | { type: 'profile'; action: 'start' | 'stop'; file?: string }
  | { type: 'trace' }
  | { type: 'stop' };

/** One request as a server with BENCH_TRACE=1 saw it (trace-hooks.ts); times are epoch ms. */
export interface ReqTrace {
  url: string;
  /** The 'request' event: headers read. */
  at: number;
  /** The route handler's start and end (after the onRequest guard, body and preHandler hooks). */
  handler?: [number, number];
  /** Each database round trip the request waited for: label (statement name or text), start, end. */
  queries: [string, number, number][];
  /** Each pool checkout: start, end, idle clients and waiters when asked. */
  poolWaits: [number, number, number, number][];
  /** The answer's last byte handed to the socket. */
  done?: number;
}

export interface TraceDump {
  requests: ReqTrace[];
  /** GC pauses: start, ms, kind. */
  gc: [number, number, string][];
  /** Event-loop stalls over 3 ms: when the tick was due, how late it ran (ms). */
  stalls: [number, number][];
  /** Round trips made outside any request (the change events' NOTIFY): label, start, end. */
  background: [string, number, number][];
}

export interface Sample {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
  /** Counts by kind, from process.getActiveResourcesInfo(). */
  resources: Record<string, number>;
  uptime: number;
  /** Event-loop delay since the previous sample, ms: how long a ready callback waited. */
  loopDelay: { p50: number; p99: number; max: number };
}

export type FromChild =
  | { type: 'ready'; port: number; dialect: string; /** SQLite's synchronous level of the writing connection (2 = FULL). */ synchronous?: number }
  | { type: 'bare-set'; name: string }
  | { type: 'sample'; id: number; sample: Sample }
  | { type: 'profiled'; action: 'start' | 'stop' }
  | { type: 'traced'; trace: TraceDump };

