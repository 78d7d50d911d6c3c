// Shared pieces of the server benchmarks: a throwaway database (SQLite file or a
// PostgreSQL cluster of the run's own), server processes (serve.ts), a small API
// client and the fixtures the benchmarks need, made through the API.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FromChild, Sample, ToChild, TraceDump } from './protocol.ts';

export const here = dirname(fileURLToPath(import.meta.url));
export const OWNER = { email: 'bench-owner@bench.local', password: 'bench-pass-1' };

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length === 0 ? NaN : s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** The value at quantile `q` (0–1) of numbers already sorted ascending; NaN for none. */
export function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** Things to undo at the end of a run, last made first undone, also on Ctrl-C. */
export class Cleanup {
  #steps: (() => void | Promise<void>)[] = [];
  constructor() {
    process.once('SIGINT', () => void this.run().finally(() => process.exit(130)));
  }
  add(step: () => void | Promise<void>): void {
    this.#steps.push(step);
  }
  async run(): Promise<void> {
    for (const s of this.#steps.splice(0).reverse()) {
      try {
        await s();
      } catch (err) {
        console.error('cleanup:', err);
      }
    }
  }
}

export interface BenchDb {
  /** A fresh database URL of this run (a new database each call). */
  fresh(name: string): Promise<string>;
  dialect: 'sqlite' | 'postgres';
  dir: string;
  /** The PostgreSQL cluster's own log file. */
  log?: string;
}

/**
 * Throwaway storage for one run; a PostgreSQL cluster is started on a free loopback port.
 * `durable`: the cluster syncs as a restaurant would run it (fsync, synchronous_commit and
 * full_page_writes on), not with the test suite's unsynced settings; `pgOptions` are more
 * `name=value` settings for that cluster (a tracing run's).
 */
export async function benchDatabase(
  postgres: boolean,
  cleanup: Cleanup,
  { durable = false, pgOptions = [] as string[] } = {},
): Promise<BenchDb> {
  const dir = mkdtempSync(join(tmpdir(), 'veltamo-bench-'));
  cleanup.add(() => rmSync(dir, { recursive: true, force: true }));
  if (!postgres) {
    return { dialect: 'sqlite', dir, fresh: async (name) => `sqlite:${join(dir, `${name}.sqlite`)}` };
  }
  const { findPgBinDir, startCluster } = await import('../../server/test/support/postgres.ts');
  const { createDatabase } = await import('../../server/test/support/processes.ts');
  const bin = findPgBinDir();
  if (!bin) throw new Error('PostgreSQL not found (initdb)');
  const cluster = await startCluster(bin);
  cleanup.add(() => cluster.stop());
  if (durable) await makeDurable(bin, cluster, pgOptions);
  else if (pgOptions.length > 0) throw new Error('PostgreSQL settings of a run need --durable');
  return { dialect: 'postgres', dir, log: join(cluster.dir, 'server.log'), fresh: (name) => createDatabase(cluster, name) };
}

/**
 * Restarts the test suite's cluster with PostgreSQL's own durability defaults; its
 * command-line settings outrank ALTER SYSTEM, so only a restart with other ones helps.
 */
