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
    const v = JSON.parse(text) as Change;
    return v && Array.isArray(v.topics) ? v : null;
  } catch {
    return null;
  }
}

/**
 * NOTIFY from the pool (after the write's commit, so the change is there to read),
 * and one client of its own per process holding LISTEN. When that client is lost it
 * comes back with back-off; changes meanwhile are gone, so the hub restarts its
 * epoch and every stream loads again.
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
    sql`select pg_notify(${CHANNEL}, ${JSON.stringify(change)})`
      .execute(this.#db.kysely)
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
      const change = msg.channel === CHANNEL && msg.payload ? parsePayload(msg.payload) : null;
      if (change) void this.#hub.deliver(change);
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
    this.#closed = true;
    clearTimeout(this.#timer);
    const client = this.#client;
    this.#client = undefined;
    await client?.end().catch(() => {});
  }
}
