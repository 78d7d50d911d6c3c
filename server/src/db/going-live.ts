import type { Db } from './connect.ts';
import { inTx, nowIso } from './tx.ts';
import { conflict } from '../errors.ts';
import { tablesWithStatus } from './tables.ts';

export interface ClearDemoResult {
  menu_items: number;
  tables: number;
  upi_id: boolean;
}

/**
 * Takes the demo restaurant's menu items, tables and UPI ID away in one
 * transaction, before the first bill. Categories stay: they are the menu's
 * shape, which a real restaurant mostly keeps. Items go the way a delete takes
 * them (kept as rows); tables go for good, as nothing has been billed on them.
 */
export async function clearDemo(db: Db): Promise<ClearDemoResult> {
  return inTx(db, async (tx) => {
    // Holding every table row keeps a new order or bill from landing on one while we check (PostgreSQL;
    // SQLite has one writer anyway).
    if (db.dialect === 'postgres') await tx.selectFrom('restaurant_tables').select('id').forUpdate().execute();
    const bill = await tx.selectFrom('bills').select('id').limit(1).executeTakeFirst();
    if (bill) throw conflict('Bills exist already; remove items one by one');
    const open = await tx
      .selectFrom('orders')
      .select('id')
      .where('bill_id', 'is', null)
      .where('cancelled_at', 'is', null)
      .limit(1)
      .executeTakeFirst();
    if (open) throw conflict('Open orders exist; cancel them first');
    const now = nowIso();
    const items = await tx
      .updateTable('menu_items')
      .set({ deleted_at: now, is_available: 0, updated_at: now })
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    // Counted as the floor shows them.
    const tables = (await tablesWithStatus(tx, db.dialect)).length;
    // Deleted ones waiting for an Undo go too: there is nothing left to put them back beside.
    await tx.deleteFrom('restaurant_tables').execute();
    const settings = await tx.selectFrom('settings').select('upi_id').where('id', '=', 1).executeTakeFirst();
    const hadUpi = (settings?.upi_id ?? '') !== '';
    await tx.updateTable('settings').set({ upi_id: '', upi_name: '', updated_at: now }).where('id', '=', 1).execute();
    return { menu_items: Number(items.numUpdatedRows), tables, upi_id: hadUpi };
  });
}
