import { sql, type Kysely, type Migration } from 'kysely';

// Indexes of the busiest reads. A partial index serves a query only where its
// condition is written the same, as a literal: the floor, the kitchen and the
// dashboard queries say status = 'UNPAID', status <> 'SERVED' and status = 'PAID'.
export const readIndexes: Migration = {
  async up(db: Kysely<any>) {
    // Whether a table has an unpaid bill: only the few unpaid bills are in it.
    await sql`CREATE INDEX bills_unpaid_table ON bills (table_id) WHERE status = 'UNPAID'`.execute(db);
    // The dashboard's week of paid bills, amounts read from the index alone.
    await db.schema.createIndex('bills_status_paid_at').on('bills').columns(['status', 'paid_at', 'total_paise']).execute();
    // The kitchen's list in its order, holding only the orders not yet served.
    await sql`CREATE INDEX orders_kitchen ON orders (created_at, order_no) WHERE status <> 'SERVED'`.execute(db);
  },
};
