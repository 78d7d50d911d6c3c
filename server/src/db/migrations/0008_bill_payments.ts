import { sql, type Kysely, type Migration } from 'kysely';

// Part payments, void and split bills. A bill's lines now carry their own tax, so
// lines can move between the parts of a split without going back to the orders.
export const billPayments: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('bill_payments')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('bill_id', 'text', (c) => c.notNull().references('bills.id').onDelete('cascade'))
      .addColumn('method', 'text', (c) => c.notNull())
      .addColumn('amount_paise', 'bigint', (c) => c.notNull())
      // What a cash guest handed over; null when it was the amount itself.
      .addColumn('tendered_paise', 'bigint')
      .addColumn('change_paise', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('taken_by', 'text')
      .addColumn('taken_by_name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('bill_payments_bill').on('bill_payments').columns(['bill_id', 'created_at']).execute();

    await db.schema.alterTable('bills').addColumn('paid_paise', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('bills').addColumn('void_reason', 'text').execute();
    await db.schema.alterTable('bills').addColumn('voided_at', 'text').execute();
    await db.schema.alterTable('bills').addColumn('voided_by', 'text').execute();
    await db.schema.alterTable('bills').addColumn('split_from', 'text').execute();
    await db.schema.createIndex('bills_split_from').on('bills').column('split_from').execute();

    // Bills paid before part payments existed were paid in one go.
    await sql`UPDATE bills SET paid_paise = total_paise WHERE status = 'PAID'`.execute(db);

    await db.schema.alterTable('bill_items').addColumn('tax_paise', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    // A line's tax is what the covered order lines of its item and price charged
    // (the same key the lines were merged by).
    await sql`
      UPDATE bill_items SET tax_paise = COALESCE((
        SELECT SUM(oi.line_tax_paise) FROM order_items oi JOIN orders o ON o.id = oi.order_id
        WHERE o.bill_id = bill_items.bill_id AND oi.price_paise = bill_items.price_paise
          AND ((bill_items.item_id IS NOT NULL AND oi.item_id = bill_items.item_id)
            OR (bill_items.item_id IS NULL AND oi.item_id IS NULL AND oi.name = bill_items.name))
      ), 0)`.execute(db);
  },
};
