import type { CompiledQuery } from 'kysely';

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

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/**
 * A read whose answer is kept and given again for as long as the database's
 * committed state is the one it was read at, and the arguments are the same as
 * then. `state` is the state the caller has seen during this call (the user was
 * loaded at it), so an answer of that state is as current as a fresh one. The
 * kept answer is frozen: callers share it. Only the latest answer is kept, so
 * arguments should change seldom (a time rounded to the minute, say).
 */
export function cachedRead<R, T>(
  read: StatefulRead<R>,
  map: (rows: R[]) => T,
): (state: DbState | undefined, ...args: (string | number)[]) => Promise<T> {
  let kept: { state: DbState; key: string; value: T } | undefined;
  return async (state, ...args) => {
    const key = JSON.stringify(args);
    if (state !== undefined && kept !== undefined && kept.state === state && kept.key === key) return kept.value;
    const { rows, state: at } = await read(...args);
    const value = map(rows);
    if (at !== undefined) kept = { state: at, key, value: deepFreeze(value) };
    return value;
  };
}
