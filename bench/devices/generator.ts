// One share of a device fleet in a process of its own (forked by capacity.ts with
// --generators): one load generator's event loop saturates near 6,000 devices, so
// a larger fleet is spread over several. Talks to its parent over IPC: `init`
// (endpoints, fixtures, which devices are its own), `grow` (its share of a device
// count), `window` (its figures since the last one, and its own loop delay), `stop`.
// Orders its devices place go to the parent in batches, for the kitchen and the
// cashier there.
import { fork, type ChildProcess } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Fleet, type Endpoint, type Window } from './fleet.ts';

interface Init {
  type: 'init';
  endpoints: Endpoint[];
  tableIds: string[];
  itemIds: string[];
  index: number;
  count: number;
  events: boolean;
  reloads?: false | 'shown' | 'both';
}

type ToGenerator = Init | { type: 'grow'; devices: number } | { type: 'window'; id: number } | { type: 'stop' };

/** Streams open and failed now; reads, bytes and change frames received since the start. */
export interface StreamCounts {
  open: number;
  failed: number;
  reads: number;
  bytes: number;
  changes: number;
}

const NO_STREAMS: StreamCounts = { open: 0, failed: 0, reads: 0, bytes: 0, changes: 0 };

export interface LoopDelay {
  p99: number;
  max: number;
}

type FromGenerator =
  | { type: 'ready' }
  | { type: 'placed'; orders: [string, string][] }
  | { type: 'window'; id: number; window: Window; loop: LoopDelay; streams: StreamCounts }
  | { type: 'stopped' };

/** The parent's handle on its generators: the same calls as a Fleet's, over IPC. */
export class Generators {
  #children: ChildProcess[] = [];
  #windowId = 0;
  #devices = 0;
  /** Each generator's own event-loop delay in the last window. */
  loops: LoopDelay[] = [];
  streams: StreamCounts = { ...NO_STREAMS };

  private constructor(private readonly count: number) {}

  static async start(count: number, init: Omit<Init, 'type' | 'index' | 'count'>, onPlaced: (orderId: string, tableId: string) => void): Promise<Generators> {
    const g = new Generators(count);
    const here = dirname(fileURLToPath(import.meta.url));
    await Promise.all(
      Array.from({ length: count }, async (_, index) => {
        const child = fork(join(here, 'generator.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
        g.#children.push(child);
        child.on('message', (m: FromGenerator) => {
          if (m.type === 'placed') for (const [id, table] of m.orders) onPlaced(id, table);
        });
        const ready = new Promise<void>((resolve, reject) => {
          child.on('message', (m: FromGenerator) => m.type === 'ready' && resolve());
          child.once('exit', (code) => reject(new Error(`load generator ${index} exited (${code})`)));
        });
        child.send({ type: 'init', ...init, index, count } satisfies ToGenerator);
        await ready;
      }),
    );
    return g;
  }

  get devices(): number {
    return this.#devices;
  }

  grow(devices: number): void {
    this.#devices = devices;
    // Device n belongs to generator n mod count, as Fleet spreads them over servers.
    for (const [i, c] of this.#children.entries()) {
      c.send({ type: 'grow', devices: Math.floor(devices / this.count) + (i < devices % this.count ? 1 : 0) } satisfies ToGenerator);
    }
  }

  /** The generators' windows merged into one, `staff` (the parent's own calls) with them. */
  async takeWindow(staff: Window): Promise<Window> {
    const id = ++this.#windowId;
    const parts = await Promise.all(
      this.#children.map(
        (c) =>
          new Promise<Extract<FromGenerator, { type: 'window' }>>((resolve) => {
            const on = (m: FromGenerator) => {
              if (m.type === 'window' && m.id === id) {
                c.off('message', on);
                resolve(m);
              }
            };
            c.on('message', on);
            c.send({ type: 'window', id } satisfies ToGenerator);
          }),
      ),
    );
    this.loops = parts.map((p) => p.loop);
    this.streams = parts.reduce(
      (s, p) => ({
        open: s.open + p.streams.open,
        failed: s.failed + p.streams.failed,
        reads: s.reads + p.streams.reads,
        bytes: s.bytes + p.streams.bytes,
        changes: s.changes + p.streams.changes,
      }),
      { ...NO_STREAMS },
    );
    const merged: Window = { ...staff, byKind: { ...staff.byKind }, notModified: { ...staff.notModified } };
    for (const { window: w } of parts) {
      merged.requests += w.requests;
      merged.errors += w.errors;
      merged.firstError ??= w.firstError;
      for (const [k, n] of Object.entries(w.notModified ?? {})) merged.notModified[k] = (merged.notModified[k] ?? 0) + n;
      for (const [k, xs] of Object.entries(w.byKind)) {
        const into = (merged.byKind[k] ??= []);
        for (const x of xs) into.push(x);
      }
    }
    return merged;
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.#children.map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.exitCode !== null) return resolve();
            const t = setTimeout(() => c.kill('SIGKILL'), 10_000);
            c.once('exit', () => {
              clearTimeout(t);
              resolve();
            });
            c.send({ type: 'stop' } satisfies ToGenerator);
          }),
      ),
    );
  }
}

function child(): void {
  let fleet: Fleet | undefined;
  let placed: [string, string][] = [];
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const flush = setInterval(() => {
    if (placed.length === 0) return;
    process.send!({ type: 'placed', orders: placed } satisfies FromGenerator);
    placed = [];
  }, 200);
  process.on('message', async (m: ToGenerator) => {
    if (m.type === 'init') {
      fleet = new Fleet(m.endpoints, m.tableIds, m.itemIds, {
        first: m.index,
        step: m.count,
        events: m.events,
        reloads: m.reloads,
        onPlaced: (id, table) => placed.push([id, table]),
      });
      process.send!({ type: 'ready' } satisfies FromGenerator);
    } else if (m.type === 'grow') {
      fleet!.grow(m.devices);
    } else if (m.type === 'window') {
      const window = fleet!.takeWindow();
      const delay = { p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 };
      loop.reset();
      process.send!({
        type: 'window',
        id: m.id,
        window,
        loop: delay,
        streams: {
          open: fleet!.streamsOpen,
          failed: fleet!.streamFailures,
          reads: fleet!.streamReads,
          bytes: fleet!.streamBytes,
          changes: fleet!.streamChanges,
        },
      } satisfies FromGenerator);
    } else if (m.type === 'stop') {
      clearInterval(flush);
      await fleet?.stop();
      process.send!({ type: 'stopped' } satisfies FromGenerator, () => process.exit(0));
    }
  });
}

if (process.send && process.argv[1]?.endsWith('generator.ts')) child();
