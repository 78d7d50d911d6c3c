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
  /** Set when this one frame stands for every change heard from `from_seq` to `seq`. */
  from_seq?: number;
}

/** One open stream, as the hub sees it. */
export interface Listener {
  role: string;
  /**
   * Changes for this stream, in order, and their frames as the stream sends them; `bytes`,
   * when given, is that text encoded once for every stream of the round.
   */
  send(events: readonly NumberedChange[], text: string, bytes?: Buffer): void;
  /** What this stream showed may be out of date: its device loads everything again. */
  reset(stream: string, seq: number): void;
}

/** Changes kept for streams that reconnect. */
export const RING_SIZE = 1000;
/**
 * Streams written in one go within a round; between such slices the round gives the
 * event loop a turn. A write costs some 20 µs, so a round of a few hundred streams in
 * one go would hold every request in flight for several ms.
 */
export const ROUND_SLICE = 100;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Writing to every stream costs a write per device: after one round, changes within
 * this long go out together in the next, so a busy hour costs a bounded number of rounds.
 * This is the shortest round; with many streams open they grow longer (`roundMs`).
 */
export const FLUSH_MS = 100;
/**
 * The longest round. A change waits at most one round, then the app's 250 ms debounce
 * and one load of the list: 300 + 250 leaves some 450 ms of a second for the stream's
 * own write round, the load and a busy machine, so the push time's p99 stays well
 * under a second.
 */
export const ROUND_MAX_MS = 300;
/**
 * Stream writes a second one process aims at (about 20 µs of CPU each): rounds
 * lengthen once ten a second would write more, so up to 250 streams a round is every
 * 100 ms and from 750 on every 300 ms.
 */
export const ROUND_WRITES_PER_SECOND = 2500;

/** How long a round lasts with `streams` open: FLUSH_MS to ROUND_MAX_MS, longer with more streams. */
export function roundMs(streams: number): number {
  const ms = Math.ceil((Math.max(0, streams) * 1000) / ROUND_WRITES_PER_SECOND);
  return Math.min(ROUND_MAX_MS, Math.max(FLUSH_MS, ms));
}

/**
 * A round (or replay) with more changes than this for one stream goes as one frame.
 * Up to 16 a device still learns each change's table, order and bill, which spares the
 * table and bill screens a load for other tables' changes; past that nearly every
 * screen is concerned by one of them anyway (an order also touches the floor and the
 * kitchen), and frames per change would make a stream's bytes grow with the square
 * of the fleet (about 150 bytes each, 2.4 KB at 16).
 */
export const ONE_FRAME_ABOVE = 16;

/**
 * `events` (in order, as heard) as the frames a stream gets: one each, or one for all
 * of them when there are more than ONE_FRAME_ABOVE, with the last seq, the first as
 * `from_seq`, every topic, and only the ids all of them name.
 */
export function framed(events: readonly NumberedChange[]): NumberedChange[] {
  if (events.length <= ONE_FRAME_ABOVE) return [...events];
  const first = events[0]!;
  const last = events[events.length - 1]!;
  const topics = new Set<EventTopic>();
  for (const e of events) for (const t of e.topics) topics.add(t);
  const one: NumberedChange = { seq: last.seq, from_seq: first.from_seq ?? first.seq, topics: [...topics] };
  for (const key of ['table_id', 'order_id', 'bill_id'] as const) {
    const id = first[key];
    if (id !== undefined && events.every((e) => e[key] === id)) one[key] = id;
  }
  return [one];
}

/** What a stream of `role` is sent for `events` under `grants`: the ones it may hear, framed, and their text. */
export function framesFor(
  stream: string,
  grants: Grants,
  role: string,
  events: readonly NumberedChange[],
): { events: NumberedChange[]; text: string } {
  const heard: NumberedChange[] = [];
  for (const event of events) {
    const topics = heardTopics(grants, role, event.topics);
    if (topics.length > 0) heard.push({ ...event, topics });
  }
  const out = framed(heard);
  return { events: out, text: out.map((e) => changeFrame(stream, e)).join('') };
}

/** The hub's clock and timer; tests give it one they move by hand. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export const realClock: Clock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout | undefined),
};

export interface HubOptions {
  onError?: (err: unknown) => void;
  /** A fixed round instead of `roundMs` of the streams open. */
  flushMs?: number;
  clock?: Clock;
}

