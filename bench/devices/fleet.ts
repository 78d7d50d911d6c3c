// A fleet of simulated app devices at the app's own poll rates, against one or
// more server processes:
//
//   every device   GET  /api/tables       every 8 s   (tables floor poll)
//                  GET  /api/orders/kds   every 10 s  (kitchen display poll)
//                  POST /api/orders       once a minute (a dine-in order)
//
// The tab screens live until sign-out, so a device that has opened both tabs keeps
// both polls running: every device here does. Each device starts at a random phase
// and, as the app does, sends the tag of the list it holds (a 304 when unchanged).
// So that the kitchen's list and the tables' open orders stay at a busy hour's size
// instead of growing for ever, one kitchen actor serves the oldest orders beyond
// 100 active ones (three status steps each, up to 8 orders at once per server, topped
// up every staff tick) and one cashier actor bills and pays each table that has 4 open
// orders; their calls are measured with the rest. With several servers, each table's
// staff work goes to the server that table belongs to (table i to server i mod servers),
// as a restaurant's kitchen display and till would each sit on one of them: one server's
// pool is then not the limit for all.
//
// A fleet may be one share of a larger one in another process (generator.ts): its
// devices are then every `step`-th of the whole from `first`, it runs no staff, and
// it tells each order it placed to `onPlaced`, for the staff in the parent.
// `events`: every device also holds GET /api/events open on a connection of its own;
// with `reloads` too, it loads the list of the screen it shows again on the stream's
// changes as the app does (reloads.ts; 'both': both lists, as the app did while a hidden
// tab still loaded), counted as 'tables-stream' and 'kds-stream'.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { percentile } from '../server/lib.ts';
import { FrameReader, RELOAD_TOPICS, ReloadTimer } from './reloads.ts';

export interface Endpoint {
  base: string;
  token: string;
}

export interface Window {
  requests: number;
  errors: number;
  /** Latency in ms of every answered request in the window, by kind. */
  byKind: Record<string, number[]>;
  /** Polls answered 304 (the list the device holds is current), by kind. */
  notModified: Record<string, number>;
  firstError?: string;
  seconds: number;
  /** The kitchen actor's own figures (the fleet that runs the staff). */
  kitchen?: KitchenStats;
}

export interface KitchenStats {
  /** Orders placed in the window (each owes the kitchen three status changes). */
  placed: number;
  /** Kitchen ticks in the window, and the cooks with an order in hand at each. */
  ticks: number;
  cookingSum: number;
  cookingMin: number;
  cookingMax: number;
}


export function summarizeWindow(w: Window) {
  const all = Object.values(w.byKind).flat().sort((a, b) => a - b);
  const kinds: Record<string, { n: number; p50: number; p99: number; notModified: number }> = {};
  for (const [k, xs] of Object.entries(w.byKind)) {
    const s = [...xs].sort((a, b) => a - b);
    kinds[k] = { n: s.length, p50: percentile(s, 0.5), p99: percentile(s, 0.99), notModified: w.notModified?.[k] ?? 0 };
  }
  return {
    requests: w.requests,
    rps: w.requests / w.seconds,
    errors: w.errors,
    firstError: w.firstError,
    p50: percentile(all, 0.5),
    p99: percentile(all, 0.99),
    max: all.at(-1) ?? NaN,
    kinds,
    kitchen: w.kitchen && {
      statusDonePerS: (w.byKind.status?.length ?? 0) / w.seconds,
      statusDuePerS: (3 * w.kitchen.placed) / w.seconds,
      cooking: { mean: w.kitchen.ticks ? w.kitchen.cookingSum / w.kitchen.ticks : NaN, min: w.kitchen.cookingMin, max: w.kitchen.cookingMax },
    },
  };
}

const FLOOR_MS = 8_000;
const KITCHEN_MS = 10_000;
const ORDER_MS = 60_000;
const KITCHEN_KEEPS = 100;
const BILL_AT = 4;
const COOKS = 8;
const IDLE_SOCKET_MS = 8_000;

export interface FleetOptions {
  sockets?: number;
  /** This share's devices: numbers first, first + step, … of the whole fleet. */
  first?: number;
  step?: number;
  onPlaced?: (orderId: string, tableId: string) => void;
  events?: boolean;
  /** With `events`: each device loads its lists again on the stream's changes, as the app does. */
  /** Loads on stream events: for the shown screen only, as the app does, or for both screens. */
  reloads?: false | 'shown' | 'both';
}

const CHANGE_MARK = Buffer.from('event: change\n');

