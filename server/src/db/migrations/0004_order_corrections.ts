import type { Kysely, Migration } from 'kysely';

// Corrections of orders. A cancelled order keeps its status word (old clients
// know only four) and is told apart by `cancelled_at`; a removed line stays as a
// row with `removed_at`, so the kitchen can be shown what went. `kitchen_changed_at`
// and a line's `kitchen_quantity` hold what the kitchen has not acknowledged yet.
export const orderCorrections: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('orders').addColumn('cancelled_at', 'text').execute();
    await db.schema.alterTable('orders').addColumn('cancelled_by', 'text').execute();
    await db.schema.alterTable('orders').addColumn('cancel_reason', 'text').execute();
    await db.schema.alterTable('orders').addColumn('kitchen_changed_at', 'text').execute();
    await db.schema.alterTable('order_items').addColumn('removed_at', 'text').execute();
    await db.schema.alterTable('order_items').addColumn('kitchen_quantity', 'integer').execute();
  },
};
