import { sql } from 'kysely';
import type { Db } from './connect.ts';
import { migrateToLatest } from './migrations.ts';

// Any fixed number; every process of this service uses the same one.
const MIGRATION_LOCK = 727_001;

/**
 * Brings the schema up to date. On PostgreSQL a session advisory lock keeps
 * two processes starting together from racing on the migrator's own tables.
 */
export async function migrate(db: Db): Promise<void> {
  if (db.dialect !== 'postgres') {
    await migrateToLatest(db.kysely);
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
