import { randomUUID } from 'node:crypto';
import type { Db } from './connect.ts';
import { inTx, nowIso, type Q, type Tx } from './tx.ts';
import type { MenuCsvItem } from '../domain/menu-csv.ts';

/** The live menu as the CSV carries it, in menu order. */
export async function menuCsvItems(q: Q): Promise<MenuCsvItem[]> {
  const rows = await q
    .selectFrom('menu_items')
    .innerJoin('categories', 'categories.id', 'menu_items.category_id')
    .select(['categories.name as category', 'menu_items.name', 'price_paise', 'tax_bp', 'is_veg', 'is_available'])
    .where('menu_items.deleted_at', 'is', null)
    .orderBy('categories.position')
    .orderBy('menu_items.position')
    .execute();
  return rows.map((r) => ({ ...r, is_veg: Boolean(r.is_veg), is_available: Boolean(r.is_available) }));
}

export interface MenuImportResult {
  created: number;
  updated: number;
  categories_created: number;
}

const key = (s: string) => s.toLowerCase();

/**
 * Brings checked rows onto the menu in one transaction. Categories and items are
 * matched by name regardless of case: a live item of the same name in the same
 * category takes the row's values, any other row becomes a new item at the end,
 * and an unknown category is created after the others.
 */
export async function importMenuItems(db: Db, items: readonly MenuCsvItem[], write: boolean): Promise<MenuImportResult> {
  try {
    return await inTx(db, (tx) => importInTx(tx, items, write));
  } catch (err) {
    if (err instanceof DryRun) return err.result;
    throw err;
  }
}

/** Carries a trial's counts out of the transaction it rolls back. */
class DryRun extends Error {
  constructor(readonly result: MenuImportResult) {
    super('dry run');
  }
}

async function importInTx(tx: Tx, items: readonly MenuCsvItem[], write: boolean): Promise<MenuImportResult> {
  const now = nowIso();
  const categories = await tx.selectFrom('categories').select(['id', 'name', 'position']).execute();
  const categoryIds = new Map(categories.map((c) => [key(c.name), c.id]));
  let categoryPosition = Math.max(0, ...categories.map((c) => Number(c.position)));
  let categoriesCreated = 0;
  for (const item of items) {
    if (categoryIds.has(key(item.category))) continue;
    const id = randomUUID();
    categoryPosition += 1;
    await tx.insertInto('categories').values({ id, name: item.category, position: categoryPosition, created_at: now }).execute();
    categoryIds.set(key(item.category), id);
    categoriesCreated += 1;
  }

  const live = await tx.selectFrom('menu_items').select(['id', 'name', 'category_id']).where('deleted_at', 'is', null).execute();
  const liveIds = new Map(live.map((m) => [`${m.category_id}\u0000${key(m.name)}`, m.id]));
  const last = await tx.selectFrom('menu_items').select((eb) => eb.fn.max('position').as('p')).executeTakeFirst();
  let position = Number(last?.p ?? 0);
  let created = 0;
  let updated = 0;
  for (const item of items) {
    const category_id = categoryIds.get(key(item.category))!;
    const values = {
      name: item.name,
      price_paise: item.price_paise,
      tax_bp: item.tax_bp,
      is_veg: item.is_veg ? 1 : 0,
      is_available: item.is_available ? 1 : 0,
      updated_at: now,
    };
    const existing = liveIds.get(`${category_id}\u0000${key(item.name)}`);
    if (existing !== undefined) {
      await tx.updateTable('menu_items').set(values).where('id', '=', existing).execute();
      updated += 1;
    } else {
      position += 1;
      await tx
        .insertInto('menu_items')
        .values({ id: randomUUID(), category_id, ...values, position, deleted_at: null, created_at: now })
        .execute();
      created += 1;
    }
  }
  const result = { created, updated, categories_created: categoriesCreated };
  // A trial does the same work and then takes it back, so its counts are what an import would do.
  if (!write) throw new DryRun(result);
  return result;
}
