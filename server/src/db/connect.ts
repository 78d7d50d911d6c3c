import fs from 'node:fs';
import path from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { LRUCache } from 'lru-cache';
import { Piscina } from 'piscina';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
} from 'kysely';
import type { Database } from './schema.ts';
import { DEFAULT_POOL_SIZE } from '../config.ts';
import { binder, type DbState, type ReadPreparer, type StatefulReadPreparer } from './reads.ts';
import type { CheckpointReport, CheckpointTask, FromCheckpointer } from './checkpoint-worker.ts';

export type DialectName = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: DialectName;
  /**
   * A read of committed data, prepared once and run many times. Never inside a
   * caller's transaction: use `kysely` (or the transaction) for reads that must
   * see its own writes.
   */
  prepareRead: ReadPreparer;
  /** As `prepareRead`, also telling the committed state the rows are of (none for an in-memory SQLite). */
  prepareStatefulRead: StatefulReadPreparer;
  close(): Promise<void>;
}

// Writers take the lock at BEGIN, so two processes sharing one file never
// meet a lock upgrade failure halfway through a transaction.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #db: StatementCache;
  constructor(db: StatementCache) {
    super({ database: db });
    this.#db = db;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.#db });
  }
}

/** Statements kept prepared per connection, by SQL text, the least used going first. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The connection as Kysely's SQLite driver sees it, preparing each SQL text once:
 * the driver calls `prepare` for every query, and preparing cost about as much as
 * running the statement. Kysely never streams here, so one statement per text is
 * never asked for twice at once.
 */
class StatementCache {
  readonly #db: BetterSqlite3.Database;
  readonly #statements = new LRUCache<string, BetterSqlite3.Statement>({ max: STATEMENT_CACHE_SIZE });
  constructor(db: BetterSqlite3.Database) {
    this.#db = db;
  }
  get inTransaction(): boolean {
    return this.#db.inTransaction;
  }
  prepare(sql: string): BetterSqlite3.Statement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }
  close(): void {
    this.#statements.clear();
    this.#db.close();
  }
}

export interface CheckpointOptions {
  /** The rest between two checkpoints once the WAL is all moved, in ms (none while there is more). */
  intervalMs?: number;
  /** A WAL larger than this is checkpointed with TRUNCATE, which waits for readers and empties it. */
  truncateBytes?: number;
  /** Each checkpoint's report (for tests and figures). */
  onCheckpoint?: (r: CheckpointReport) => void;
  /** A checkpoint that failed; the next one is tried all the same. */
  onError?: (err: Error) => void;
}

/**
 * Checkpoints the WAL from a worker thread (see checkpoint-worker.ts); the request
 * connection has its own automatic checkpoints turned off. A pool of one thread, as
 * for the QR pictures (it loads the TypeScript worker the way the server runs), and
 * one task that runs until stopped. Returns the stop, which resolves once the
 * worker's connection is closed.
 */
function startCheckpointer(file: string, o: CheckpointOptions): () => Promise<void> {
  const pool = new Piscina<CheckpointTask, void>({
    filename: new URL('./checkpoint-worker.ts', import.meta.url).href,
    minThreads: 1,
    maxThreads: 1,
    idleTimeout: Number.MAX_SAFE_INTEGER,
  });
  const onError = o.onError ?? ((err: Error) => console.error(`WAL checkpoint failed: ${err.message}`));
  const stop = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new MessageChannel();
  port1.on('message', (m: FromCheckpointer) => {
    if (m.type === 'checkpoint') o.onCheckpoint?.(m);
    else onError(new Error(m.message));
  });
  // Housekeeping: neither the port nor the thread keeps the process alive.
  port1.unref();
  const task: CheckpointTask = { file, truncateBytes: o.truncateBytes ?? 64 * 1024 * 1024, idleMs: o.intervalMs ?? 500, port: port2, stop };
  const running = pool.run(task, { transferList: [port2] }).catch((err: unknown) => onError(err instanceof Error ? err : new Error(String(err))));
  let stopping: Promise<void> | undefined;
  return () => {
    stopping ??= (async () => {
      Atomics.store(stop, 0, 1);
      Atomics.notify(stop, 0);
      await running;
      port1.close();
      await pool.destroy();
    })();
    return stopping;
  };
}

/**
 * Stateful reads over `prepareRead`: the committed state is read in the same
 * statement as the rows (`stateSql`), so it is exactly the state they are of.
 */
function statefulReads(prepareRead: ReadPreparer, stateSql: string): StatefulReadPreparer {
  return <R>(query: CompiledQuery<R>) => {
    const read = prepareRead<R & { db_state: DbState | null }>(
      CompiledQuery.raw(`select q.*, ${stateSql} as db_state from (${query.sql}) as q`, [...query.parameters]) as CompiledQuery<
        R & { db_state: DbState | null }
      >,
    );
    return async (...args) => {
      const withState = await read(...args);
      const rows = withState.map(({ db_state: _, ...row }) => row as R);
      return { rows, state: withState[0]?.db_state ?? undefined };
    };
  };
}

export function sqlitePathOf(url: string): string {
  let rest = url.slice('sqlite:'.length);
  if (rest.startsWith('//')) rest = rest.slice(2);
  if (rest === ':memory:' || rest === '') return ':memory:';
  return path.resolve(rest);
}

