// Messages between a benchmark and its server process (serve.ts).
export const BARE_PREFIX = '/bench/bare/';

export type ToChild =
  | { type: 'bare'; name: string; status: number; body: unknown }
  | { type: 'sample'; id: number }
  | { type: 'profile'; action: 'start' | 'stop'; file?: string }
  | { type: 'stop' };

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
  | { type: 'profiled'; action: 'start' | 'stop' };

