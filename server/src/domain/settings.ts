import type { Settings, SettingsBody } from '@veltamo/contract';
import { pctToBp } from './tax.ts';

/** The settings with the GST rate also in basis points, as amounts are worked out. */
export interface SettingsRecord extends Settings {
  gst_rate_bp: number;
}

/** The settings as stored: the rate in basis points only. */
export type StoredSettings = Omit<SettingsRecord, 'gst_rate'>;

/** What a restaurant has before anyone stores settings. */
export const DEFAULT_SETTINGS = {
  restaurant_name: 'Veltamo Restaurant',
  address: '',
  phone: '',
  gstin: '',
  gst_enabled: false,
  gst_rate: 5,
  upi_id: '',
  upi_name: '',
  printer_width: 80 as const,
} satisfies Settings;

/** The stored form of whole settings. */
export function storedSettings(s: Settings): StoredSettings {
  const { gst_rate, ...rest } = s;
  return { ...rest, gst_rate_bp: pctToBp(gst_rate) };
}

/** New settings from a body: members left out keep their value, texts are trimmed, the GSTIN upper-cased. */
export function mergeSettings(current: SettingsRecord, b: SettingsBody): StoredSettings {
  const text = (v: string | undefined) => (v === undefined ? undefined : v.trim());
  return {
    restaurant_name: text(b.restaurant_name) ?? current.restaurant_name,
    address: text(b.address) ?? current.address,
    phone: text(b.phone) ?? current.phone,
    gstin: text(b.gstin)?.toUpperCase() ?? current.gstin,
    gst_enabled: b.gst_enabled ?? current.gst_enabled,
    gst_rate_bp: b.gst_rate === undefined ? current.gst_rate_bp : pctToBp(b.gst_rate),
    upi_id: text(b.upi_id) ?? current.upi_id,
    upi_name: text(b.upi_name) ?? current.upi_name,
    printer_width: b.printer_width ?? current.printer_width,
  };
}