// The database file and its -wal and -shm companions hold password hashes, token
// digests and every bill: readable and writable by the server's user alone.
export const SQLITE_FILE_MODE = 0o600;

function keepPrivate(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((fs.statSync(f).mode & 0o077) !== 0) fs.chmodSync(f, SQLITE_FILE_MODE);
    } catch (err) {
      // Not made yet; or not ours to change (another user's file we may only use).
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'EPERM') throw err;
    }
  }
}

function openSqlite(url: string, checkpoints: CheckpointOptions | false): Db {
  const file = sqlitePathOf(url);
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // Made here before SQLite opens it, so it is never readable by others even for
    // a moment; SQLite gives -wal and -shm the mode of the database file.
    fs.closeSync(fs.openSync(file, 'a', SQLITE_FILE_MODE));
    keepPrivate(file);
  }
  const raw = new BetterSqlite3(file, { timeout: 5000 });
  raw.pragma('journal_mode = WAL');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('foreign_keys = ON');
  // FULL syncs the WAL at every commit, so an acknowledged payment survives a power
  // cut; NORMAL may lose the last commits (bench/server/durability.ts for the cost).
  raw.pragma('synchronous = FULL');
  if (file !== ':memory:') keepPrivate(file);
  // Checkpoints run off the request loop (startCheckpointer); with them off, a
  // commit is only the WAL append and its sync.
  const stopCheckpoints = file !== ':memory:' && checkpoints !== false ? startCheckpointer(file, checkpoints) : undefined;
  if (stopCheckpoints) raw.pragma('wal_autocheckpoint = 0');
  const kysely = new Kysely<Database>({ dialect: new ImmediateSqliteDialect(new StatementCache(raw)) });
  // Prepared reads use a connection of their own: the main one may be inside a
  // transaction (awaiting between statements), whose writes no other call may
  // see. In WAL mode this reader sees every committed write at once and never
  // waits for a writer. Each read is one synchronous statement, so the reader
  // needs no queue. An in-memory database has no second connection.
  const reader = file === ':memory:' ? undefined : new BetterSqlite3(file, { readonly: true, timeout: 5000 });
  const prepareRead: ReadPreparer = (query) => {
    const bind = binder(query.parameters);
    if (!reader) {
      return async (...args) => (await kysely.executeQuery(CompiledQuery.raw(query.sql, bind(args)))).rows as never[];
    }
    let statement: BetterSqlite3.Statement | undefined;
    return async (...args) => {
      statement ??= reader.prepare(query.sql);
      return statement.all(bind(args)) as never[];
    };
  };
  // data_version moves with commits of other connections only, which is why it is
  // the reader's; an in-memory database, all on one connection, tells no state.
  const prepareStatefulRead = statefulReads(prepareRead, reader ? '(select data_version from pragma_data_version)' : 'null');
  return {
    kysely,
    dialect: 'sqlite',
    prepareRead,
    prepareStatefulRead,
    close: async () => {
      // The worker's connection first, so that the last one to close (which
      // checkpoints and removes the WAL) is the request connection.
      await stopCheckpoints?.();
      reader?.close();
      await kysely.destroy();
    },
  };
}

// int8 (counts, sums, bigint columns) and numeric (sums of bigint) arrive as
// text from pg; every such value here is far inside the safe integer range.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

function openPostgres(url: string, onPoolError: (err: Error) => void, poolSize: number): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30000,
    types: pgTypes,
  });
  // An idle client losing its server must not take the process down; the
  // pool drops it and opens a new one on the next request.
  pool.on('error', onPoolError);
  // A client in use when its server goes away also emits 'error'; unheard, that
  // would crash the process. The query itself fails and the pool drops the client.
  pool.on('connect', (client) => client.on('error', onPoolError));
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  // Named statements: each connection parses and plans a read once, then only binds.
  let names = 0;
  const prepareRead: ReadPreparer = (query) => {
    const bind = binder(query.parameters);
    const name = `veltamo_read_${++names}`;
    return async (...args) => (await pool.query({ name, text: query.sql, values: bind(args) })).rows;
  };
  const prepareStatefulRead = statefulReads(prepareRead, 'pg_current_snapshot()::text');
  return {
    kysely,
    dialect: 'postgres',
    prepareRead,
    prepareStatefulRead,
    close: () => kysely.destroy(),
  };
}

export function dialectOf(url: string): DialectName {
  if (url.startsWith('sqlite:')) return 'sqlite';
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) return 'postgres';
  throw new Error('DATABASE_URL must start with sqlite:, postgres:// or postgresql://');
}

export interface OpenOptions {
  onPoolError?: (err: Error) => void;
  /** PostgreSQL connections to hold at most. */
  poolSize?: number;
  /** SQLite files: WAL checkpoints from a worker thread (the default), or false for SQLite's own on commit. */
  checkpoints?: CheckpointOptions | false;
}

export function openDatabase(url: string, { onPoolError = () => {}, poolSize = DEFAULT_POOL_SIZE, checkpoints = {} }: OpenOptions = {}): Db {
  return dialectOf(url) === 'sqlite' ? openSqlite(url, checkpoints) : openPostgres(url, onPoolError, poolSize);
}
