// The keys of repeatable writes: a pending row reserves a key for the first request;
// its answer is written into that row in the request's own transaction.
import { sql, type Kysely } from 'kysely';
import type { Db } from './connect.ts';
import { isUniqueViolation, type Q, type Tx } from './tx.ts';
import { arg } from './reads.ts';
import { argRow, dialectOfQ, rowArgs, statement } from './statements.ts';

export interface IdempotencyKeyTable {
  user_id: string;
  key: string;
  operation_id: string;
  fingerprint: string;
  /** 0 while the first request is running, then the status it answered. */
  status: number;
  answer: string | null;
  created_at: string;
}

type Keys = Kysely<{ idempotency_keys: IdempotencyKeyTable }>;
type KeyQ = Q | Tx;

/** Keys are honoured at least this long; older ones are pruned. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;
/**
 * A pending row this old may be taken over by a retry. The answer is kept in the
 * business transaction and only while that request still holds its row, so a
 * pending row means nothing committed, and a takeover can never let both run:
 * the bound only spares a slow first request (past the request timeout, its
 * client has given up on it anyway).
 */
export const PENDING_LIFETIME_MS = 30 * 1000;

const keys = (q: KeyQ): Keys => q.withTables<{ idempotency_keys: IdempotencyKeyTable }>() as unknown as Keys;

export interface KeyRequest {
  userId: string;
  key: string;
  operationId: string;
  fingerprint: string;
}

/** A key this request holds: `reservedAt` tells its pending row from a later taker's. */
export interface HeldKey extends KeyRequest {
  reservedAt: string;
}

export type Reservation =
  | { kind: 'reserved'; held: HeldKey }
  | { kind: 'replay'; status: number; answer: string }
  | { kind: 'in-progress' }
  | { kind: 'mismatch' };

// Compiled once (statements.ts): a key is reserved and kept on every repeatable write.
const KEY_COLUMNS = ['user_id', 'key', 'operation_id', 'fingerprint', 'status', 'answer', 'created_at'] as const satisfies readonly (keyof IdempotencyKeyTable)[];
/**
 * On PostgreSQL the reservation's own commit does not wait for the WAL to reach the
 * disk (`synchronous_commit` off for that one transaction: a standalone statement is
 * its transaction). Losing it in a crash loses nothing: the work and its answer commit
 * later, and their durable commit makes every earlier WAL record durable too, this one
 * included. Never to be run inside another transaction, whose commit it would change.
 */
const insertKey = statement((q) => {
  const insert = keys(q).insertInto('idempotency_keys').values(argRow(KEY_COLUMNS, 0));
  return dialectOfQ(q) === 'postgres' ? insert.returning(sql<string>`set_config('synchronous_commit', 'off', true)`.as('commit_mode')) : insert;
});
const keyRow = statement((q) => keys(q).selectFrom('idempotency_keys').selectAll().where('user_id', '=', arg(0)).where('key', '=', arg(1)));
const dropStaleKey = statement((q) =>
  keys(q)
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', arg(0))
    .where('key', '=', arg(1))
    .where('created_at', '=', arg(2))
    .where('status', '=', arg<never>(3)),
);
const keepAnswer = statement((q) =>
  keys(q)
    .updateTable('idempotency_keys')
    .set({ status: arg<never>(4), answer: arg(5) })
    .where('user_id', '=', arg(0))
    .where('key', '=', arg(1))
    .where('fingerprint', '=', arg(2))
    .where('created_at', '=', arg(3))
    .where('status', '=', 0),
);
const dropHeldKey = statement((q) =>
  keys(q)
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', arg(0))
    .where('key', '=', arg(1))
    .where('fingerprint', '=', arg(2))
    .where('created_at', '=', arg(3))
    .where('status', '=', 0),
);
const heldArgs = (k: HeldKey) => [k.userId, k.key, k.fingerprint, k.reservedAt];

async function insertPending(db: Db, r: KeyRequest, now: string): Promise<boolean> {
  try {
    const row = { user_id: r.userId, key: r.key, operation_id: r.operationId, fingerprint: r.fingerprint, status: 0, answer: null, created_at: now };
    await insertKey.run(db.kysely, ...rowArgs(KEY_COLUMNS, [row]));
    return true;
  } catch (err) {
    if (isUniqueViolation(err)) return false;
    throw err;
  }
}

/**
 * Reserves the key for this request, or tells what an earlier request with it left.
 * The insert stands alone, so the unique key decides between racing requests, in
 * any process sharing the database.
 */
export async function reserveKey(db: Db, r: KeyRequest, now = new Date()): Promise<Reservation> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const at = now.toISOString();
    if (await insertPending(db, r, at)) return { kind: 'reserved', held: { ...r, reservedAt: at } };
    const row = await keyRow.first(db.kysely, r.userId, r.key);
    if (!row) continue; // released meanwhile: try to take it
    const age = now.getTime() - Date.parse(row.created_at);
    const stale = age >= KEY_LIFETIME_MS || (row.status === 0 && age >= PENDING_LIFETIME_MS);
    if (stale) {
      // Only the row as read is removed, so two requests cannot both take it over,
      // and not once its request has kept an answer meanwhile.
      await dropStaleKey.run(db.kysely, r.userId, r.key, row.created_at, row.status);
      continue;
    }
    if (row.fingerprint !== r.fingerprint || row.operation_id !== r.operationId) return { kind: 'mismatch' };
    if (row.status === 0) return { kind: 'in-progress' };
    return { kind: 'replay', status: row.status, answer: row.answer ?? '' };
  }
  return { kind: 'in-progress' };
}

/**
 * Keeps the answer of the request that holds the key, in `q`: its business
 * transaction. False when the row is no longer this request's (a retry took it
 * over), and then the transaction must not commit.
 */
export async function storeAnswer(q: KeyQ, k: HeldKey, status: number, answer: string): Promise<boolean> {
  return (await keepAnswer.changed(q, ...heldArgs(k), status, answer)) === 1;
}

/** Frees the key of a request that failed, so a retry can run. */
export async function releaseKey(db: Db, k: HeldKey): Promise<void> {
  await dropHeldKey.run(db.kysely, ...heldArgs(k));
}

/** Removes keys past their lifetime; returns how many went. */
export async function pruneKeys(db: Db, now = new Date()): Promise<number> {
  const cutoff = new Date(now.getTime() - KEY_LIFETIME_MS).toISOString();
  const result = await keys(db.kysely).deleteFrom('idempotency_keys').where('created_at', '<', cutoff).executeTakeFirst();
  return Number(result.numDeletedRows ?? 0);
}
