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
  type PostgresPool,
  type PostgresPoolClient,
  type QueryResult,
  type SqliteDialectConfig,
} from 'kysely';
import type { Database } from './schema.ts';
import { DEFAULT_POOL_SIZE } from '../config.ts';
import { binder, type DbState, type ReadPreparer, type StatefulReadPreparer } from './reads.ts';
import type { CheckpointReport, CheckpointTask, FromCheckpointer } from './checkpoint-worker.ts';
import { statementName } from './statements.ts';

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

/**
 * Makes each commit durable before it is reported, without the request loop
 * waiting for the disk. The writing connection runs at synchronous = NORMAL, so a
 * commit only appends to the WAL; the WAL file is then synced from the thread
 * pool, and every commit made while one sync runs shares the next: an answer goes
 * out only once its commit is on disk, as at FULL, and a busy floor pays one sync
 * for many commits (group commit).
 */
export class WalSync {
  readonly #flush: () => Promise<void>;
  readonly #onSync?: (r: WalSyncReport) => void;
  #running?: Promise<void>;
  #queued?: Promise<void>;
  #waiting = 0;
  constructor(flush: () => Promise<void>, onSync?: (r: WalSyncReport) => void) {
    this.#flush = flush;
    this.#onSync = onSync;
  }
  /** Resolves once every write made before the call is on disk. */
  sync(): Promise<void> {
    this.#waiting++;
    if (!this.#running) return this.#start();
    // The sync already running may have begun before this caller's write.
    this.#queued ??= this.#running
      .then(noop, noop)
      .then(() => {
        this.#queued = undefined;
        return this.#start();
      });
    return this.#queued;
  }
  #start(): Promise<void> {
    const commits = this.#waiting;
    this.#waiting = 0;
    const started = performance.now();
    const done = this.#flush().finally(() => {
      if (this.#running === done) this.#running = undefined;
      this.#onSync?.({ commits, ms: performance.now() - started });
    });
    this.#running = done;
    return done;
  }
}

export interface WalSyncReport {
  /** Commits (and writes outside a transaction) this one sync made durable. */
  commits: number;
  ms: number;
}

const noop = () => {};

/** `fdatasync` of the database's WAL file, opened once on first use; `close` lets the file go. */
function walFlusher(file: string): { flush: () => Promise<void>; close: () => Promise<void> } {
  let handle: Promise<fs.promises.FileHandle> | undefined;
  const drop = async () => {
    const held = handle;
    handle = undefined;
    await (await held?.catch(() => undefined))?.close().catch(() => {});
  };
  return {
    flush: async () => {
      handle ??= fs.promises.open(`${file}-wal`, 'r');
      try {
        await (await handle).datasync();
      } catch (err) {
        await drop();
        throw err;
      }
    },
    close: drop,
  };
}

/**
 * One acquisition of the single SQLite connection. It tells the driver whether the
 * transaction wrote anything, and whether the connection was already given up
 * (a commit lets others in while its sync runs).
 */
class HeldConnection implements DatabaseConnection {
  released = false;
  inTransaction = false;
  wrote = false;
  readonly inner: DatabaseConnection;
  readonly #sync: WalSync | undefined;
  constructor(inner: DatabaseConnection, sync: WalSync | undefined) {
    this.inner = inner;
    this.#sync = sync;
  }
  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    // Outside a transaction a write takes the lock itself, and may find it taken.
    const result = this.inTransaction ? await this.inner.executeQuery<R>(query) : await whenFree(() => this.inner.executeQuery<R>(query));
    // A statement that is not a read reports its changes (DDL and pragmas too).
    if (result.numAffectedRows !== undefined) {
      if (this.inTransaction) this.wrote = true;
      // A write outside a transaction is its own commit: on disk before it returns.
      else await this.#sync?.sync();
    }
    return result;
  }
  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

/** How long a write waits for the database's lock (another process, a checkpoint) before it fails. */
export const LOCK_WAIT_MS = 5000;

/**
 * Runs a statement that takes the write lock, trying again while another holds it.
 * SQLite's own busy timeout would sleep on the request loop (it sleeps in the calling
 * thread, up to 100 ms at a time); here the loop serves other requests meanwhile.
 */
async function whenFree<T>(statement: () => Promise<T>): Promise<T> {
  const started = performance.now();
  for (let pause = 1; ; pause = Math.min(pause * 2, 8)) {
    try {
      return await statement();
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'SQLITE_BUSY' || performance.now() - started > LOCK_WAIT_MS) throw err;
      await new Promise((r) => setTimeout(r, pause));
    }
  }
}

