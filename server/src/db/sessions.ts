import type { Db } from './connect.ts';
import { inTx, nowIso, type Tx } from './tx.ts';
import { checkRefresh } from '../domain/sessions.ts';

// Refresh tokens are kept only as digests; the caller makes the token and its digest.

export interface NewRefresh {
  tokenHash: string;
  ttlDays: number;
}

export interface SessionUser {
  id: string;
  email: string;
  full_name: string | null;
  role: string;
  is_active: number;
  token_version: number;
}

async function addRefreshToken(tx: Tx, userId: string, fresh: NewRefresh): Promise<void> {
  const now = new Date();
  await tx
    .insertInto('refresh_tokens')
    .values({
      token_hash: fresh.tokenHash,
      user_id: userId,
      expires_at: new Date(now.getTime() + fresh.ttlDays * 86400_000).toISOString(),
      created_at: now.toISOString(),
    })
    .execute();
  // Expired refresh tokens of this user are of no use to anyone.
  await tx.deleteFrom('refresh_tokens').where('user_id', '=', userId).where('expires_at', '<', now.toISOString()).execute();
}

/**
 * Keeps a new refresh token of `userId`; `answer` runs in the same transaction,
 * so nothing is kept when it fails.
 */
export async function startSession<T>(db: Db, userId: string, fresh: NewRefresh, answer: () => Promise<T>): Promise<T> {
  return inTx(db, async (tx) => {
    await addRefreshToken(tx, userId, fresh);
    return answer();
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
  answer: (user: SessionUser) => Promise<T>,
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
      ])
      .where('refresh_tokens.token_hash', '=', tokenHash)
      .executeTakeFirst();
    // Deleting first makes the rotation single-use even when two refreshes race.
    const gone = await tx.deleteFrom('refresh_tokens').where('token_hash', '=', tokenHash).executeTakeFirst();
    checkRefresh(row, Number(gone.numDeletedRows) === 1, nowIso());
    await addRefreshToken(tx, row.id, fresh);
    return answer(row);
  });
}
