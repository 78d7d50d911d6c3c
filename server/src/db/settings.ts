import type { Q, Tx } from './tx.ts';
import { DEFAULT_SETTINGS } from './seed-data.ts';
import { bpToPct } from '../domain/tax.ts';
import type { PrinterWidth, Settings } from '@veltamo/contract';

export interface SettingsRecord extends Settings {
  gst_rate_bp: number;
}

export async function loadSettings(q: Q | Tx): Promise<SettingsRecord> {
  const row = await q.selectFrom('settings').selectAll().where('id', '=', 1).executeTakeFirst();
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
  };
}

export function settingsWire(s: SettingsRecord): Settings {
  const { gst_rate_bp: _bp, ...wire } = s;
  return wire;
}
