import { sql, type Kysely, type Migration } from 'kysely';

// What each role may do, as the owner set it (a role without a row has the
// defaults), and who made, discounted and settled each bill.
export const roleGrants: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('role_grants')
      .addColumn('role', 'text', (c) => c.primaryKey())
      // JSON array of permission words.
      .addColumn('permissions', 'text', (c) => c.notNull())
      .addColumn('max_discount_pct', 'integer', (c) => c.notNull())
      .addColumn('updated_by', 'text')
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();

    // Names as they were at the time, so a bill reads right after the account goes.
    await db.schema.alterTable('bills').addColumn('created_by_name', 'text').execute();
    await db.schema.alterTable('bills').addColumn('discount_by', 'text').execute();
    await db.schema.alterTable('bills').addColumn('discount_by_name', 'text').execute();
    await db.schema.alterTable('bills').addColumn('paid_by', 'text').execute();
    await db.schema.alterTable('bills').addColumn('paid_by_name', 'text').execute();
    await sql`
      UPDATE bills SET created_by_name = (
        SELECT COALESCE(NULLIF(TRIM(u.full_name), ''), u.email) FROM users u WHERE u.id = bills.created_by
      ) WHERE created_by IS NOT NULL`.execute(db);
  },
};