async function makeDurable(bin: string, cluster: { url: string; port: number; dir: string }, extra: readonly string[]): Promise<void> {
  const opts = [
    `-p ${cluster.port}`,
    `-k ${cluster.dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=400',
    '-c shared_buffers=128MB',
    ...extra.map((o) => `-c ${o}`),
  ].join(' ');
  const pgCtl = join(bin, 'pg_ctl');
  const args = ['-D', join(cluster.dir, 'data'), '-l', join(cluster.dir, 'server.log'), '-w', '-t', '60', '-o', opts, 'restart'];
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const r = asRoot
    ? spawnSync('runuser', ['-u', 'postgres', '--', pgCtl, ...args], { encoding: 'utf8' })
    : spawnSync(pgCtl, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`pg_ctl restart failed: ${r.stderr || r.stdout}`);
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  try {
    for (const name of ['fsync', 'synchronous_commit', 'full_page_writes']) {
      const v = (await client.query(`show ${name}`)).rows[0]?.[name];
      if (v !== 'on') throw new Error(`PostgreSQL ${name} is ${v}, not on`);
    }
  } finally {
    await client.end();
  }
}

export interface BenchServer {
  base: string;
  port: number;
  pid: number;
  /** SQLite's synchronous level of the server's writing connection (2 = FULL). */
  synchronous?: number;
  child: ChildProcess;
  setBare(name: string, body: unknown, status?: number): Promise<void>;
  sample(): Promise<Sample>;
  /** CPU profile of the server process between start and stop, written to `file`. */
  profile(action: 'start' | 'stop', file?: string): Promise<void>;
  /** The request timings kept since the last call (a server started with BENCH_TRACE=1). */
  trace(): Promise<TraceDump>;
  stop(): Promise<void>;
}

export interface ServerOptions {
  databaseUrl: string;
  dataDir: string;
  jwtSecret: string;
  /** Extra node flags for the server process (--expose-gc…). */
  execArgv?: string[];
  /** Extra settings (WEB_DIR…). */
  env?: Record<string, string>;
  /** Another checkout of the repository whose server to run (an earlier revision, for a before/after run). */
  root?: string;
}

/** Starts serve.ts in a process of its own and waits until it listens. */
export async function startServer(opts: ServerOptions, cleanup?: Cleanup): Promise<BenchServer> {
  const child = fork(opts.root ? join(opts.root, 'bench', 'server', 'serve.ts') : join(here, 'serve.ts'), [], {
    execArgv: ['--import', 'tsx', ...(opts.execArgv ?? [])],
    env: {
      ...process.env,
      DATABASE_URL: opts.databaseUrl,
      DATA_DIR: opts.dataDir,
      JWT_SECRET: opts.jwtSecret,
      OWNER_EMAIL: OWNER.email,
      OWNER_PASSWORD: OWNER.password,
      SEED_DEMO: 'true',
      LOGIN_RATE_LIMIT: '100000',
      ...opts.env,
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const waiters = new Map<string, (m: FromChild) => void>();
  child.on('message', (m: FromChild) => {
    const key =
      m.type === 'sample' ? `sample:${m.id}` : m.type === 'bare-set' ? `bare:${m.name}` : m.type === 'profiled' ? `profile:${m.action}` : m.type;
    waiters.get(key)?.(m);
    waiters.delete(key);
  });
  const wait = (key: string) =>
    new Promise<FromChild>((resolve, reject) => {
      waiters.set(key, resolve);
      void exited.then(() => reject(new Error(`server process exited while waiting for ${key}`)));
    });
  const ready = (await wait('ready')) as Extract<FromChild, { type: 'ready' }>;
  let sampleId = 0;
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    if (child.exitCode === null && child.signalCode === null) {
      child.send({ type: 'stop' } satisfies ToChild);
      const t = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(t);
    }
  };
  cleanup?.add(stop);
  return {
    base: `http://127.0.0.1:${ready.port}`,
    port: ready.port,
    pid: child.pid!,
    synchronous: ready.synchronous,
    child,
    async setBare(name, body, status = 200) {
      const done = wait(`bare:${name}`);
      child.send({ type: 'bare', name, status, body } satisfies ToChild);
      await done;
    },
    async sample() {
      const id = ++sampleId;
      const done = wait(`sample:${id}`);
      child.send({ type: 'sample', id } satisfies ToChild);
      return ((await done) as Extract<FromChild, { type: 'sample' }>).sample;
    },
    async profile(action, file) {
      const done = wait(`profile:${action}`);
      child.send({ type: 'profile', action, file } satisfies ToChild);
      await done;
    },
    async trace() {
      const done = wait('traced');
      child.send({ type: 'trace' } satisfies ToChild);
      return ((await done) as Extract<FromChild, { type: 'traced' }>).trace;
    },
    stop,
  };
}

export const newSecret = () => randomBytes(32).toString('hex');

// ---- API

export class Api {
  constructor(readonly base: string, public token = '') {}

