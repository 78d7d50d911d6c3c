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