// Writers take the lock at BEGIN, so two processes sharing one file never
// meet a lock upgrade failure halfway through a transaction.
class DurableSqliteDriver extends SqliteDriver {
  readonly #sync: WalSync | undefined;
  constructor(config: SqliteDialectConfig, sync: WalSync | undefined) {
    super(config);
    this.#sync = sync;
  }
  override async acquireConnection(): Promise<DatabaseConnection> {
    return new HeldConnection(await super.acquireConnection(), this.#sync);
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const held = connection as HeldConnection;
    await whenFree(() => held.inner.executeQuery(CompiledQuery.raw('begin immediate')));
    held.inTransaction = true;
    held.wrote = false;
  }
  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const held = connection as HeldConnection;
    await held.inner.executeQuery(CompiledQuery.raw('commit'));
    held.inTransaction = false;
    if (!held.wrote || !this.#sync) return;
    // The next request's transaction may start while this one's commit syncs.
    held.released = true;
    await super.releaseConnection();
    await this.#sync.sync();
  }
  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const held = connection as HeldConnection;
    // Given up after its commit (whose sync then failed): there is nothing left to
    // roll back, and the connection may be another request's by now.
    if (held.released) return;
    held.inTransaction = false;
    await held.inner.executeQuery(CompiledQuery.raw('rollback'));
  }
  override async releaseConnection(connection?: DatabaseConnection): Promise<void> {
    const held = connection as HeldConnection | undefined;
    if (held?.released) return;
    if (held) held.released = true;
    await super.releaseConnection();
  }
}

class DurableSqliteDialect extends SqliteDialect {
  readonly #db: StatementCache;
  readonly #sync: WalSync | undefined;
  constructor(db: StatementCache, sync: WalSync | undefined) {
    super({ database: db });
    this.#db = db;
    this.#sync = sync;
  }
  override createDriver(): Driver {
    return new DurableSqliteDriver({ database: this.#db }, this.#sync);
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

function openSqlite(url: string, checkpoints: CheckpointOptions | false, commits: CommitSyncOptions | false): Db {
  const file = sqlitePathOf(url);
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // Made here before SQLite opens it, so it is never readable by others even for
    // a moment; SQLite gives -wal and -shm the mode of the database file.
    fs.closeSync(fs.openSync(file, 'a', SQLITE_FILE_MODE));
    keepPrivate(file);
  }
  // No busy timeout on the writing connection: see whenFree.
  const raw = new BetterSqlite3(file, { timeout: 0 });
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  // An acknowledged payment must survive a power cut. FULL syncs the WAL inside each
  // commit, on the request loop; NORMAL leaves it to WalSync, which syncs from the
  // thread pool before the commit is reported (bench/server/durability.ts).
  const wal = file !== ':memory:' && commits !== false && !commits.flush ? walFlusher(file) : undefined;
  const sync =
    file !== ':memory:' && commits !== false ? new WalSync(commits.flush ?? wal!.flush, commits.onSync) : undefined;
  raw.pragma(sync ? 'synchronous = NORMAL' : 'synchronous = FULL');
  if (file !== ':memory:') keepPrivate(file);
  // Checkpoints run off the request loop (startCheckpointer); with them off, a
  // commit on the loop is only the WAL append.
  const stopCheckpoints = file !== ':memory:' && checkpoints !== false ? startCheckpointer(file, checkpoints) : undefined;
  if (stopCheckpoints) raw.pragma('wal_autocheckpoint = 0');
  const kysely = new Kysely<Database>({ dialect: new DurableSqliteDialect(new StatementCache(raw), sync) });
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
      await wal?.close();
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

/**
 * The pool as Kysely sees it: a text that is one of the compiled statements
 * (statements.ts) goes as a named statement, which each connection parses and
 * plans once; any other text goes as before.
 */
function namingPool(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    const query = (text: unknown, values?: unknown[]) => {
      const name = typeof text === 'string' ? statementName(text) : undefined;
      return name ? client.query({ name, text: text as string, values }) : client.query(text as string, values);
    };
    return { query: query as unknown as PostgresPoolClient['query'], release: (destroy?: boolean) => client.release(destroy) };
  };
  return {
    connect: async () => {
      const client = await pool.connect();
      let w = wrapped.get(client);
      if (!w) {
        w = wrap(client);
        wrapped.set(client, w);
      }
      return w;
    },
    end: () => pool.end(),
  };
}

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
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool: namingPool(pool) }) });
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
  /** SQLite files: commits synced in groups off the request loop (the default), or false for SQLite's FULL sync in each commit. */
  commitSync?: CommitSyncOptions | false;
}

export interface CommitSyncOptions {
  /** What makes the WAL durable (tests); `fdatasync` of the WAL file otherwise. */
  flush?: () => Promise<void>;
  /** Each sync's report (for tests and figures). */
  onSync?: (r: WalSyncReport) => void;
}

export function openDatabase(
  url: string,
  { onPoolError = () => {}, poolSize = DEFAULT_POOL_SIZE, checkpoints = {}, commitSync = {} }: OpenOptions = {},
): Db {
  return dialectOf(url) === 'sqlite' ? openSqlite(url, checkpoints, commitSync) : openPostgres(url, onPoolError, poolSize);
}
