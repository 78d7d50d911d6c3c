import { Migrator, type Migration, type MigrationProvider, type Kysely } from 'kysely';
import { initial } from './0001_initial.ts';
import { readIndexes } from './0002_read_indexes.ts';
import { changeLog } from './0003_change_log.ts';

// One file a migration, named by its key; they run in key order and a key,
// once run somewhere, never changes. Add new ones at the end.
const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_read_indexes': readIndexes,
  '0003_change_log': changeLog,
};

const provider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}
