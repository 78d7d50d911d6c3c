// The keys of repeatable writes: a pending row reserves a key for the first request,
// its answer replaces it once that request has been answered.
import type { Kysely } from 'kysely';
import type { Db } from './connect.ts';
import { isUniqueViolation } from './tx.ts';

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

/** Keys are honoured at least this long; older ones are pruned. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** A pending row this old belongs to a request that died without an answer. */
export const PENDING_LIFETIME_MS = 5 * 60 * 1000;

const keys = (db: Db): Keys => db.kysely.withTables<{ idempotency_keys: IdempotencyKeyTable }>() as unknown as Keys;

export interface KeyRequest {
  userId: string;
  key: string;
  operationId: string;
  fingerprint: string;
}

export type Reservation =
  | { kind: 'reserved' }
  | { kind: 'replay'; status: number; answer: string }
  | { kind: 'in-progress' }
  | { kind: 'mismatch' };

async function insertPending(db: Db, r: KeyRequest, now: string): Promise<boolean> {
  try {
    await keys(db)
      .insertInto('idempotency_keys')
      .values({ user_id: r.userId, key: r.key, operation_id: r.operationId, fingerprint: r.fingerprint, status: 0, answer: null, created_at: now })
      .execute();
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
    if (await insertPending(db, r, now.toISOString())) return { kind: 'reserved' };
    const row = await keys(db)
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('user_id', '=', r.userId)
      .where('key', '=', r.key)
      .executeTakeFirst();
    if (!row) continue; // released meanwhile: try to take it
    const age = now.getTime() - Date.parse(row.created_at);
    const stale = age >= KEY_LIFETIME_MS || (row.status === 0 && age >= PENDING_LIFETIME_MS);
    if (stale) {
      // Only the row as read is removed, so two requests cannot both take it over.
      await keys(db)
        .deleteFrom('idempotency_keys')
        .where('user_id', '=', r.userId)
        .where('key', '=', r.key)
        .where('created_at', '=', row.created_at)
        .execute();
      continue;
    }
    if (row.fingerprint !== r.fingerprint || row.operation_id !== r.operationId) return { kind: 'mismatch' };
    if (row.status === 0) return { kind: 'in-progress' };
    return { kind: 'replay', status: row.status, answer: row.answer ?? '' };
  }
  return { kind: 'in-progress' };
}

/** Keeps the answer of the request that holds the key. */
export async function storeAnswer(db: Db, r: KeyRequest, status: number, answer: string): Promise<void> {
  await keys(db)
    .updateTable('idempotency_keys')
    .set({ status, answer })
    .where('user_id', '=', r.userId)
    .where('key', '=', r.key)
    .where('fingerprint', '=', r.fingerprint)
    .where('status', '=', 0)
    .execute();
}

/** Frees the key of a request that failed, so a retry can run. */
export async function releaseKey(db: Db, r: KeyRequest): Promise<void> {
  await keys(db)
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', r.userId)
    .where('key', '=', r.key)
    .where('fingerprint', '=', r.fingerprint)
    .where('status', '=', 0)
    .execute();
}

/** Removes keys past their lifetime; returns how many went. */
export async function pruneKeys(db: Db, now = new Date()): Promise<number> {
  const cutoff = new Date(now.getTime() - KEY_LIFETIME_MS).toISOString();
  const result = await keys(db).deleteFrom('idempotency_keys').where('created_at', '<', cutoff).executeTakeFirst();
  return Number(result.numDeletedRows ?? 0);
}
