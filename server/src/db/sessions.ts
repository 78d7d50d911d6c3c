import { randomUUID } from 'node:crypto';
import type { Db } from './connect.ts';
import { notFound } from '../errors.ts';
import { inTx, nowIso, type Tx } from './tx.ts';
import { checkRefresh } from '../domain/sessions.ts';

// Refresh tokens are kept only as digests; the caller makes the token and its digest.

export interface NewRefresh {
  tokenHash: string;
  ttlDays: number;
}

/** A session: one device's chain of refresh tokens, and the access tokens they gave. */
export interface SessionRef {
  id: string;
}

export interface SessionUser {
  id: string;
  email: string;
  full_name: string | null;
  role: string;
  is_active: number;
  token_version: number;
}

async function addRefreshToken(tx: Tx, userId: string, fresh: NewRefresh, sessionId: string): Promise<void> {
  const now = new Date();
  await tx
    .insertInto('refresh_tokens')
    .values({
      token_hash: fresh.tokenHash,
      user_id: userId,
      expires_at: new Date(now.getTime() + fresh.ttlDays * 86400_000).toISOString(),
      created_at: now.toISOString(),
      session_id: sessionId,
    })
    .execute();
  // Expired refresh tokens of this user are of no use to anyone.
  await tx.deleteFrom('refresh_tokens').where('user_id', '=', userId).where('expires_at', '<', now.toISOString()).execute();
}

/**
 * Starts a session of `userId` with a new refresh token; `answer` runs in the
 * same transaction with the session's id, so nothing is kept when it fails.
 * `also` runs first in it (remembering the device signed in from, say).
 */
export async function startSession<T>(
  db: Db,
  userId: string,
  fresh: NewRefresh,
  answer: (sessionId: string) => Promise<T>,
  also?: (tx: Tx) => Promise<void>,
): Promise<T> {
  return inTx(db, async (tx) => {
    await also?.(tx);
    const sessionId = randomUUID();
    await addRefreshToken(tx, userId, fresh, sessionId);
    return answer(sessionId);
  });
}

/**
 * Trades the refresh token of digest `tokenHash` for `fresh`, once only; a
 * refused trade changes nothing. `answer` runs in the same transaction, with
 * the user the token was of.
 */
export async function rotateSession<T>(
  db: Db,
  tokenHash: string,
  fresh: NewRefresh,
  answer: (user: SessionUser, sessionId: string) => Promise<T>,
): Promise<T> {
  return inTx(db, async (tx) => {
    const row = await tx
      .selectFrom('refresh_tokens')
      .innerJoin('users', 'users.id', 'refresh_tokens.user_id')
      .select([
        'users.id',
        'users.email',
        'users.full_name',
        'users.role',
        'users.is_active',
        'users.token_version',
        'refresh_tokens.expires_at',
        'refresh_tokens.session_id',
      ])
      .where('refresh_tokens.token_hash', '=', tokenHash)
      .executeTakeFirst();
    // Deleting first makes the rotation single-use even when two refreshes race.
    const gone = await tx.deleteFrom('refresh_tokens').where('token_hash', '=', tokenHash).executeTakeFirst();
    checkRefresh(row, Number(gone.numDeletedRows) === 1, nowIso());
    // A token from before sessions had ids starts one now.
    const sessionId = row.session_id ?? randomUUID();
    await addRefreshToken(tx, row.id, fresh, sessionId);
    return answer(row, sessionId);
  });
}

/**
 * Ends one session of `userId`: the one named (the access token's), and the
 * one the refresh token of digest `tokenHash` belongs to, when it is the user's.
 * Its access tokens stop working at once, as they name the session.
 */
export async function endSession(db: Db, userId: string, sessionId: string | undefined, tokenHash?: string): Promise<void> {
  await inTx(db, async (tx) => {
    const sessions = sessionId ? [sessionId] : [];
    if (tokenHash) {
      const row = await tx
        .selectFrom('refresh_tokens')
        .select('session_id')
        .where('token_hash', '=', tokenHash)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (row?.session_id) sessions.push(row.session_id);
      await tx.deleteFrom('refresh_tokens').where('token_hash', '=', tokenHash).where('user_id', '=', userId).execute();
    }
    if (sessions.length > 0) {
      await tx.deleteFrom('refresh_tokens').where('user_id', '=', userId).where('session_id', 'in', sessions).execute();
    }
  });
}

/** Every token of the user stops working: the version in its access tokens moves on, its refresh tokens go. */
export async function endEverySession(tx: Tx, userId: string): Promise<void> {
  await tx
    .updateTable('users')
    .set((eb) => ({ token_version: eb('token_version', '+', 1), updated_at: nowIso() }))
    .where('id', '=', userId)
    .execute();
  await tx.deleteFrom('refresh_tokens').where('user_id', '=', userId).execute();
}

/** Ends every session of `userId`. */
export async function endAllSessions(db: Db, userId: string): Promise<void> {
  await inTx(db, (tx) => endEverySession(tx, userId));
}

/**
 * Replaces the password of `userId` and ends every session; with `fresh`, a
 * new session starts in the same transaction (the device that made the
 * change stays signed in) and `answer` gets the user as it now is.
 */
export async function replacePassword<T>(
  db: Db,
  userId: string,
  passwordHash: string,
  fresh: NewRefresh | undefined,
  answer: (user: SessionUser, sessionId: string | undefined) => Promise<T>,
): Promise<T> {
  return inTx(db, async (tx) => {
    await tx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    await endEverySession(tx, userId);
    const user = await tx
      .selectFrom('users')
      .select(['id', 'email', 'full_name', 'role', 'is_active', 'token_version'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user) throw notFound('User not found');
    let sessionId: string | undefined;
    if (fresh) {
      sessionId = randomUUID();
      await addRefreshToken(tx, userId, fresh, sessionId);
    }
    return answer(user, sessionId);
  });
}
