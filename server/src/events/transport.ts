// How a change gets from the process that committed it to every process's hub:
// directly on SQLite (one process), through NOTIFY/LISTEN on PostgreSQL.
import pg from 'pg';
import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { Change, EventHub } from './hub.ts';

export const CHANNEL = 'veltamo_events';
const RECONNECT_MIN_MS = 250;
const RECONNECT_MAX_MS = 10_000;

export interface Transport {
  /** Sends `change` on; never throws, never holds the caller up beyond starting it. */
  publish(change: Change): void;
  close(): Promise<void>;
}

export function localTransport(hub: EventHub): Transport {
  return {
    publish: (change) => void hub.deliver(change),
    close: async () => {},
  };
}

export interface Log {
  warn(obj: unknown, msg: string): void;
}

/** A change as sent through NOTIFY, or null for a payload this build does not read. */
export function parsePayload(text: string): Change | null {
  try {
    return changeOrNull(JSON.parse(text));
  } catch {
    return null;
  }
}

function changeOrNull(v: unknown): Change | null {
  return v && typeof v === 'object' && Array.isArray((v as Change).topics) ? (v as Change) : null;
}

/** The changes of one NOTIFY: a batch (an array), or one change as single ones were sent. */
export function parsePayloads(text: string): Change[] {
  try {
    const v: unknown = JSON.parse(text);
    const list = Array.isArray(v) ? v : [v];
    return list.map(changeOrNull).filter((c): c is Change => c !== null);
  } catch {
    return [];
  }
}

/** NOTIFY takes payloads under 8,000 bytes; a batch is cut into payloads of at most this. */
export const PAYLOAD_BYTES = 7000;

/** Changes published within this many ms of each other go out in one statement. */
export const BATCH_MS = 5;

/** The changes as JSON arrays of at most `limit` bytes each, in order. */
export function payloadsOf(changes: readonly Change[], limit = PAYLOAD_BYTES): string[] {
  const out: string[] = [];
  let part: string[] = [];
  let bytes = 2;
  for (const c of changes) {
    const text = JSON.stringify(c);
    const size = Buffer.byteLength(text) + 1;
    if (part.length > 0 && bytes + size > limit) {
      out.push(`[${part.join(',')}]`);
      part = [];
      bytes = 2;
    }
    part.push(text);
    bytes += size;
  }
  if (part.length > 0) out.push(`[${part.join(',')}]`);
  return out;
}

/**
 * NOTIFY from the pool (after the write's commit, so the change is there to read),
 * and one client of its own per process holding LISTEN. When that client is lost it
 * comes back with back-off; changes meanwhile are gone, so the hub restarts its
 * epoch and every stream loads again. The changes of a few ms go out together, in
 * one statement: each notifying commit takes a lock of the whole cluster, and a
 * busy floor's writes would otherwise queue on it one by one.
 */
export class PgTransport implements Transport {
  readonly #db: Db;
  readonly #url: string;
  readonly #hub: EventHub;
  readonly #log: Log;
  #client: pg.Client | undefined;
  #closed = false;
  #delay = RECONNECT_MIN_MS;
  #timer: NodeJS.Timeout | undefined;
  #pending: Change[] = [];
  #batch: NodeJS.Timeout | undefined;
  /** Set once a listening client was lost; the next one to listen restarts the hub. */
  #lost = false;

  constructor(db: Db, url: string, hub: EventHub, log: Log) {
    this.#db = db;
    this.#url = url;
    this.#hub = hub;
    this.#log = log;
  }

  /** Listens; a first failure is retried in the background like any later one. */
  async start(): Promise<void> {
    await this.#connect();
  }

  get listening(): boolean {
    return this.#client !== undefined;
  }

  publish(change: Change): void {
    this.#pending.push(change);
    this.#batch ??= setTimeout(() => void this.#flush(), BATCH_MS);
  }

  #flush(): Promise<void> {
    clearTimeout(this.#batch);
    this.#batch = undefined;
    const payloads = payloadsOf(this.#pending.splice(0));
    if (payloads.length === 0) return Promise.resolve();
    const notifies = sql.join(payloads.map((p) => sql`pg_notify(${CHANNEL}, ${p})`));
    // The changes are committed and durable already, and a notification is never kept:
    // its transaction need not wait for the WAL to reach the disk, nor hold the cluster's
    // notify lock (or the disk) while it does.
    return sql`select set_config('synchronous_commit', 'off', true), ${notifies}`
      .execute(this.#db.kysely)
      .then(() => {})
      .catch((err: unknown) => this.#log.warn({ err }, 'event not published'));
  }

  async #connect(): Promise<void> {
    if (this.#closed) return;
    const client = new pg.Client({ connectionString: this.#url, keepAlive: true });
    let dropped = false;
    const drop = (err?: unknown) => {
      if (dropped) return;
      dropped = true;
      if (this.#client === client) this.#client = undefined;
      client.removeAllListeners('notification');
      void client.end().catch(() => {});
      if (this.#closed) return;
      this.#lost = true;
      if (err) this.#log.warn({ err }, 'event listener lost; reconnecting');
      this.#retry();
    };
    client.on('error', drop);
    client.on('end', () => drop());
    client.on('notification', (msg) => {
      if (msg.channel !== CHANNEL || !msg.payload) return;
      for (const change of parsePayloads(msg.payload)) void this.#hub.deliver(change);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      drop(err);
      return;
    }
    if (this.#closed) {
      await client.end().catch(() => {});
      return;
    }
    this.#client = client;
    this.#delay = RECONNECT_MIN_MS;
    if (this.#lost) {
      this.#lost = false;
      this.#hub.restart();
    }
  }

  #retry(): void {
    if (this.#timer || this.#closed) return;
    const wait = this.#delay;
    this.#delay = Math.min(RECONNECT_MAX_MS, this.#delay * 2);
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.#connect();
    }, wait);
    this.#timer.unref();
  }

  /** Ends the listener (tests use this to cut it as a failing network would). */
  drop(): void {
    this.#client?.emit('error', new Error('listener cut'));
  }

  async close(): Promise<void> {
    // The last few ms of changes still reach the other processes.
    await this.#flush();
    this.#closed = true;
    clearTimeout(this.#timer);
    const client = this.#client;
    this.#client = undefined;
    await client?.end().catch(() => {});
  }
}
