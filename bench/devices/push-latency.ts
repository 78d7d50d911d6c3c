// How soon a new order shows on another device's kitchen display: from the start
// of one client's POST /api/orders to the moment a "kitchen display" client holds a
// kitchen list with that order in it, with push (the event stream) and with polls
// only, while a fleet of devices is connected.
//
//   npm run bench:push -w bench                 # SQLite, one server process
//   npm run bench:push:pg -w bench              # PostgreSQL, two server processes
//   options: --postgres --devices <n> (2000) --orders <n> (200) --rate <orders/s> (2)
//            --generators <n> (4) --debounce <ms> (250) --modes push,poll --out <file>
//
// The fleet: `devices` simulated app devices spread over `generators` child processes,
// each polling the floor every 8 s and the kitchen's list every 10 s as the app does,
// and in the push run also holding an event stream. The kitchen display does what
// the app does: on a `change` with `kitchen` it waits the debounce and loads the list
// (sending the ETag it holds); with polls only it loads every 10 s. On PostgreSQL
// the orders go to one server process and the kitchen display and every other
// device's stream to the other, so each change crosses LISTEN/NOTIFY.
import { fork } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import {
  Api, Cleanup, availableItems, benchDatabase, ensureTables, newSecret, orderBody, percentile, revision, sleep, startServer, today,
  type BenchDb, type BenchServer,
} from '../server/lib.ts';

const FLOOR_MS = 8_000;
const KITCHEN_MS = 10_000;
const CONNECT_BATCH = 100;

// ---- SSE over node:http

interface SseHandlers {
  onMessage(event: string, data: string): void;
  onOpen?(): void;
  onEnd?(why: string): void;
}

/** Opens an event stream and parses its frames; returns a function that closes it. */
function openStream(base: string, token: string, agent: http.Agent, h: SseHandlers): () => void {
  const req = http.request(`${base}/api/events`, {
    agent,
    headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream', 'accept-encoding': 'br, gzip' },
  });
  req.on('response', (res) => {
    if (res.statusCode !== 200) {
      h.onEnd?.(`status ${res.statusCode}`);
      res.resume();
      return;
    }
    if (res.headers['content-encoding']) h.onEnd?.(`compressed: ${res.headers['content-encoding']}`);
    h.onOpen?.();
    res.setEncoding('utf8');
    let buf = '';
    res.on('data', (chunk: string) => {
      buf += chunk;
      let cut: number;
      while ((cut = buf.indexOf('\n\n')) >= 0) {
        const block = buf.slice(0, cut);
        buf = buf.slice(cut + 2);
        let event = 'message';
        const data: string[] = [];
        for (const line of block.split('\n')) {
          if (line.startsWith('event: ')) event = line.slice(7);
          else if (line.startsWith('data: ')) data.push(line.slice(6));
        }
        if (data.length > 0) h.onMessage(event, data.join('\n'));
      }
    });
    res.on('end', () => h.onEnd?.('ended'));
    res.on('error', (e) => h.onEnd?.(String(e)));
  });
  req.on('error', (e) => h.onEnd?.(String(e)));
  req.end();
  return () => req.destroy();
}