/** What a reconnecting stream is owed: the changes since its last one, or a reset. */
export type Resume = { kind: 'current' } | { kind: 'replay'; events: NumberedChange[] } | { kind: 'reset' };

export const newEpoch = (): string => randomBytes(9).toString('base64url');

export class EventHub {
  #stream = newEpoch();
  #seq = 0;
  #ring: NumberedChange[] = [];
  /** Each open stream, with the last seq it has been given (at its hello or replay). */
  readonly #listeners = new Map<Listener, number>();
  readonly #grants: () => Promise<Grants>;
  #queue: Promise<void> = Promise.resolve();
  readonly #onError: (err: unknown) => void;
  readonly #roundMs: (streams: number) => number;
  readonly #clock: Clock;
  #pending: NumberedChange[] = [];
  #lastFlush = -Infinity;
  #timer: unknown;

  constructor(grants: () => Promise<Grants>, { onError = () => {}, flushMs, clock = realClock }: HubOptions = {}) {
    this.#grants = grants;
    this.#onError = onError;
    this.#roundMs = flushMs === undefined ? roundMs : () => flushMs;
    this.#clock = clock;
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

  /**
   * Numbers `change` and sends it on, in order of arrival. The grants are read once a
   * round, when it goes out, not once a change: with several processes each change
   * heard would otherwise read them again (a new snapshot each time on PostgreSQL),
   * and a round's changes are then heard by the grants in force when they are sent.
   */
  deliver(change: Change): Promise<void> {
    this.#queue = this.#queue.then(() => {
      const event: NumberedChange = { seq: ++this.#seq, ...change };
      this.#ring.push(event);
      if (this.#ring.length > RING_SIZE) this.#ring.shift();
      this.#pending.push(event);
      return this.#schedule();
    });
    return this.#queue;
  }

  /** Resolves once every change delivered so far, and every round now due, has gone out. */
  settled(): Promise<void> {
    return this.#queue;
  }

  /** A round now (its promise), or a timer for the next one. */
  #schedule(): Promise<void> | undefined {
    if (this.#timer !== undefined) return undefined;
    const wait = this.#lastFlush + this.#roundMs(this.#listeners.size) - this.#clock.now();
    if (wait <= 0) return this.#flush();
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      // Behind any delivery under way, so a round never interleaves with numbering.
      this.#queue = this.#queue.then(() => this.#flush());
    }, wait);
    return undefined;
  }

  async #flush(): Promise<void> {
    this.#lastFlush = this.#clock.now();
    if (this.#pending.length === 0) return;
    let inForce: Grants;
    try {
      inForce = await this.#grants();
    } catch (err) {
      // Without the grants no stream can be told what it may hear: each loads again later.
      this.#onError(err);
      this.restart();
      return;
    }
    // Taken after the read: a restart meanwhile has dropped what was pending.
    const batch = this.#pending.splice(0);
    if (batch.length === 0) return;
    const stream = this.#stream;
    // Built once per role (and starting point), not once per stream: thousands of streams, a few roles.
    const built = new Map<string, { events: NumberedChange[]; text: string; bytes?: Buffer }>();
    let sent = 0;
    for (const l of this.#listeners.keys()) {
      if (sent === ROUND_SLICE) {
        sent = 0;
        // Streams that open meanwhile start at the current seq and skip the rest of this round.
        await nextTurn();
        // A restart meanwhile has reset every stream: the rest of this round is of the old epoch.
        if (this.#stream !== stream) return;
      }
      const since = this.#listeners.get(l);
      if (since === undefined) continue;
      const from = batch.findIndex((e) => e.seq > since);
      if (from < 0) continue;
      const key = `${l.role}\n${from}`;
      let out = built.get(key);
      if (!out) {
        out = framesFor(stream, inForce, l.role, batch.slice(from));
        built.set(key, out);
      }
      this.#listeners.set(l, batch[batch.length - 1]!.seq);
      if (out.events.length > 0) {
        l.send(out.events, out.text, (out.bytes ??= Buffer.from(out.text)));
        sent++;
      }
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
    if (this.#timer !== undefined) this.#clock.clearTimeout(this.#timer);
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
