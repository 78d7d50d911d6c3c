import type { Kysely, Migration } from 'kysely';

// Notes for the kitchen on an order and its lines, and whether placing an order
// prints a kitchen ticket (off unless the restaurant turns it on).
export const orderNotes: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('orders').addColumn('note', 'text').execute();
    await db.schema.alterTable('order_items').addColumn('note', 'text').execute();
    await db.schema
      .alterTable('settings')
      .addColumn('kitchen_ticket_on_order', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
