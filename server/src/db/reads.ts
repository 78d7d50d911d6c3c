import type { CompiledQuery } from 'kysely';
import { LIST_REUSE_MAX_MS } from '@veltamo/contract/words';

// The busiest reads (the user behind every call, the floor, the kitchen) are
// compiled to SQL once and run as prepared statements with fresh arguments;
// building and compiling a Kysely query costs more than running it.

const ARG = '\u0000arg:';

/**
 * Stands in for argument `i` of a prepared read while its text is compiled.
 * Only looked for then: a call's arguments are bound by position, whatever they hold.
 */
export function arg<T = string>(i: number): T {
  return `${ARG}${i}` as T;
}

/** Runs a prepared read with its arguments, in the order of `arg(0)`, `arg(1)`, … */
export type Read<R> = (...args: unknown[]) => Promise<R[]>;

/** Turns the parameters of a compiled read into a function of the call's arguments. */
export function binder(parameters: readonly unknown[]): (args: readonly unknown[]) => unknown[] {
  // Per parameter: the index of the argument it takes, or -1 for a value fixed in the query.
  const slots = parameters.map((p) => (typeof p === 'string' && p.startsWith(ARG) ? Number(p.slice(ARG.length)) : -1));
  const arity = Math.max(0, ...slots.map((s) => s + 1));
  return (args) => {
    if (args.length !== arity) throw new Error(`prepared read takes ${arity} arguments, got ${args.length}`);
    return slots.map((s, i) => (s < 0 ? parameters[i] : args[s]));
  };
}

export type ReadPreparer = <R>(query: CompiledQuery<R>) => Read<R>;

/**
 * What the database had committed when a read ran: SQLite's data_version of the
 * reading connection, or PostgreSQL's snapshot of the statement. Two reads with
 * the same state saw the same data; a commit anywhere changes it.
 */
export type DbState = number | string;

export type StatefulRead<R> = (...args: unknown[]) => Promise<{ rows: R[]; state: DbState | undefined }>;

export type StatefulReadPreparer = <R>(query: CompiledQuery<R>) => StatefulRead<R>;

/** Freezes `value` and all it holds: a kept answer is shared by every caller. */
export function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/** What a call asks of a kept list (`listRead`). */
export interface ListAsk {
  /** The state the caller has seen during this call (`request.dbState`). */
  state: DbState | undefined;
  /** Only an answer read at or after this call's arrival will do (`Cache-Control: no-cache`). */
  fresh?: boolean;
}

export interface ListReadOptions {
  /**
   * How long after its read started a kept answer may be given again though the
   * database has committed something since (ms, at most LIST_REUSE_MAX_MS); 0 keeps
   * it only for the state it was read at.
   */
  reuseMs?: number;
  /** A monotonic clock in ms. */
  now?: () => number;
}

/** Why `ms` may not be a list's reuse window; undefined when it may. */
export function reuseWindowProblem(ms: number): string | undefined {
  return Number.isInteger(ms) && ms >= 0 && ms <= LIST_REUSE_MAX_MS
    ? undefined
    : `a list's reuse window is a whole number of ms from 0 to ${LIST_REUSE_MAX_MS}, got ${ms}`;
}

/**
 * A read whose answer is kept and given again for as long as the database's
 * committed state is the one it was read at, and the arguments are the same as
 * then. `state` is the state the caller has seen during this call (the user was
 * loaded at it), so an answer of that state is as current as a fresh one. The
 * kept answer is frozen: callers share it. Only the latest answer is kept, so
 * arguments should change seldom (a time rounded to the minute, say).
 *
 * With `reuseMs`, the kept answer (or the read in flight) also serves a call that
 * comes within that long after its read started, whatever was committed since,
 * unless the call asks for a fresh one: with many processes on one database
 * something is committed every few ms, and a kept list would otherwise never be
 * given twice. Past the window the state rule alone decides.
 */
export function listRead<R, T>(
  read: StatefulRead<R>,
  map: (rows: R[]) => T,
  { reuseMs = 0, now = () => performance.now() }: ListReadOptions = {},
): (ask: ListAsk, ...args: (string | number)[]) => Promise<T> {
  const problem = reuseWindowProblem(reuseMs);
  if (problem) throw new RangeError(problem);
  let kept: { state: DbState; key: string; value: T; startedAt: number } | undefined;
  let inFlight: { key: string; startedAt: number; value: Promise<T> } | undefined;
  return async ({ state, fresh = false }, ...args) => {
    const key = JSON.stringify(args);
    if (state !== undefined && kept !== undefined && kept.state === state && kept.key === key) return kept.value;
    const startedAt = now();
    if (reuseMs > 0 && !fresh) {
      if (kept !== undefined && kept.key === key && startedAt - kept.startedAt < reuseMs) return kept.value;
      if (inFlight !== undefined && inFlight.key === key && startedAt - inFlight.startedAt < reuseMs) return inFlight.value;
    }
    const value = (async () => {
      const { rows, state: at } = await read(...args);
      const answer = map(rows);
      // Shared with the calls that waited for it, kept or not.
      if (reuseMs > 0) deepFreeze(answer);
      // A slower read that started earlier never replaces a later one.
      if (at !== undefined && (kept === undefined || kept.startedAt <= startedAt)) {
        kept = { state: at, key, value: deepFreeze(answer), startedAt };
      }
      return answer;
    })();
    if (reuseMs > 0) {
      const self = { key, startedAt, value };
      inFlight = self;
      const done = () => {
        if (inFlight === self) inFlight = undefined;
      };
      value.then(done, done);
    }
    return value;
  };
}
