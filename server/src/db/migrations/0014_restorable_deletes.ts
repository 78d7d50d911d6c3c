import type { Kysely, Migration } from 'kysely';

// Deleted tables and accounts stay as rows so a delete can be taken back. A
// deleted account gives its e-mail up (the unique column holds a placeholder,
// `deleted_email` the address) so a new account may take it meanwhile.
export const restorableDeletes: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('restaurant_tables').addColumn('deleted_at', 'text').execute();
    await db.schema.alterTable('users').addColumn('deleted_at', 'text').execute();
    await db.schema.alterTable('users').addColumn('deleted_email', 'text').execute();
  },
};
