import { randomUUID } from 'node:crypto';
import type { Q } from './tx.ts';
import type { AttemptKey } from '../domain/sign-in.ts';

// Attempts are written outside any transaction and at once, so every process
// (and every parallel call of this one) counts them before checking a password.

/** Opens an attempt under each key; it counts as failed until `clearAttempt`. */
export async function openAttempt(q: Q, keys: readonly AttemptKey[], nowMs: number, windowMs: number): Promise<string> {
  const id = randomUUID();
  const at = new Date(nowMs).toISOString();
  await q
    .insertInto('sign_in_attempts')
    .values(keys.map((k) => ({ attempt_id: id, scope: k.scope, subject: k.subject, at })))
    .execute();
  // What has left the window is of no use to anyone.
  await q.deleteFrom('sign_in_attempts').where('at', '<', new Date(nowMs - windowMs).toISOString()).execute();
  return id;
}

/**
 * Per key, the time (epoch ms) of the limit-th newest other attempt still in
 * the window, or undefined when there are fewer than `limit` of them.
 */
export async function limitthAttempts(
  q: Q,
  attemptId: string,
  keys: readonly AttemptKey[],
  nowMs: number,
  windowMs: number,
): Promise<(number | undefined)[]> {
  const since = new Date(nowMs - windowMs).toISOString();
  return Promise.all(
    keys.map(async (k) => {
      const row = await q
        .selectFrom('sign_in_attempts')
        .select('at')
        .where('scope', '=', k.scope)
        .where('subject', '=', k.subject)
        .where('at', '>', since)
        .where('attempt_id', '<>', attemptId)
        .orderBy('at', 'desc')
        .limit(1)
        .offset(k.limit - 1)
        .executeTakeFirst();
      return row ? Date.parse(row.at) : undefined;
    }),
  );
}

/** The attempt did not fail (it succeeded, or it was refused before a password was checked). */
export async function clearAttempt(q: Q, attemptId: string): Promise<void> {
  await q.deleteFrom('sign_in_attempts').where('attempt_id', '=', attemptId).execute();
}

export async function isKnownDevice(q: Q, userId: string, deviceHash: string): Promise<boolean> {
  const row = await q
    .selectFrom('sign_in_devices')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('device_hash', '=', deviceHash)
    .executeTakeFirst();
  return row !== undefined;
}

/** Devices not signed in from for this long are forgotten. */
const DEVICE_KEPT_MS = 180 * 86400_000;

export async function rememberDevice(q: Q, userId: string, deviceHash: string, nowMs: number): Promise<void> {
  const now = new Date(nowMs).toISOString();
  await q
    .insertInto('sign_in_devices')
    .values({ user_id: userId, device_hash: deviceHash, last_seen: now })
    .onConflict((oc) => oc.columns(['user_id', 'device_hash']).doUpdateSet({ last_seen: now }))
    .execute();
  await q
    .deleteFrom('sign_in_devices')
    .where('user_id', '=', userId)
    .where('last_seen', '<', new Date(nowMs - DEVICE_KEPT_MS).toISOString())
    .execute();
}
