import { Migrator, type Migration, type MigrationProvider, type Kysely } from 'kysely';
import { initial } from './0001_initial.ts';
import { readIndexes } from './0002_read_indexes.ts';
import { changeLog } from './0003_change_log.ts';
import { orderNotes } from './0005_order_notes.ts';
import { roleGrants } from './0006_role_grants.ts';
import { billPayments } from './0008_bill_payments.ts';
import { signIn } from './0007_sign_in.ts';
import { billsHistory } from './0011_bills_history.ts';
import { orderCorrections } from './0004_order_corrections.ts';
import { taxInvoice } from './0010_tax_invoice.ts';
import { dayClose } from './0012_day_close.ts';
import { idempotencyKeys } from './0013_idempotency_keys.ts';
import { restorableDeletes } from './0014_restorable_deletes.ts';
import { orderNoSequence } from './0015_order_no_sequence.ts';

// One file a migration, named by its key; they run in key order and a key,
// once run somewhere, never changes. Add new ones at the end.
const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_read_indexes': readIndexes,
  '0003_change_log': changeLog,
  '0005_order_notes': orderNotes,
  '0006_role_grants': roleGrants,
  '0008_bill_payments': billPayments,
  '0007_sign_in': signIn,
  '0011_bills_history': billsHistory,
  '0004_order_corrections': orderCorrections,
  '0010_tax_invoice': taxInvoice,
  '0012_day_close': dayClose,
  '0013_idempotency_keys': idempotencyKeys,
  '0014_restorable_deletes': restorableDeletes,
  '0015_order_no_sequence': orderNoSequence,
};

const provider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  // Work that lands together may number its migrations out of the order a database first saw them.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}