export class Fleet {
  #agents: http.Agent[];
  #streams = new Set<http.ClientRequest>();
  #reloadTimers = new Set<ReloadTimer>();
  /** Event streams open now, and the ones that failed or ended early. */
  streamsOpen = 0;
  streamFailures = 0;
  /** Over all streams since the start: reads of the socket, bytes, and `change` frames. */
  streamReads = 0;
  streamBytes = 0;
  streamChanges = 0;
  readonly #options: FleetOptions;
  #timers = new Set<NodeJS.Timeout>();
  #window: Window = Fleet.#empty();
  #windowStart = Date.now();
  #devices = 0;
  #stopped = false;
  /** Orders placed and not yet served, oldest first, with the server their table's staff uses. */
  #active: { id: string; at: number; server: number }[] = [];
  #openByTable = new Map<string, number>();
  #cooks = 0;
  #cashierBusy = false;
  /** Cooks with an order in hand now, and the kitchen's figures since the last window. */
  #cooking = 0;
  #kitchenStats = Fleet.#emptyKitchen();

  constructor(
    private readonly endpoints: Endpoint[],
    private readonly tableIds: string[],
    private readonly itemIds: string[],
    options: FleetOptions | number = {},
  ) {
    this.#options = typeof options === 'number' ? { sockets: options } : options;
    // Idle sockets are dropped before the server's keep-alive timeout (10 s) closes them,
    // so a request is never sent on a socket the server is closing at that moment.
    this.#agents = endpoints.map(() => new http.Agent({ keepAlive: true, maxSockets: this.#options.sockets ?? 256, timeout: IDLE_SOCKET_MS }));
  }

