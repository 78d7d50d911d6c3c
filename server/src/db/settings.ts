import type { PrinterWidth, Settings, SettingsBody } from '@veltamo/contract';
import { sql, type Selectable } from 'kysely';
import type { Db } from './connect.ts';
import type { SettingsTable } from './schema.ts';
import { inTx, nowIso, type Q, type Tx } from './tx.ts';
import { statement } from './statements.ts';
import { bpToPct } from '../domain/tax.ts';
import { checkSettings, DEFAULT_SETTINGS, mergeSettings, storedSettings, type SettingsRecord, type StoredSettings } from '../domain/settings.ts';

export type { SettingsRecord } from '../domain/settings.ts';

const settingsRowRead = statement((q) => q.selectFrom('settings').selectAll().where('id', '=', 1));

export async function loadSettings(q: Q | Tx): Promise<SettingsRecord> {
  return settingsRecord(await settingsRowRead.first(q));
}

const settingsReads = new WeakMap<Db, () => Promise<SettingsRecord>>();

/**
 * The committed settings through a prepared read, for the writes that only copy
 * from them (GST on or off, the name on a bill): read before their transaction,
 * so the transaction holds its locks the shorter. Never inside a transaction.
 */
export function readSettings(db: Db): Promise<SettingsRecord> {
  let read = settingsReads.get(db);
  if (!read) {
    const rows = db.prepareRead(db.kysely.selectFrom('settings').selectAll().where('id', '=', 1).compile());
    read = async () => settingsRecord((await rows())[0]);
    settingsReads.set(db, read);
  }
  return read();
}

/**
 * The settings row as JSON (or null), for a statement that reads it beside its own
 * work on PostgreSQL instead of in a round trip of its own; `settingsRecord` maps it.
 */
export const settingsRowJson = sql<Selectable<SettingsTable> | null>`(select row_to_json(s) from settings s where s.id = 1)`;

/** The one mapping of a settings row (none stored: the defaults). */
export function settingsRecord(row: Selectable<SettingsTable> | null | undefined): SettingsRecord {
  if (!row) return { ...DEFAULT_SETTINGS, gst_rate_bp: Math.round(DEFAULT_SETTINGS.gst_rate * 100) };
  return {
    restaurant_name: row.restaurant_name,
    address: row.address,
    phone: row.phone,
    gstin: row.gstin,
    gst_enabled: Boolean(row.gst_enabled),
    gst_rate: bpToPct(row.gst_rate_bp),
    gst_rate_bp: row.gst_rate_bp,
    upi_id: row.upi_id,
    upi_name: row.upi_name,
    // Only 58 or 80 is ever stored; anything else reads as the common 80 mm paper.
    printer_width: (row.printer_width === 58 ? 58 : 80) satisfies PrinterWidth,
    kitchen_ticket_on_order: Boolean(row.kitchen_ticket_on_order),
    round_off: Boolean(row.round_off),
  };
}

export function settingsWire(s: SettingsRecord): Settings {
  const { gst_rate_bp: _bp, ...wire } = s;
  return wire;
}

function settingsRow(s: StoredSettings, now: string) {
  return {
    ...s,
    gst_enabled: s.gst_enabled ? 1 : 0,
    kitchen_ticket_on_order: s.kitchen_ticket_on_order ? 1 : 0,
    round_off: s.round_off ? 1 : 0,
    updated_at: now,
  };
}

/** Stores a body over the current settings, in one transaction; members left out keep their value. */
export async function saveSettings(db: Db, body: SettingsBody): Promise<Settings> {
  return inTx(db, async (tx) => {
    const merged = mergeSettings(await loadSettings(tx), body);
    checkSettings(body, merged);
    const row = settingsRow(merged, nowIso());
    const updated = await tx.updateTable('settings').set(row).where('id', '=', 1).executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) await tx.insertInto('settings').values({ id: 1, ...row }).execute();
    return settingsWire(await loadSettings(tx));
  });
}

/** Writes `s` as the settings row unless there is one already. */
export async function ensureSettings(tx: Tx, s: Settings, now: string): Promise<void> {
  await tx
    .insertInto('settings')
    .values({ id: 1, ...settingsRow(storedSettings(s), now) })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

/** Replaces the stored settings with `s`. */
export async function replaceSettings(tx: Tx, s: Settings, now: string): Promise<void> {
  await tx.updateTable('settings').set({ id: 1, ...settingsRow(storedSettings(s), now) }).where('id', '=', 1).execute();
}
