// The event stream's centre in one process: numbers each change it delivers, keeps
// the last ones for streams that reconnect, and hands them to the open streams.
// Changes reach it from this process (SQLite) or from the database's LISTEN
// (PostgreSQL, every process's changes, this one's included).
import { randomBytes } from 'node:crypto';
import type { EventTopic } from '@veltamo/contract/words';
import { heardTopics, type Grants } from './topics.ts';
import { changeFrame } from './sse.ts';

/** What a committed write changed, as published (before it is numbered). */
export interface Change {
  topics: EventTopic[];
  table_id?: string;
  order_id?: string;
  bill_id?: string;
}

export interface NumberedChange extends Change {
  seq: number;
}

/** One open stream, as the hub sees it. */
export interface Listener {
  role: string;
  /** Changes for this stream, in order, and their frames as the stream sends them. */
  send(events: readonly NumberedChange[], text: string): void;
  /** What this stream showed may be out of date: its device loads everything again. */
  reset(stream: string, seq: number): void;
}

/** Changes kept for streams that reconnect. */
export const RING_SIZE = 1000;
/**
 * Writing to every stream costs a write per device: after one round, changes within
 * this long go out together in the next, so a busy hour costs a bounded number of rounds.
 */
export const FLUSH_MS = 100;

/** What a reconnecting stream is owed: the changes since its last one, or a reset. */
export type Resume = { kind: 'current' } | { kind: 'replay'; events: NumberedChange[] } | { kind: 'reset' };

export const newEpoch = (): string => randomBytes(9).toString('base64url');

interface Pending {
  event: NumberedChange;
  grants: Grants;
}

export class EventHub {
  #stream = newEpoch();
  #seq = 0;
  #ring: NumberedChange[] = [];
  /** Each open stream, with the last seq it has been given (at its hello or replay). */
  readonly #listeners = new Map<Listener, number>();
  readonly #grants: () => Promise<Grants>;
  #queue: Promise<void> = Promise.resolve();
  readonly #onError: (err: unknown) => void;
  readonly #flushMs: number;
  #pending: Pending[] = [];
  #lastFlush = -Infinity;
  #timer: NodeJS.Timeout | undefined;

  constructor(grants: () => Promise<Grants>, { onError = () => {}, flushMs = FLUSH_MS }: { onError?: (err: unknown) => void; flushMs?: number } = {}) {
    this.#grants = grants;
    this.#onError = onError;
    this.#flushMs = flushMs;
  }

  get stream(): string {
    return this.#stream;
  }

  get seq(): number {
    return this.#seq;
  }

  get size(): number {
    return this.#listeners.size;
  }

  /** A stream that has been given everything up to the current seq. */
  add(listener: Listener): () => void {
    this.#listeners.set(listener, this.#seq);
    return () => this.#listeners.delete(listener);
  }

  /** Numbers `change` and sends it on; in order of arrival, whatever the grants read costs. */
  deliver(change: Change): Promise<void> {
    this.#queue = this.#queue.then(async () => {
      let grants: Grants;
      try {
        grants = await this.#grants();
      } catch (err) {
        // Without the grants no stream can be told what it may hear: each loads again later.
        this.#onError(err);
        this.restart();
        return;
      }
      const event: NumberedChange = { seq: ++this.#seq, ...change };
      this.#ring.push(event);
      if (this.#ring.length > RING_SIZE) this.#ring.shift();
      this.#pending.push({ event, grants });
      this.#schedule();
    });
    return this.#queue;
  }

  #schedule(): void {
    if (this.#timer) return;
    const wait = this.#lastFlush + this.#flushMs - performance.now();
    if (wait <= 0) {
      this.#flush();
      return;
    }
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#flush();
    }, wait);
  }

  #flush(): void {
    this.#lastFlush = performance.now();
    const batch = this.#pending.splice(0);
    if (batch.length === 0) return;
    const stream = this.#stream;
    // Built once per role (and starting point), not once per stream: thousands of streams, a few roles.
    const built = new Map<string, { events: NumberedChange[]; text: string }>();
    for (const [l, since] of this.#listeners) {
      const from = batch.findIndex((p) => p.event.seq > since);
      if (from < 0) continue;
      const key = `${l.role}\n${from}`;
      let out = built.get(key);
      if (!out) {
        const events: NumberedChange[] = [];
        for (const { event, grants } of batch.slice(from)) {
          const topics = heardTopics(grants, l.role, event.topics);
          if (topics.length > 0) events.push({ ...event, topics });
        }
        out = { events, text: events.map((e) => changeFrame(stream, e)).join('') };
        built.set(key, out);
      }
      this.#listeners.set(l, batch[batch.length - 1]!.event.seq);
      if (out.events.length > 0) l.send(out.events, out.text);
    }
  }

  /**
   * Changes may have been missed (the database's listener was down): a new stream
   * epoch, so no id from before resumes, and every open stream loads again.
   */
  restart(): void {
    this.#stream = newEpoch();
    this.#seq = 0;
    this.#ring = [];
    // Changes not yet sent belong to the old epoch; the reset covers them.
    this.#pending = [];
    for (const l of this.#listeners.keys()) {
      this.#listeners.set(l, 0);
      l.reset(this.#stream, 0);
    }
  }

  /** Stops the timer of changes waiting to go out (the server is closing). */
  close(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /** What a stream whose last id was `lastEventId` is owed. */
  resume(lastEventId: string | undefined): Resume {
    if (lastEventId === undefined) return { kind: 'current' };
    const m = /^([A-Za-z0-9_-]+):(\d{1,15})$/.exec(lastEventId.trim());
    if (!m || m[1] !== this.#stream) return { kind: 'reset' };
    const last = Number(m[2]);
    if (last > this.#seq) return { kind: 'reset' };
    if (last === this.#seq) return { kind: 'current' };
    const first = this.#ring[0];
    // Every change after `last` must still be kept, else some would be skipped.
    if (!first || first.seq > last + 1) return { kind: 'reset' };
    return { kind: 'replay', events: this.#ring.filter((e) => e.seq > last) };
  }

  /** The grants in force, for a replay. */
  grants(): Promise<Grants> {
    return this.#grants();
  }
}
