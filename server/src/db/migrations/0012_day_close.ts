import type { Kysely, Migration } from 'kysely';

// The day close reads the bills voided and the orders cancelled on one day.
export const dayClose: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.createIndex('bills_voided_at').on('bills').column('voided_at').execute();
    await db.schema.createIndex('orders_cancelled_at').on('orders').column('cancelled_at').execute();
  },
};
