import { AsyncLocalStorage } from 'node:async_hooks';
import type { ControlledTransaction, Kysely, Transaction } from 'kysely';
import type { Database } from './schema.ts';
import type { Db } from './connect.ts';

export type Tx = Transaction<Database>;
export type Q = Kysely<Database>;

const RETRYABLE = new Set(['40001', '40P01']);

function pgCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : undefined;
}

const ATTEMPTS = 5;

const retryable = (db: Db, err: unknown, attempt: number) =>
  db.dialect === 'postgres' && attempt < ATTEMPTS && RETRYABLE.has(pgCode(err) ?? '');

const pause = (attempt: number) => new Promise((r) => setTimeout(r, 5 + Math.random() * 20 * attempt));

/**
 * One request's transaction (see `inRequestTx`): opened by the first `inTx` inside
 * it, joined by every later one, committed by whoever started the request.
 */
interface Ambient {
  db: Db;
  opening?: Promise<ControlledTransaction<Database>>;
  /** The first error thrown inside a joined `inTx`: the request's work is then void. */
  failure?: { err: unknown };
}

const ambient = new AsyncLocalStorage<Ambient>();

function openAmbient(a: Ambient): Promise<ControlledTransaction<Database>> {
  a.opening ??= a.db.kysely.startTransaction().execute();
  return a.opening;
}

/** Runs fn in one transaction; on PostgreSQL a serialization failure or deadlock is retried. */
export async function inTx<T>(db: Db, fn: (tx: Tx) => Promise<T>): Promise<T> {
  const a = ambient.getStore();
  if (a?.db === db) {
    // Inside a request's transaction: its work and the rest of the request commit
    // or roll back together, and a retry re-runs the whole request, not this part.
    if (a.failure) throw a.failure.err;
    try {
      return await fn(await openAmbient(a));
    } catch (err) {
      a.failure ??= { err };
      throw err;
    }
  }
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.kysely.transaction().execute(fn);
    } catch (err) {
      if (retryable(db, err, attempt)) {
        await pause(attempt);
        continue;
      }
      throw err;
    }
  }
}

/**
 * Runs one statement: in the request's transaction when there is one (see
 * `inRequestTx`), else on its own, where the statement is its own transaction.
 */
export async function inOneStatement<T>(db: Db, fn: (q: Q | Tx) => Promise<T>): Promise<T> {
  return ambient.getStore()?.db === db ? inTx(db, fn) : fn(db.kysely);
}

/**
 * Runs `work` so that every `inTx` in it shares one transaction, then `finish` in that
 * same transaction with what `work` gave, then commits: the two stand or fall together.
 * The transaction opens at the first `inTx` (or for `finish`), so reads that `work`
 * does before it on `db.kysely` never wait behind it; on SQLite, whose one connection
 * the transaction holds, `work` must not read through `db.kysely` after that.
 * On PostgreSQL a serialization failure or deadlock runs `work` again from the start.
 */
export async function inRequestTx<T, R>(db: Db, work: () => Promise<T>, finish: (tx: Tx, value: T) => Promise<R>): Promise<R> {
  for (let attempt = 1; ; attempt++) {
    const a: Ambient = { db };
    try {
      const value = await ambient.run(a, work);
      // A failure the work caught and got past still leaves its half-done writes.
      if (a.failure) throw a.failure.err;
      const tx = await openAmbient(a);
      const result = await finish(tx, value);
      await tx.commit().execute();
      return result;
    } catch (err) {
      const tx = await a.opening?.catch(() => undefined);
      if (tx && !tx.isCommitted && !tx.isRolledBack) await tx.rollback().execute().catch(() => {});
      if (retryable(db, err, attempt)) {
        await pause(attempt);
        continue;
      }
      throw err;
    }
  }
}

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
]);

const UNAVAILABLE_MESSAGES = [
  'connection terminated',
  'timeout exceeded when trying to connect',
  'connection error',
  'not queryable',
  'cannot use a pool after calling end',
  'the database system is',
];

/** True for failures that mean the database cannot be reached right now, not a bad query. */
export function isDatabaseUnavailable(err: unknown): boolean {
  const code = pgCode(err);
  if (code && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  const message = err instanceof Error ? err.message.toLowerCase() : '';
  if (UNAVAILABLE_MESSAGES.some((m) => message.includes(m))) return true;
  if (err instanceof AggregateError) return err.errors.some(isDatabaseUnavailable);
  const cause = err instanceof Error ? (err as Error & { cause?: unknown }).cause : undefined;
  return cause !== undefined && cause !== err ? isDatabaseUnavailable(cause) : false;
}

export function isUniqueViolation(err: unknown): boolean {
  const code = pgCode(err);
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export function isForeignKeyViolation(err: unknown): boolean {
  const code = pgCode(err);
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

export const nowIso = (): string => new Date().toISOString();
