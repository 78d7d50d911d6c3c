import type { Kysely, Migration } from 'kysely';

// The history's day filter reads one day's bills from this index.
export const billsHistory: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('bills_created_at').on('bills').column('created_at').execute();
  },
};