/** A GET answered as JSON, or undefined for a 304; throws on anything else. */
function getJson(base: string, path: string, token: string, agent: http.Agent, etag?: string): Promise<{ body?: any; etag?: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${path}`, {
      agent,
      headers: { authorization: `Bearer ${token}`, ...(etag ? { 'if-none-match': etag } : {}) },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const tag = typeof res.headers.etag === 'string' ? res.headers.etag : undefined;
        if (res.statusCode === 304) return resolve({ etag });
        if (res.statusCode !== 200) return reject(new Error(`GET ${path}: ${res.statusCode}`));
        resolve({ body: JSON.parse(Buffer.concat(chunks).toString('utf8')), etag: tag });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

// ---- the load generator (a child process)

interface GeneratorTask {
  bases: string[];
  token: string;
  devices: number;
  /** Hold an event stream per device. */
  push: boolean;
  /** First device number of this generator, so devices spread over the servers as a whole. */
  first: number;
}

type FromGenerator =
  | { type: 'ready'; streams: number; failed: number }
  | { type: 'report'; changes: number; polls: number; pollErrors: number; streamEnds: number; firstProblem?: string };

async function runGenerator(task: GeneratorTask): Promise<void> {
  const streamAgent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const pollAgents = task.bases.map(() => new http.Agent({ keepAlive: true, maxSockets: 64 }));
  let changes = 0;
  let polls = 0;
  let pollErrors = 0;
  let streamEnds = 0;
  let firstProblem: string | undefined;
  let stopping = false;
  const closers: (() => void)[] = [];
  const timers: NodeJS.Timeout[] = [];

  let open = 0;
  let failed = 0;
  for (let start = 0; start < task.devices; start += CONNECT_BATCH) {
    const batch = Array.from({ length: Math.min(CONNECT_BATCH, task.devices - start) }, (_, i) => task.first + start + i);
    await Promise.all(
      batch.map((n) => {
        const base = task.bases[n % task.bases.length]!;
        const agent = pollAgents[n % task.bases.length]!;
        const every = (ms: number, fn: () => void) => {
          const t0 = setTimeout(() => {
            fn();
            timers.push(setInterval(fn, ms));
          }, Math.random() * ms);
          timers.push(t0);
        };
        const poll = (path: string) => () => {
          getJson(base, path, task.token, agent).then(
            () => void polls++,
            (e) => {
              pollErrors++;
              firstProblem ??= String(e);
            },
          );
        };
        every(FLOOR_MS, poll('/api/tables'));
        every(KITCHEN_MS, poll('/api/orders/kds'));
        if (!task.push) return Promise.resolve();
        return new Promise<void>((resolve) => {
          let settled = false;
          const settle = (ok: boolean) => {
            if (settled) return;
            settled = true;
            if (ok) open++;
            else failed++;
            resolve();
          };
          closers.push(
            openStream(base, task.token, streamAgent, {
              onMessage: (event) => {
                if (event === 'hello') settle(true);
                else if (event === 'change') changes++;
              },
              onEnd: (why) => {
                settle(false);
                if (stopping) return;
                streamEnds++;
                firstProblem ??= `stream: ${why}`;
              },
            }),
          );
        });
      }),
    );
  }
  process.send!({ type: 'ready', streams: open, failed } satisfies FromGenerator);
  process.on('message', (m: { type: string }) => {
    if (m.type !== 'stop') return;
    stopping = true;
    for (const t of timers) clearTimeout(t);
    for (const c of closers) c();
    process.send!({ type: 'report', changes, polls, pollErrors, streamEnds, firstProblem } satisfies FromGenerator, () => process.exit(0));
  });
}

interface Generator {
  ready: Promise<Extract<FromGenerator, { type: 'ready' }>>;
  stop(): Promise<Extract<FromGenerator, { type: 'report' }>>;
}

function startGenerator(task: GeneratorTask, cleanup: Cleanup): Generator {
  const child = fork(fileURLToPath(import.meta.url), ['--generator', JSON.stringify(task)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  cleanup.add(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  const next = (type: FromGenerator['type']) =>
    new Promise<any>((resolve, reject) => {
      const on = (m: FromGenerator) => {
        if (m.type !== type) return;
        child.off('message', on);
        resolve(m);
      };
      child.on('message', on);
      child.once('exit', (code) => reject(new Error(`generator exited (${code}) while waiting for ${type}`)));
    });
  const ready = next('ready');
  return {
    ready,
    stop: () => {
      const report = next('report');
      child.send({ type: 'stop' });
      return report;
    },
  };
}

// ---- the kitchen display and the poster (this process)

interface Run {
  mode: 'push' | 'poll';
  latencies: number[];
  /** From the POST's start to the display's stream naming the order (push only). */
  heard: number[];
  /** The POST's own answer time. */
  answered: number[];
  missing: number;
  streams: number;
  streamFailures: number;
  changesPerDevice: number;
  polls: number;
  pollErrors: number;
  streamEnds: number;
  kitchenLoads: number;
  firstProblem?: string;
}

class KitchenDisplay {
  #etag: string | undefined;
  #timer: NodeJS.Timeout | undefined;
  #loading = false;
  #again = false;
  #close: (() => void) | undefined;
  #stopped = false;
  loads = 0;
  problem: string | undefined;
  /** When each order id was first held in the list. */
  readonly seenAt = new Map<string, number>();
  /** When the stream first named each order id. */
  readonly heardAt = new Map<string, number>();
  readonly #agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  readonly #streamAgent = new http.Agent({ keepAlive: true });

  constructor(
    private readonly base: string,
    private readonly token: string,
    private readonly debounceMs: number,
  ) {}

  async load(): Promise<void> {
    if (this.#loading) {
      this.#again = true;
      return;
    }
    this.#loading = true;
    try {
      const r = await getJson(this.base, '/api/orders/kds', this.token, this.#agent, this.#etag);
      this.loads++;
      const now = performance.now();
      if (r.body) {
        this.#etag = r.etag;
        for (const o of r.body as { id: string }[]) if (!this.seenAt.has(o.id)) this.seenAt.set(o.id, now);
      }
    } catch (e) {
      this.problem ??= String(e);
    } finally {
      this.#loading = false;
    }
    if (this.#again) {
      this.#again = false;
      await this.load();
    }
  }

  /** Listens for `kitchen` changes and loads once the debounce has passed. */
  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#close = openStream(this.base, this.token, this.#streamAgent, {
        onMessage: (event, data) => {
          if (event === 'hello') return resolve();
          if (event === 'change') {
            const id = (JSON.parse(data) as { order_id?: string }).order_id;
            if (id && !this.heardAt.has(id)) this.heardAt.set(id, performance.now());
          }
          const kitchen = event === 'reset' || (event === 'change' && (JSON.parse(data).topics as string[]).includes('kitchen'));
          // As the app's useStreamReload: the first event starts the wait, later ones join it.
          if (!kitchen || this.#timer) return;
          this.#timer = setTimeout(() => {
            this.#timer = undefined;
            void this.load();
          }, this.debounceMs);
        },
        onEnd: (why) => {
          if (this.#stopped) return;
          this.problem ??= `kitchen stream: ${why}`;
          reject(new Error(why));
        },
      });
    });
  }

  /** Polls at the app's rate, at a random phase. */
  poll(): void {
    const first = setTimeout(() => {
      void this.load();
      this.#timer = setInterval(() => void this.load(), KITCHEN_MS);
    }, Math.random() * KITCHEN_MS);
    this.#timer = first;
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#timer);
    clearInterval(this.#timer);
    this.#close?.();
    this.#agent.destroy();
    this.#streamAgent.destroy();
  }
}

interface Options {
  postgres: boolean;
  devices: number;
  orders: number;
  rate: number;
  generators: number;
  debounce: number;
}

async function measure(mode: 'push' | 'poll', o: Options, db: BenchDb, cleanup: Cleanup): Promise<Run> {
  const databaseUrl = await db.fresh(`push_${mode}`);
  const jwtSecret = newSecret();
  const servers: BenchServer[] = [await startServer({ databaseUrl, dataDir: db.dir, jwtSecret }, cleanup)];
  if (o.postgres) servers.push(await startServer({ databaseUrl, dataDir: db.dir, jwtSecret }, cleanup));
  const owner = await Api.signIn(servers[0]!.base);
  const items = await availableItems(owner);
  const tables = await ensureTables(owner, 30);
  // Floor devices sign in as waiters; the display as the kitchen.
  const waiter = { email: 'bench-waiter@bench.local', password: 'bench-pass-2' };
  const cook = { email: 'bench-kitchen@bench.local', password: 'bench-pass-3' };
  await owner.ok('POST', '/api/auth/register', { ...waiter, full_name: 'Bench Waiter', role: 'WAITER' });
  await owner.ok('POST', '/api/auth/register', { ...cook, full_name: 'Bench Kitchen', role: 'KITCHEN' });
  const poster = await Api.signIn(servers[0]!.base, waiter);
  // The kitchen and the fleet's streams on the last server: on PostgreSQL not the poster's.
  const far = servers[servers.length - 1]!;
  const kitchenToken = (await Api.signIn(far.base, cook)).token;

  const perGen = Math.ceil(o.devices / o.generators);
  const gens: Generator[] = [];
  for (let g = 0; g < o.generators; g++) {
    const devices = Math.min(perGen, o.devices - g * perGen);
    if (devices <= 0) break;
    // The whole fleet on the far server, so that one process holds every stream.
    gens.push(startGenerator({ bases: [far.base], token: poster.token, devices, push: mode === 'push', first: g * perGen }, cleanup));
  }
  const ready = await Promise.all(gens.map((g) => g.ready));
  const streams = ready.reduce((a, r) => a + r.streams, 0);
  const streamFailures = ready.reduce((a, r) => a + r.failed, 0);

  const display = new KitchenDisplay(far.base, kitchenToken, o.debounce);
  await display.load();
  if (mode === 'push') await display.listen();
  else display.poll();
  await sleep(2000);

  const startedAt = new Map<string, number>();
  const answered: number[] = [];
  const gap = 1000 / o.rate;
  const t0 = performance.now();
  const posts: Promise<void>[] = [];
  for (let i = 0; i < o.orders; i++) {
    const wait = t0 + i * gap - performance.now();
    if (wait > 0) await sleep(wait);
    const at = performance.now();
    posts.push(
      poster.ok('POST', '/api/orders', orderBody(items, i, tables[i % tables.length].id)).then((order: { id: string }) => {
        startedAt.set(order.id, at);
        answered.push(performance.now() - at);
      }),
    );
  }
  await Promise.all(posts);
  // Long enough for the last order to reach a polling display.
  await sleep(mode === 'poll' ? KITCHEN_MS + 1000 : 2000);
  display.stop();
  const reports = await Promise.all(gens.map((g) => g.stop()));
  for (const s of servers) await s.stop();

  const latencies: number[] = [];
  const heard: number[] = [];
  let missing = 0;
  for (const [id, at] of startedAt) {
    const h = display.heardAt.get(id);
    if (h !== undefined) heard.push(h - at);
    const seen = display.seenAt.get(id);
    if (seen === undefined) missing++;
    else latencies.push(seen - at);
  }
  latencies.sort((a, b) => a - b);
  heard.sort((a, b) => a - b);
  answered.sort((a, b) => a - b);
  const changes = reports.reduce((a, r) => a + r.changes, 0);
  return {
    mode,
    latencies,
    heard,
    answered,
    missing,
    streams,
    streamFailures,
    changesPerDevice: streams > 0 ? changes / streams : 0,
    polls: reports.reduce((a, r) => a + r.polls, 0),
    pollErrors: reports.reduce((a, r) => a + r.pollErrors, 0),
    streamEnds: reports.reduce((a, r) => a + r.streamEnds, 0),
    kitchenLoads: display.loads,
    firstProblem: display.problem ?? reports.find((r) => r.firstProblem)?.firstProblem,
  };
}

const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(0)} ms` : '-');

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      postgres: { type: 'boolean', default: false },
      devices: { type: 'string', default: '2000' },
      orders: { type: 'string', default: '200' },
      rate: { type: 'string', default: '2' },
      generators: { type: 'string', default: '4' },
      debounce: { type: 'string', default: '250' },
      modes: { type: 'string', default: 'push,poll' },
      out: { type: 'string' },
    },
  });
  const o: Options = {
    postgres: values.postgres!,
    devices: Number(values.devices),
    orders: Number(values.orders),
    rate: Number(values.rate),
    generators: Number(values.generators),
    debounce: Number(values.debounce),
  };
  const cleanup = new Cleanup();
  const lines: string[] = [];
  const say = (s: string) => {
    console.log(s);
    lines.push(s);
  };
  const dialect = o.postgres ? 'PostgreSQL, 2 server processes (orders to one, the kitchen and the fleet on the other)' : 'SQLite, 1 server process';
  say(`push latency ${today()} revision ${revision()} (${dialect})`);
  say(
    `${o.devices} devices over ${o.generators} load processes, each polling /api/tables every 8 s and /api/orders/kds every 10 s; ` +
      `${o.orders} orders at ${o.rate}/s; kitchen display debounce ${o.debounce} ms; ${cpus().length} cores, Node ${process.version}`,
  );
  const runs: Run[] = [];
  try {
    const db = await benchDatabase(o.postgres, cleanup);
    for (const mode of values.modes!.split(',') as ('push' | 'poll')[]) {
      const r = await measure(mode, o, db, cleanup);
      runs.push(r);
      say(
        `${mode === 'push' ? 'push + polls' : 'polls only  '}: p50 ${ms(percentile(r.latencies, 0.5))}, p99 ${ms(percentile(r.latencies, 0.99))}, ` +
          `max ${ms(r.latencies.at(-1) ?? NaN)}; ${r.latencies.length} orders seen, ${r.missing} not; kitchen loads ${r.kitchenLoads}; ` +
          `POST answered p50 ${ms(percentile(r.answered, 0.5))}, p99 ${ms(percentile(r.answered, 0.99))}; ` +
          (mode === 'push'
            ? `event at the display p50 ${ms(percentile(r.heard, 0.5))}, p99 ${ms(percentile(r.heard, 0.99))}; streams open ${r.streams}/${o.devices} (${r.streamFailures} refused, ${r.streamEnds} cut), changes per device ${r.changesPerDevice.toFixed(1)}; `
            : '') +
          `device polls ${r.polls} (${r.pollErrors} failed)${r.firstProblem ? `; first problem: ${r.firstProblem}` : ''}`,
      );
    }
  } finally {
    await cleanup.run();
  }
  const push = runs.find((r) => r.mode === 'push');
  const poll = runs.find((r) => r.mode === 'poll');
  if (push && poll) {
    const ratio = (q: number) => (percentile(poll.latencies, q) / percentile(push.latencies, q)).toFixed(1);
    say(`polls only / push: p50 ${ratio(0.5)}x, p99 ${ratio(0.99)}x`);
  }
  const out = values.out ?? join(fileURLToPath(new URL('../results/', import.meta.url)), `push-latency-${o.postgres ? 'postgres' : 'sqlite'}.txt`);
  writeFileSync(out, `${lines.join('\n')}\n`);
  console.log(`written to ${out}`);
}

const asGenerator = process.argv.indexOf('--generator');
if (asGenerator >= 0) {
  void runGenerator(JSON.parse(process.argv[asGenerator + 1]!) as GeneratorTask);
} else {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
