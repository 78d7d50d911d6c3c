import { sql, type Kysely, type Migration } from 'kysely';

// The GST tax invoice: a bill keeps the GSTIN and phone of the moment it was made,
// its lines their GST rate, and whether it is rounded to the rupee.
export const taxInvoice: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('bills').addColumn('gstin', 'text').execute();
    await db.schema.alterTable('bills').addColumn('phone', 'text').execute();
    // Null: not rounded. Otherwise the round-off of the total it was last written for.
    await db.schema.alterTable('bills').addColumn('round_off_paise', 'integer').execute();
    await db.schema.alterTable('settings').addColumn('round_off', 'integer', (c) => c.notNull().defaultTo(0)).execute();

    // Null when not known. Lines billed earlier get the rate their covered order
    // lines agree on (same key as the lines were merged by); mixed stays unknown.
    await db.schema.alterTable('bill_items').addColumn('tax_bp', 'integer').execute();
    await sql`
      UPDATE bill_items SET tax_bp = (
        SELECT CASE WHEN MIN(oi.tax_bp) = MAX(oi.tax_bp) THEN MIN(oi.tax_bp) END
        FROM order_items oi JOIN orders o ON o.id = oi.order_id
        WHERE o.bill_id = bill_items.bill_id AND oi.price_paise = bill_items.price_paise AND oi.removed_at IS NULL
          AND ((bill_items.item_id IS NOT NULL AND oi.item_id = bill_items.item_id)
            OR (bill_items.item_id IS NULL AND oi.item_id IS NULL AND oi.name = bill_items.name))
      )`.execute(db);
  },
};
