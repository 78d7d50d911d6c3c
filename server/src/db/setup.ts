import { sql } from 'kysely';
import type { Db } from './connect.ts';
import { migrateToLatest } from './migrations/index.ts';

// Any fixed number; every process of this service uses the same one.
const MIGRATION_LOCK = 727_001;

/**
 * Brings the schema up to date, one process at a time. On PostgreSQL a session
 * advisory lock keeps two processes from racing on the migrator's own tables.
 */
export async function migrate(db: Db): Promise<void> {
  if (db.dialect === 'sqlite') {
    // The migrator takes no lock on SQLite; the write lock of one immediate
    // transaction around it keeps a second process out until it is done.
    await db.kysely.connection().execute(async (conn) => {
      await sql`begin immediate`.execute(conn);
      try {
        await migrateToLatest(conn);
        await sql`commit`.execute(conn);
      } catch (err) {
        await sql`rollback`.execute(conn).catch(() => {});
        throw err;
      }
    });
    return;
  }
  await db.kysely.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${sql.lit(MIGRATION_LOCK)})`.execute(conn);
    try {
      await migrateToLatest(conn);
    } finally {
      await sql`select pg_advisory_unlock(${sql.lit(MIGRATION_LOCK)})`.execute(conn);
    }
  });
}
