/*
 * Reads and inserts menu categories, leaving ids, positions and transactions to the caller.
 */
import type { Insertable } from 'kysely';
import type { Static } from '@sinclair/typebox';
import type { Category } from '@veltamo/contract';
import type { CategoryTable } from './schema.ts';
import type { Q, Tx } from './tx.ts';

/** All categories, in menu order. */
export async function listCategories(q: Q): Promise<Static<typeof Category>[]> {
  // Name breaks ties between equal positions, keeping the order predictable.
  return q.selectFrom('categories').select(['id', 'name']).orderBy('position').orderBy('name').execute();
}

export async function categoryExists(q: Q | Tx, id: string): Promise<boolean> {
  // `executeTakeFirst` yields undefined when no row matches, so an unknown id gives false.
  return (await q.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

export async function insertCategory(tx: Tx, row: Insertable<CategoryTable>): Promise<void> {
  await tx.insertInto('categories').values(row).execute();
}
