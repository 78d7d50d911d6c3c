import { CompiledQuery, PostgresAdapter, type Compilable, type QueryResult } from 'kysely';
import type { DialectName } from './connect.ts';
import { arg, binder } from './reads.ts';
import type { Q, Tx } from './tx.ts';

// The statements of the busiest writes are built and compiled by Kysely once per
// dialect, then run with each call's arguments (`arg(i)` of reads.ts stands in for
// them): building and compiling a query cost about as much as running it.

type Compiled = { sql: string; bind: (args: readonly unknown[]) => unknown[] };

// PostgreSQL names for the compiled texts: a connection parses and plans a named
// statement once and then only binds it. The same text means the same on every
// connection, so the names are the process's.
const names = new Map<string, string>();

/** The name under which a connection keeps `text` prepared, if it is one of the compiled statements. */
export function statementName(text: string): string | undefined {
  return names.get(text);
}

export function dialectOfQ(q: Q | Tx): DialectName {
  return q.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

export interface Statement<R> {
  /** Runs it with arguments in the order of `arg(0)`, `arg(1)`, … on `q` (a transaction, or the database). */
  run(q: Q | Tx, ...args: unknown[]): Promise<QueryResult<R>>;
  rows(q: Q | Tx, ...args: unknown[]): Promise<R[]>;
  first(q: Q | Tx, ...args: unknown[]): Promise<R | undefined>;
  /** Rows it inserted, changed or deleted. */
  changed(q: Q | Tx, ...args: unknown[]): Promise<number>;
}

function make<R>(build: (q: Q) => Compilable<R>, named: boolean): Statement<R> {
  const ready: Partial<Record<DialectName, Compiled>> = {};
  const compiledFor = (q: Q | Tx): Compiled => {
    const dialect = dialectOfQ(q);
    let c = ready[dialect];
    if (!c) {
      const query = build(q).compile();
      c = { sql: query.sql, bind: binder(query.parameters) };
      if (named && dialect === 'postgres' && !names.has(c.sql)) names.set(c.sql, `veltamo_write_${names.size + 1}`);
      ready[dialect] = c;
    }
    return c;
  };
  const run = async (q: Q | Tx, ...args: unknown[]): Promise<QueryResult<R>> => {
    const c = compiledFor(q);
    return q.executeQuery(CompiledQuery.raw(c.sql, c.bind(args)) as CompiledQuery<R>);
  };
  return {
    run,
    rows: async (q, ...args) => (await run(q, ...args)).rows,
    first: async (q, ...args) => (await run(q, ...args)).rows[0],
    changed: async (q, ...args) => Number((await run(q, ...args)).numAffectedRows ?? 0),
  };
}

/** A statement compiled on first use on each dialect, and named on PostgreSQL. */
export function statement<R>(build: (q: Q) => Compilable<R>): Statement<R> {
  return make(build, true);
}

/** Counts up to this many get a statement of their own; a larger one is compiled for its call. */
export const MOST_KEPT_COUNT = 32;

/**
 * Statements whose shape depends on a count (an `in` list, a multi-row insert), one
 * per count: `of(n)` gives the statement for `n`. Kept for counts up to `most`, so the
 * texts kept stay few; a larger count is compiled for that call only, and not named.
 */
export function statementsByCount<R>(build: (q: Q, n: number) => Compilable<R>, most = MOST_KEPT_COUNT): (n: number) => Statement<R> {
  const kept = new Map<number, Statement<R>>();
  return (n) => {
    if (!Number.isInteger(n) || n < 1) throw new Error(`a statement for ${n} rows?`);
    if (n > most) return make((q) => build(q, n), false);
    let s = kept.get(n);
    if (!s) {
      s = make((q) => build(q, n), true);
      kept.set(n, s);
    }
    return s;
  };
}

/** `arg(offset)`, `arg(offset + 1)`, … for a list of `n` values. */
export function argList<T = string>(n: number, offset = 0): T[] {
  return Array.from({ length: n }, (_, i) => arg<T>(offset + i));
}

/**
 * Row `row` of a multi-row insert of `columns`: each column's argument, the rows'
 * arguments one after the other from `offset` (see `rowArgs`).
 */
export function argRow<C extends string>(columns: readonly C[], row: number, offset = 0): Record<C, never> {
  const out = {} as Record<C, never>;
  columns.forEach((c, j) => (out[c] = arg<never>(offset + row * columns.length + j)));
  return out;
}

/** The arguments of `argRow` rows: each row's values of `columns`, in order. */
export function rowArgs<C extends string>(columns: readonly C[], rows: readonly Partial<Record<C, unknown>>[]): unknown[] {
  const out: unknown[] = [];
  for (const r of rows) {
    for (const c of columns) {
      // Kysely leaves an undefined value's column out; here every column is written.
      if (r[c] === undefined) throw new Error(`no value for ${c}`);
      out.push(r[c]);
    }
  }
  return out;
}
