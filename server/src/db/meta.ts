import type { Db } from './connect.ts';
import type { Tx } from './tx.ts';

// The meta table: marks of the first start.

/**
 * Claims the first start of this database; true for the one caller that wrote
 * the mark. Inside the caller's transaction, so a second process waits on it.
 */
export async function claimFirstStart(tx: Tx, now: string): Promise<boolean> {
  const claimed = await tx
    .insertInto('meta')
    .values({ key: 'bootstrapped_at', value: now })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst();
  return Number(claimed.numInsertedOrUpdatedRows ?? 0) !== 0;
}

export async function markDemoSeeded(tx: Tx, now: string): Promise<void> {
  await tx.insertInto('meta').values({ key: 'demo_seeded_at', value: now }).execute();
}

/**
 * Removes a signing secret that an earlier version kept in the database: with it,
 * anyone holding a copy of the database could sign tokens of any user.
 */
export async function forgetKeptSecret(db: Db): Promise<void> {
  await db.kysely.deleteFrom('meta').where('key', '=', 'jwt_secret').execute();
}

export type CountedTable = 'users' | 'categories' | 'menu_items' | 'restaurant_tables' | 'orders' | 'bills';

/** Rows in `table`: a first start seeds only what is still empty. */
export async function countRows(tx: Tx, table: CountedTable): Promise<number> {
  const row = await tx.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}