  async call(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
    const headers: Record<string, string> = {};
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const r = await fetch(this.base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await r.text();
    return { status: r.status, body: text ? JSON.parse(text) : undefined };
  }

  async ok(method: string, path: string, body?: unknown): Promise<any> {
    const r = await this.call(method, path, body);
    if (r.status < 200 || r.status > 299) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body;
  }

  static async signIn(base: string, who = OWNER): Promise<Api> {
    const api = new Api(base);
    api.token = (await api.ok('POST', '/api/auth/login', who)).access_token;
    return api;
  }
}

/** Runs `fn` over 0..n-1 with at most `width` at once. */
export async function pool(n: number, width: number, fn: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, n) }, async () => {
      while (next < n) await fn(next++);
    }),
  );
}

// ---- fixtures

export async function availableItems(api: Api): Promise<any[]> {
  return ((await api.ok('GET', '/api/menu')) as any[]).filter((m) => m.is_available);
}

/** Adds tables until there are `count`; returns all of them. */
export async function ensureTables(api: Api, count: number): Promise<any[]> {
  const have: any[] = await api.ok('GET', '/api/tables');
  for (let i = have.length; i < count; i++) {
    await api.ok('POST', '/api/tables', { name: `B${String(i + 1).padStart(2, '0')}`, capacity: 4, section: 'Bench' });
  }
  return api.ok('GET', '/api/tables');
}

/** A dine-in order of two lines on `tableId`, or a takeaway one without. */
export function orderBody(items: any[], i: number, tableId?: string) {
  const lines = [
    { item_id: items[i % items.length].id, quantity: 1 + (i % 3) },
    { item_id: items[(i * 7 + 3) % items.length].id, quantity: 1 },
  ];
  return tableId ? { table_id: tableId, order_type: 'DINE_IN', items: lines } : { order_type: 'TAKEAWAY', items: lines };
}

/** `count` active orders spread over the tables, as a floor at a busy hour has. */
export async function activeOrders(api: Api, tables: any[], items: any[], count: number): Promise<void> {
  await pool(count, 16, async (i) => {
    await api.ok('POST', '/api/orders', orderBody(items, i, tables[i % tables.length].id));
  });
}

/** `count` unpaid bills, each of one takeaway order; returns their ids. */
export async function unpaidBills(api: Api, items: any[], count: number): Promise<string[]> {
  const ids: string[] = new Array(count);
  await pool(count, 32, async (i) => {
    const o = await api.ok('POST', '/api/orders', orderBody(items, i));
    ids[i] = (await api.ok('POST', '/api/bills', { order_ids: [o.id] })).id;
  });
  return ids;
}

/**
 * `n` servers on one database, the first signed in, and the unpaid bills a paced payment
 * run of `rate` a second for `duration` s needs (a second more, and `warm` for warming up),
 * with the path that pays the next of them.
 */
export async function payingServers(n: number, options: ServerOptions, rate: number, duration: number, cleanup: Cleanup) {
  const list = [await startServer(options, cleanup)];
  for (let i = 1; i < n; i++) list.push(await startServer(options, cleanup));
  const api = await Api.signIn(list[0]!.base);
  const items = await availableItems(api);
  const warm = 300;
  const total = rate * (duration + 1) + warm;
  console.log(`(making ${total} unpaid bills…)`);
  const bills = await unpaidBills(api, items, total);
  let next = 0;
  const path = () => `/api/bills/${bills[next++]!}/pay`;
  return { list, bases: list.map((s) => s.base), api, bills, path, warm };
}

/** The commit the server code was measured at, marked when server/src has local changes. */
export function revision(root?: string): string {
  const cwd = root ? join(root, 'bench', 'server') : here;
  const git = (args: string[]) => spawnSync('git', args, { cwd, encoding: 'utf8' }).stdout?.trim() ?? '';
  const head = git(['rev-parse', '--short', 'HEAD']) || 'unknown';
  return git(['status', '--porcelain', '--', '../../server/src']) ? `${head}+local changes` : head;
}

export function today(): string {
  return new Date().toISOString().slice(0, 10);
}
