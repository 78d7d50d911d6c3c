import { randomUUID } from 'node:crypto';
import type { Insertable, Selectable } from 'kysely';
import type { Static } from '@sinclair/typebox';
import type { MenuItem, MenuItemBody } from '@veltamo/contract';
import type { Db } from './connect.ts';
import type { MenuItemTable } from './schema.ts';
import { inTx, nowIso, type Q, type Tx } from './tx.ts';
import { categoryExists } from './categories.ts';
import { loadSettings } from './settings.ts';
import { conflict, notFound, unprocessable } from '../errors.ts';
import { requiredName } from '../domain/names.ts';
import { paiseToRupees, rupeesToPaise } from '../domain/money.ts';
import { bpToPct, pctToBp } from '../domain/tax.ts';

type MenuItemWire = Static<typeof MenuItem>;

function menuWire(row: Selectable<MenuItemTable>): MenuItemWire {
  return {
    id: row.id,
    name: row.name,
    category_id: row.category_id,
    price: paiseToRupees(row.price_paise),
    tax_pct: bpToPct(row.tax_bp),
    is_veg: Boolean(row.is_veg),
    is_available: Boolean(row.is_available),
  };
}

// An item left without a rate takes the restaurant's GST rate of this moment.
async function checkedValues(tx: Tx, body: MenuItemBody) {
  const name = requiredName(body.name);
  if (!(await categoryExists(tx, body.category_id))) throw unprocessable('body/category_id does not name a category');
  const taxBp = body.tax_pct === undefined ? (await loadSettings(tx)).gst_rate_bp : pctToBp(body.tax_pct);
  return {
    name,
    category_id: body.category_id,
    price_paise: rupeesToPaise(body.price),
    tax_bp: taxBp,
    is_veg: body.is_veg ? 1 : 0,
    is_available: body.is_available === false ? 0 : 1,
  };
}

/** Items on the menu, by category. */
export async function listMenu(q: Q): Promise<MenuItemWire[]> {
  const rows = await q
    .selectFrom('menu_items')
    .innerJoin('categories', 'categories.id', 'menu_items.category_id')
    .selectAll('menu_items')
    .where('menu_items.deleted_at', 'is', null)
    .orderBy('categories.position')
    .orderBy('menu_items.position')
    .execute();
  return rows.map(menuWire);
}

/** A new item, last on the menu. */
export async function addMenuItem(db: Db, body: MenuItemBody): Promise<MenuItemWire> {
  const row = await inTx(db, async (tx) => {
    const values = await checkedValues(tx, body);
    const last = await tx
      .selectFrom('menu_items')
      .select((eb) => eb.fn.max('position').as('p'))
      .executeTakeFirst();
    const now = nowIso();
    const row = {
      id: randomUUID(),
      ...values,
      position: Number(last?.p ?? 0) + 1,
      deleted_at: null,
      created_at: now,
      updated_at: now,
    };
    await tx.insertInto('menu_items').values(row).execute();
    return row;
  });
  return menuWire(row);
}

/** Replaces an item's values; order lines already placed keep their own copies. */
export async function changeMenuItem(db: Db, id: string, body: MenuItemBody): Promise<MenuItemWire> {
  return inTx(db, async (tx) => {
    const existing = await tx
      .selectFrom('menu_items')
      .selectAll()
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!existing) throw notFound('Menu item not found');
    const values = { ...(await checkedValues(tx, body)), updated_at: nowIso() };
    await tx.updateTable('menu_items').set(values).where('id', '=', existing.id).execute();
    return menuWire({ ...existing, ...values });
  });
}

/** Takes an item off the menu. */
export async function removeMenuItem(q: Q, id: string): Promise<void> {
  // Kept as a row so every order line and bill that names it stays whole; its
  // other values stay as they were, for a restore (every read skips deleted rows).
  const res = await q
    .updateTable('menu_items')
    .set({ deleted_at: nowIso() })
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw notFound('Menu item not found');
}

/**
 * Puts a deleted item back where it was, with its values; refused while it is
 * not deleted or a live item of its category now has its name. There is no window.
 */
export async function restoreMenuItem(db: Db, id: string): Promise<MenuItemWire> {
  return inTx(db, async (tx) => {
    const item = await tx.selectFrom('menu_items').selectAll().where('id', '=', id).executeTakeFirst();
    if (!item) throw notFound('Menu item not found');
    if (item.deleted_at === null) throw conflict(`${item.name} is on the menu already`);
    const clash = await tx
      .selectFrom('menu_items')
      .select('id')
      .where('category_id', '=', item.category_id)
      .where('name', '=', item.name)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (clash) throw conflict(`Another item is now called ${item.name}; rename it first`);
    const res = await tx
      .updateTable('menu_items')
      .set({ deleted_at: null })
      .where('id', '=', item.id)
      .where('deleted_at', 'is not', null)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) throw conflict(`${item.name} is on the menu already`);
    return menuWire(item);
  });
}

export async function insertMenuItems(tx: Tx, rows: Insertable<MenuItemTable>[]): Promise<void> {
  await tx.insertInto('menu_items').values(rows).execute();
}
