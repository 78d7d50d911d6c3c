import type { Kysely, Migration } from 'kysely';

// Every correction of an order, kitchen step back, table move or merge and bill
// change: who, when, what and why. Rows are only ever added.
export const changeLog: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('change_log')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('user_id', 'text')
      .addColumn('user_name', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('order_id', 'text')
      .addColumn('bill_id', 'text')
      .addColumn('table_id', 'text')
      .addColumn('reason', 'text')
      .addColumn('detail', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('change_log_order').on('change_log').columns(['order_id', 'at']).execute();
    await db.schema.createIndex('change_log_bill').on('change_log').columns(['bill_id', 'at']).execute();
    await db.schema.createIndex('change_log_at').on('change_log').columns(['at']).execute();
  },
};
