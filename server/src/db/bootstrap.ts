/*
 * Prepares a database at startup: it ensures a settings row exists, then creates the first owner
 * and, on request, a demo menu and tables. Password hashing comes first, and the database work
 * then runs in one transaction. Inserting the `bootstrapped_at` key decides whether this call goes
 * on to the owner and demo steps or returns early. One timestamp, taken before the transaction, is
 * shared by all rows written.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from './connect.ts';
import { inTx, nowIso, type Tx } from './tx.ts';
import { DEFAULT_SETTINGS, SEED_MENU, SEED_SETTINGS, SEED_TABLES } from './seed-data.ts';
import { generatePassword, hashPassword } from '../auth/passwords.ts';
import { pctToBp } from '../domain/tax.ts';
import { rupeesToPaise } from '../domain/money.ts';

export const DEFAULT_OWNER_EMAIL = 'owner@veltamo.local';

export interface BootstrapResult {
  /** Set when this start made the first owner. */
  ownerEmail?: string;
  /** Set only when the owner's password was generated; shown once, never stored. */
  generatedPassword?: string;
  /**
   * True only when this call wrote the demo data; creating just the owner leaves it false.
   */
  seeded: boolean;
}

export interface BootstrapOptions {
  ownerEmail?: string;
  ownerPassword?: string;
  seedDemo: boolean;
}

type SettingsValues = typeof DEFAULT_SETTINGS;

/**
 * Used both for the initial insert and for the demo update, so the two write the same columns. The
 * id is fixed at 1, which keeps settings to a single row, and the boolean is stored as 1 or 0.
 */
function settingsRow(s: SettingsValues, now: string) {
  return {
    id: 1,
    restaurant_name: s.restaurant_name,
    address: s.address,
    phone: s.phone,
    gstin: s.gstin,
    gst_enabled: s.gst_enabled ? 1 : 0,
    gst_rate_bp: pctToBp(s.gst_rate),
    upi_id: s.upi_id,
    upi_name: s.upi_name,
    printer_width: s.printer_width,
    updated_at: now,
  };
}

async function countRows(tx: Tx, table: 'users' | 'categories' | 'menu_items' | 'restaurant_tables' | 'orders' | 'bills') {
  const row = await tx.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // The type argument on `countAll` converts nothing at run time, and some drivers return counts
  // as strings or bigints, so the `=== 0` checks below rely on this conversion.
  return Number(row.n);
}

async function seedDemo(tx: Tx, now: string): Promise<void> {
  // Runs on across categories instead of restarting: if the first group has three items they take
  // 1 to 3, and the next group starts at 4.
  let itemPos = 0;
  for (const [ci, group] of SEED_MENU.entries()) {
    const categoryId = randomUUID();
    await tx.insertInto('categories').values({ id: categoryId, name: group.category, position: ci + 1, created_at: now }).execute();
    await tx
      .insertInto('menu_items')
      .values(
        group.items.map((it) => ({
          id: randomUUID(),
          category_id: categoryId,
          name: it.name,
          price_paise: rupeesToPaise(it.price),
          tax_bp: pctToBp(it.taxPct),
          is_veg: it.veg ? 1 : 0,
          is_available: 1,
          position: ++itemPos,
          deleted_at: null,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
  }
  await tx
    .insertInto('restaurant_tables')
    .values(
      SEED_TABLES.map((t, i) => ({
        id: randomUUID(),
        name: t.name,
        section: t.section,
        capacity: t.capacity,
        reserved: 0,
        position: i + 1,
        created_at: now,
        updated_at: now,
      })),
    )
    .execute();
  // An update suffices because `bootstrap` has already ensured row 1 exists in this transaction.
  await tx.updateTable('settings').set(settingsRow(SEED_SETTINGS, now)).where('id', '=', 1).execute();
}

/**
 * First start of an empty database: the first owner and, when asked, the demo
 * restaurant. The meta row is written first in the same transaction, so a
 * second process starting at the same moment waits on it and then does nothing.
 */
export async function bootstrap(db: Db, opts: BootstrapOptions): Promise<BootstrapResult> {
  const email = (opts.ownerEmail ?? DEFAULT_OWNER_EMAIL).trim().toLowerCase();
  const generated = opts.ownerPassword ? undefined : generatePassword();
  const passwordHash = await hashPassword(opts.ownerPassword ?? generated!);
  const now = nowIso();

  return inTx(db, async (tx) => {
    await tx
      .insertInto('settings')
      .values(settingsRow(DEFAULT_SETTINGS, now))
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();

    const claimed = await tx
      .insertInto('meta')
      .values({ key: 'bootstrapped_at', value: now })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst();
    // Zero inserted rows means the key already existed, so later starts stop here, even if the
    // users table has since been emptied.
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) return { seeded: false };

    const result: BootstrapResult = { seeded: false };
    const users = await countRows(tx, 'users');
    if (users === 0) {
      await tx
        .insertInto('users')
        .values({
          id: randomUUID(),
          email,
          full_name: 'Owner',
          role: 'OWNER',
          is_active: 1,
          password_hash: passwordHash,
          token_version: 0,
          created_at: now,
          updated_at: now,
        })
        .execute();
      result.ownerEmail = email;
      if (generated) result.generatedPassword = generated;
    }

    if (opts.seedDemo) {
      const counts = await Promise.all(
        (['categories', 'menu_items', 'restaurant_tables', 'orders', 'bills'] as const).map((t) => countRows(tx, t)),
      );
      // `users` was counted before the owner insert, so the owner just created doesn't block
      // seeding; any earlier user, or a row in any of the five tables, does.
      if (users === 0 && counts.every((n) => n === 0)) {
        await seedDemo(tx, now);
        result.seeded = true;
        await tx.insertInto('meta').values({ key: 'demo_seeded_at', value: now }).execute();
      }
    }
    return result;
  });
}
