/*
 * Prepares the database at server start: settings on each start, and on the first one an owner
 * account and, if asked, a demo restaurant. The writes share one transaction, so a failure leaves
 * none of them behind. claimFirstStart decides whether the run goes on, the row counts decide what
 * is created, and the result tells the caller what was done.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/connect.ts';
import { inTx, nowIso, type Tx } from '../db/tx.ts';
import { claimFirstStart, countRows, markDemoSeeded } from '../db/meta.ts';
import { ensureSettings, replaceSettings } from '../db/settings.ts';
import { insertUser } from '../db/users.ts';
import { insertCategory } from '../db/categories.ts';
import { insertMenuItems } from '../db/menu.ts';
import { insertTables } from '../db/tables.ts';
import { generatePassword, hashPassword } from '../auth/passwords.ts';
import { DEFAULT_SETTINGS } from '../domain/settings.ts';
import { normalizeEmail } from '../domain/staff.ts';
import { passwordProblem } from '../domain/passwords.ts';
import { pctToBp } from '../domain/tax.ts';
import { rupeesToPaise } from '../domain/money.ts';
import { DEFAULT_OWNER_EMAIL, SEED_MENU, SEED_SETTINGS, SEED_TABLES } from './seed-data.ts';
import type { BootstrapResult } from '../types.ts';

export type { BootstrapResult };

export interface BootstrapOptions {
  ownerEmail?: string;
  ownerPassword?: string;
  seedDemo: boolean;
}

async function seedDemo(tx: Tx, now: string): Promise<void> {
  // Counts on across categories rather than restarting: if the first group has 3 items, they get 1
  // to 3 and the next group's first item gets 4.
  let itemPos = 0;
  for (const [ci, group] of SEED_MENU.entries()) {
    const categoryId = randomUUID();
    // Inserted before its items, whose category_id points at it. entries() counts from 0, so
    // positions start at 1.
    await insertCategory(tx, { id: categoryId, name: group.category, position: ci + 1, created_at: now });
    await insertMenuItems(
      tx,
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
    );
  }
  await insertTables(
    tx,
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
  );
  // Runs after ensureSettings in the same transaction, so the demo's values come last.
  await replaceSettings(tx, SEED_SETTINGS, now);
}

/**
 * First start of an empty database: the first owner and, when asked, the demo
 * restaurant. The meta row is written first in the same transaction, so a
 * second process starting at the same moment waits on it and then does nothing.
 */
export async function bootstrap(db: Db, opts: BootstrapOptions): Promise<BootstrapResult> {
  const email = normalizeEmail(opts.ownerEmail ?? DEFAULT_OWNER_EMAIL);
  const generated = opts.ownerPassword ? undefined : generatePassword();
  const passwordHash = await hashPassword(opts.ownerPassword ?? generated!);
  const now = nowIso();

  return inTx(db, async (tx) => {
    // Stands before the claim, so it runs also on later starts, which return on the next line.
    await ensureSettings(tx, DEFAULT_SETTINGS, now);
    if (!(await claimFirstStart(tx, now))) return { seeded: false };

    const result: BootstrapResult = { seeded: false };
    const users = await countRows(tx, 'users');
    if (users === 0) {
      // Only a password that makes the owner is judged: an old setting left in place stays harmless.
      const problem = opts.ownerPassword ? passwordProblem(opts.ownerPassword, email) : undefined;
      // Throwing inside the transaction also undoes the claim, so the next start can try again
      // with another password.
      if (problem) throw new Error(`OWNER_PASSWORD is refused: ${problem}. Choose another, or leave it unset to have one generated.`);
      await insertUser(tx, {
        id: randomUUID(),
        email,
        full_name: 'Owner',
        role: 'OWNER',
        is_active: 1,
        password_hash: passwordHash,
        token_version: 0,
        created_at: now,
        updated_at: now,
      });
      result.ownerEmail = email;
      if (generated) result.generatedPassword = generated;
    }

    if (opts.seedDemo) {
      const counts = await Promise.all(
        (['categories', 'menu_items', 'restaurant_tables', 'orders', 'bills'] as const).map((t) => countRows(tx, t)),
      );
      // users still holds the count from before the owner was inserted, so a fresh database
      // passes. One row in any of the five tables blocks the demo: counts of [0, 0, 0, 1, 0], a
      // single order, leave seeded false.
      if (users === 0 && counts.every((n) => n === 0)) {
        await seedDemo(tx, now);
        result.seeded = true;
        await markDemoSeeded(tx, now);
      }
    }
    return result;
  });
}
