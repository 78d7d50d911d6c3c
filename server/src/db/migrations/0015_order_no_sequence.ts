import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';

// On PostgreSQL an order's display number comes from a sequence: the counter
// row's lock, held to the end of each order's transaction, made all order making
// one at a time across every server process. A sequence hands out numbers without
// a lock; a rolled-back order leaves a gap, which a display number may have.
// SQLite has one writer at a time anyway and keeps its counter row.
export const ORDER_NO_SEQUENCE = 'order_no_seq';

export const orderNoSequence: Migration = {
  async up(db: Kysely<any>) {
    if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
    await sql`create sequence if not exists ${sql.id(ORDER_NO_SEQUENCE)} as bigint minvalue 1`.execute(db);
    // Numbers go on after the highest one in use and after the counter's.
    const { rows } = await sql<{ last: string | number }>`select greatest(
        coalesce((select max(order_no) from orders), 0),
        coalesce((select value from counters where name = 'order_no'), 0)
      ) as last`.execute(db);
    const last = Number(rows[0]?.last ?? 0);
    if (last > 0) await sql`select setval(${ORDER_NO_SEQUENCE}, ${last}, true)`.execute(db);
  },
};
