// Only types that mean the same on SQLite and PostgreSQL: text, integer, bigint.
import type { Kysely, Migration } from 'kysely';

/**
 * Lays down the whole starting schema in one pass: tables, their indexes and the two starting
 * counter rows. Each table is created after those its foreign keys name: users before refresh
 * tokens, categories before menu items, restaurant tables and users before bills, bills before
 * orders, and both of these before their line tables. PostgreSQL refuses a reference to a table
 * that does not exist yet, so that order must hold. There is no `down`, and no `if not exists`, so
 * a second run fails at the first table.
 */
export const initial: Migration = {
  async up(db: Kysely<any>) {
    // The primary key on `key` is what `claimFirstStart` relies on: its insert does nothing on a
    // conflict there, so just one caller gets to write `bootstrapped_at`.
    await db.schema
      .createTable('meta')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('counters')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'bigint', (c) => c.notNull())
      .execute();
    // Both rows are there from the start, so an update by name finds one to change even before the
    // first order or bill.
    await db
      .insertInto('counters')
      .values([
        { name: 'order_no', value: 0 },
        { name: 'bill_no', value: 0 },
      ])
      .execute();

    // `email` is unique as stored: texts that differ only in case count as two addresses, so any
    // folding has to happen before the insert.
    await db.schema
      .createTable('users')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('email', 'text', (c) => c.notNull().unique())
      .addColumn('full_name', 'text')
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('is_active', 'integer', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('token_version', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();

    // A user's tokens go with the user's row. On SQLite this cascade, like every foreign key here,
    // acts only on connections that have foreign keys switched on.
    await db.schema
      .createTable('refresh_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Neither database indexes a referencing column by itself; without this, deleting a user would
    // scan all tokens.
    await db.schema.createIndex('refresh_tokens_user').on('refresh_tokens').column('user_id').execute();

    await db.schema
      .createTable('categories')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // A null `deleted_at` means the item is on the menu. Removed items stay as rows, so `name`
    // carries no unique constraint and `restoreMenuItem` looks for a clash itself. `category_id`
    // has no delete action: a category cannot be deleted while any item row names it, removed ones
    // included. New positions count removed rows too: with 1, 2 and a removed 3, the next item
    // gets 4.
    await db.schema
      .createTable('menu_items')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('category_id', 'text', (c) => c.notNull().references('categories.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('price_paise', 'bigint', (c) => c.notNull())
      .addColumn('tax_bp', 'integer', (c) => c.notNull())
      .addColumn('is_veg', 'integer', (c) => c.notNull())
      .addColumn('is_available', 'integer', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('deleted_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('menu_items_category').on('menu_items').column('category_id').execute();

    await db.schema
      .createTable('restaurant_tables')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('section', 'text', (c) => c.notNull())
      .addColumn('capacity', 'integer', (c) => c.notNull())
      .addColumn('reserved', 'integer', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();

    // No row is added here. An insert should give `id` itself: SQLite fills in an integer primary
    // key that is left out, PostgreSQL does not.
    await db.schema
      .createTable('settings')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('restaurant_name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('gstin', 'text', (c) => c.notNull())
      .addColumn('gst_enabled', 'integer', (c) => c.notNull())
      .addColumn('gst_rate_bp', 'integer', (c) => c.notNull())
      .addColumn('upi_id', 'text', (c) => c.notNull())
      .addColumn('upi_name', 'text', (c) => c.notNull())
      .addColumn('printer_width', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();

    // Restaurant name, address, GST switch and table name are columns of the bill itself, so later
    // changes elsewhere leave it as it was. Deleting a table or user only nulls `table_id` or
    // `created_by`; `table_name` remains.
    await db.schema
      .createTable('bills')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('bill_no', 'bigint', (c) => c.notNull().unique())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('table_id', 'text', (c) => c.references('restaurant_tables.id').onDelete('set null'))
      .addColumn('table_name', 'text')
      .addColumn('restaurant_name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('gst_enabled', 'integer', (c) => c.notNull())
      .addColumn('subtotal_paise', 'bigint', (c) => c.notNull())
      .addColumn('tax_paise', 'bigint', (c) => c.notNull())
      .addColumn('discount_paise', 'bigint', (c) => c.notNull())
      .addColumn('total_paise', 'bigint', (c) => c.notNull())
      .addColumn('payment_method', 'text')
      .addColumn('paid_at', 'text')
      .addColumn('created_by', 'text', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Column order matters: this serves lookups by table, alone or with a status, but hardly those
    // by status alone.
    await db.schema.createIndex('bills_table_status').on('bills').columns(['table_id', 'status']).execute();
    await db.schema.createIndex('bills_paid_at').on('bills').column('paid_at').execute();

    // `item_id` is plain text with no foreign key, so a line depends on no menu row; its name and
    // price are its own.
    await db.schema
      .createTable('bill_items')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('bill_id', 'text', (c) => c.notNull().references('bills.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('item_id', 'text')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('price_paise', 'bigint', (c) => c.notNull())
      .addColumn('quantity', 'integer', (c) => c.notNull())
      .addColumn('line_total_paise', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('bill_items_bill').on('bill_items').column('bill_id').execute();

    // `bill_id` is null until the order is billed. It has no delete action, so a bill cannot be
    // deleted while an order still points to it, although its own lines would cascade.
    await db.schema
      .createTable('orders')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('order_no', 'bigint', (c) => c.notNull().unique())
      .addColumn('order_type', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('table_id', 'text', (c) => c.references('restaurant_tables.id').onDelete('set null'))
      .addColumn('table_name', 'text')
      // One column per order: an order can belong to at most one bill.
      .addColumn('bill_id', 'text', (c) => c.references('bills.id'))
      .addColumn('subtotal_paise', 'bigint', (c) => c.notNull())
      .addColumn('tax_paise', 'bigint', (c) => c.notNull())
      .addColumn('total_paise', 'bigint', (c) => c.notNull())
      .addColumn('created_by', 'text', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // With `bill_id` second, the orders of one table that have no bill yet are found from the
    // index alone.
    await db.schema.createIndex('orders_table_bill').on('orders').columns(['table_id', 'bill_id']).execute();
    await db.schema.createIndex('orders_bill').on('orders').column('bill_id').execute();
    await db.schema.createIndex('orders_status').on('orders').column('status').execute();
    // Times are text and sort as text, which matches time order only while every writer uses one
    // fixed format, such as that of `toISOString`.
    await db.schema.createIndex('orders_created_at').on('orders').column('created_at').execute();

    // Unlike bill lines, these keep the tax rate and tax amount per line, so a later change of an
    // item's rate does not reach orders already placed.
    await db.schema
      .createTable('order_items')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('item_id', 'text')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('price_paise', 'bigint', (c) => c.notNull())
      .addColumn('tax_bp', 'integer', (c) => c.notNull())
      .addColumn('quantity', 'integer', (c) => c.notNull())
      .addColumn('line_subtotal_paise', 'bigint', (c) => c.notNull())
      .addColumn('line_tax_paise', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('order_items_order').on('order_items').column('order_id').execute();
  },
};