  static #emptyKitchen(): KitchenStats {
    return { placed: 0, ticks: 0, cookingSum: 0, cookingMin: Infinity, cookingMax: 0 };
  }

  static #empty(): Window {
    return { requests: 0, errors: 0, byKind: {}, notModified: {}, seconds: 0 };
  }

  get devices(): number {
    return this.#devices;
  }

  /** Orders the kitchen has not yet served (its list on the server holds these). */
  get activeOrders(): number {
    return this.#active.length;
  }

  /** Orders placed before the fleet started, oldest first: the kitchen serves them in turn. */
  adopt(orderIds: string[]): void {
    this.#active.unshift(...orderIds.map((id, i) => ({ id, at: Date.now(), server: i % this.endpoints.length })));
  }

  /** An order placed by a device of this fleet, or of a share of it in another process. */
  placed(orderId: string, tableId: string): void {
    this.#kitchenStats.placed++;
    this.#active.push({ id: orderId, at: Date.now(), server: this.#staffServer(tableId) });
    this.#openByTable.set(tableId, (this.#openByTable.get(tableId) ?? 0) + 1);
  }

  /** The server that a table's kitchen and cashier work goes to. */
  #staffServer(tableId: string): number {
    return Math.max(0, this.tableIds.indexOf(tableId)) % this.endpoints.length;
  }

  /**
   * Starts the kitchen and cashier actors (each table's work on its own server). Each tick
   * takes all the work due since the last one at once: a shorter tick spreads the same
   * writes over the second instead of sending them in one burst.
   */
  startStaff(tickMs = 1000): void {
    this.#every(tickMs, () => this.#kitchen());
    this.#every(tickMs, () => void this.#cashier());
  }

  /** Adds devices until there are `count`, each on a random phase; device n talks to server n mod servers. */
  grow(count: number): void {
    while (this.#devices < count) this.#addDevice(this.#devices++);
  }

  /** Figures since the last call, and a new window from now. */
  takeWindow(): Window {
    const w = this.#window;
    w.seconds = (Date.now() - this.#windowStart) / 1000;
    w.kitchen = this.#kitchenStats;
    this.#kitchenStats = Fleet.#emptyKitchen();
    this.#window = Fleet.#empty();
    this.#windowStart = Date.now();
    return w;
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    for (const t of this.#timers) {
      clearTimeout(t);
      clearInterval(t);
    }
    this.#timers.clear();
    for (const r of this.#reloadTimers) r.stop();
    for (const s of this.#streams) s.destroy();
    await new Promise((r) => setTimeout(r, 200));
    for (const a of this.#agents) a.destroy();
  }

  #every(ms: number, fn: () => void, phase = 0): void {
    const start = setTimeout(() => {
      this.#timers.delete(start);
      if (this.#stopped) return;
      fn();
      const t = setInterval(fn, ms);
      this.#timers.add(t);
    }, phase);
    this.#timers.add(start);
  }

  #addDevice(k: number): void {
    const n = (this.#options.first ?? 0) + k * (this.#options.step ?? 1);
    const at = n % this.endpoints.length;
    // Each screen sends the tag of the list it holds, as the app does: a list unchanged since comes back 304.
    const tags: Record<string, string> = {};
    if (this.#options.events) {
      let heard: ((frame: { event: string; topics: string[] }) => void) | undefined;
      if (this.#options.reloads) {
        // The app loads on events only for the screen it shows: half the devices show the
        // floor, half the kitchen (both stay polled, as tab screens are until sign-out).
        const shown = this.#options.reloads === 'shown' ? ([n % 2 === 0 ? 'tables' : 'kds'] as const) : (['tables', 'kds'] as const);
        const screens = shown.map((kind) => {
          const path = kind === 'tables' ? '/api/tables' : '/api/orders/kds';
          const timer = new ReloadTimer(() => void this.#poll(at, `${kind}-stream`, path, tags, kind));
          this.#reloadTimers.add(timer);
          return { topics: RELOAD_TOPICS[kind], timer };
        });
        heard = (f) => {
          for (const s of screens) if (f.event === 'reset' || (f.event === 'change' && f.topics.some((t) => s.topics.includes(t)))) s.timer.heard();
        };
      }
      this.#stream(at, Math.random() * FLOOR_MS, heard);
    }
    this.#every(FLOOR_MS, () => void this.#poll(at, 'tables', '/api/tables', tags), Math.random() * FLOOR_MS);
    this.#every(KITCHEN_MS, () => void this.#poll(at, 'kds', '/api/orders/kds', tags), Math.random() * KITCHEN_MS);
    this.#every(ORDER_MS, () => void this.#order(at), Math.random() * ORDER_MS);
  }

  async #poll(at: number, kind: string, path: string, tags: Record<string, string>, list = kind): Promise<void> {
    if (this.#stopped) return;
    const tag = tags[list];
    const r = await this.#call(at, kind, 'GET', path, undefined, tag ? { 'if-none-match': tag } : undefined);
    if (r?.status === 200 && r.etag) tags[list] = r.etag;
  }

  async #order(at: number): Promise<void> {
    const table = this.tableIds[Math.floor(Math.random() * this.tableIds.length)]!;
    const item = () => this.itemIds[Math.floor(Math.random() * this.itemIds.length)]!;
    const body = { table_id: table, order_type: 'DINE_IN', items: [{ item_id: item(), quantity: 2 }, { item_id: item(), quantity: 1 }] };
    const r = await this.#call(at, 'order', 'POST', '/api/orders', body);
    if (r?.status === 201) {
      if (this.#options.onPlaced) this.#options.onPlaced(r.body.id, table);
      else this.placed(r.body.id, table);
    }
  }

  /** Holds GET /api/events open, as a device of the app does, on a socket of its own. */
  #stream(at: number, phase: number, heard?: (frame: { event: string; topics: string[] }) => void): void {
    const start = setTimeout(() => {
      this.#timers.delete(start);
      if (this.#stopped) return;
      const ep = this.endpoints[at]!;
      const req = http.request(ep.base + '/api/events', {
        headers: { authorization: `Bearer ${ep.token}`, accept: 'text/event-stream' },
        agent: false,
      });
      this.#streams.add(req);
      const gone = () => {
        if (!this.#streams.delete(req)) return;
        if (!this.#stopped) this.streamFailures++;
      };
      req.on('response', (res) => {
        if (res.statusCode !== 200) {
          this.streamFailures++;
          res.resume();
          return;
        }
        this.streamsOpen++;
        const reader = heard ? new FrameReader() : undefined;
        res.on('data', (chunk: Buffer) => {
          if (reader) for (const f of reader.read(chunk)) heard!(f);
          this.streamReads++;
          this.streamBytes += chunk.length;
          // A frame cut between two reads is missed: a counter, not a parser.
          for (let at = chunk.indexOf(CHANGE_MARK); at >= 0; at = chunk.indexOf(CHANGE_MARK, at + 1)) this.streamChanges++;
        });
        res.on('close', () => {
          this.streamsOpen--;
          gone();
        });
      });
      req.on('error', gone);
      req.end();
    }, phase);
    this.#timers.add(start);
  }

  /**
   * Tops the kitchen up to its cooks, each serving the oldest order beyond the kept ones
   * until none is left. A cook that finds nothing goes; the next tick brings new ones.
   * (Waiting for every cook of a round before starting the next would leave one cook
   * serving for ever once orders come faster than one cook works.)
   */
  #kitchen(): void {
    const k = this.#kitchenStats;
    k.ticks++;
    k.cookingSum += this.#cooking;
    k.cookingMin = Math.min(k.cookingMin, this.#cooking);
    k.cookingMax = Math.max(k.cookingMax, this.#cooking);
    // A cook takes its order before its first await, so the length seen here is current.
    while (this.#cooks < COOKS * this.endpoints.length && this.#active.length > KITCHEN_KEEPS && !this.#stopped) {
      this.#cooks++;
      void this.#cook().finally(() => this.#cooks--);
    }
  }

  async #cook(): Promise<void> {
    while (this.#active.length > KITCHEN_KEEPS && !this.#stopped) {
      const o = this.#active.shift()!;
      this.#cooking++;
      try {
        for (const status of ['COOKING', 'READY', 'SERVED']) {
          await this.#call(o.server, 'status', 'PATCH', `/api/orders/${o.id}/status`, { status });
        }
      } finally {
        this.#cooking--;
      }
    }
  }

  async #cashier(): Promise<void> {
    if (this.#cashierBusy) return;
    this.#cashierBusy = true;
    try {
      const due = [...this.#openByTable].filter(([, open]) => open >= BILL_AT).map(([table]) => table);
      for (const table of due) this.#openByTable.set(table, 0);
      await Promise.all(
        due.map(async (table) => {
          if (this.#stopped) return;
          const at = this.#staffServer(table);
          const bill = await this.#call(at, 'bill', 'POST', `/api/tables/${table}/bill`, {});
          if (bill?.status === 201) await this.#call(at, 'pay', 'POST', `/api/bills/${bill.body.id}/pay`, { payment_method: 'UPI' });
        }),
      );
    } finally {
      this.#cashierBusy = false;
    }
  }

  #call(
    at: number,
    kind: string,
    method: string,
    path: string,
    body?: unknown,
    extraHeaders?: Record<string, string>,
  ): Promise<{ status: number; body: any; etag?: string } | undefined> {
    if (this.#stopped) return Promise.resolve(undefined);
    const ep = this.endpoints[at]!;
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const started = process.hrtime.bigint();
    const window = this.#window;
    return new Promise((resolve) => {
      const fail = (why: string) => {
        window.requests++;
        window.errors++;
        window.firstError ??= `${method} ${path}: ${why}`;
        resolve(undefined);
      };
      const req = http.request(
        ep.base + path,
        {
          method,
          agent: this.#agents[at],
          headers: {
            authorization: `Bearer ${ep.token}`,
            ...extraHeaders,
            ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => {
            const ms = Number(process.hrtime.bigint() - started) / 1e6;
            const status = res.statusCode ?? 0;
            if (this.#stopped && window !== this.#window) return resolve(undefined);
            if (status === 304) {
              window.requests++;
              (window.byKind[kind] ??= []).push(ms);
              window.notModified[kind] = (window.notModified[kind] ?? 0) + 1;
              return resolve({ status, body: undefined });
            }
            if (status < 200 || status > 299) {
              // A table the cashier found already billed: its count and the server's can differ.
              if (!(status === 409 && kind === 'bill')) {
                return fail(`${status} ${Buffer.concat(chunks).toString().slice(0, 200)}`);
              }
            }
            window.requests++;
            (window.byKind[kind] ??= []).push(ms);
            let parsed: any;
            try {
              parsed = chunks.length ? JSON.parse(Buffer.concat(chunks).toString()) : undefined;
            } catch {
              parsed = undefined;
            }
            const etag = res.headers.etag;
            resolve({ status, body: parsed, etag: typeof etag === 'string' ? etag : undefined });
          });
          res.on('error', (e) => fail(String(e)));
        },
      );
      req.on('error', (e) => fail(String(e)));
      if (payload) req.write(payload);
      req.end();
    });
  }
}

/** CPU seconds a process has spent in the kernel so far (sockets' sends and receives among them), from /proc. */
export function systemCpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[12]) / 100;
  } catch {
    return NaN;
  }
}

/** CPU seconds (user + system) a process has used so far, from /proc. */
/** A process's write calls and the bytes they wrote so far (sockets included), from /proc. */
export function writeCounts(pid: number): { calls: number; bytes: number } {
  try {
    const io = readFileSync(`/proc/${pid}/io`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}: (\\d+)$`, 'm').exec(io)?.[1] ?? NaN);
    return { calls: field('syscw'), bytes: field('wchar') };
  } catch {
    return { calls: NaN, bytes: NaN };
  }
}

export function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / 100;
  } catch {
    return NaN;
  }
}
