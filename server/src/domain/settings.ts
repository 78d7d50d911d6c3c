import type { Settings, SettingsBody } from '@veltamo/contract';
import { pctToBp } from './tax.ts';
import { isValidGstin, GSTIN_PATTERN } from './invoice.ts';
import { unprocessable } from '../errors.ts';

/** The settings with the GST rate also in basis points, as amounts are worked out. */
export interface SettingsRecord extends Settings {
  gst_rate_bp: number;
  kitchen_ticket_on_order: boolean;
  round_off: boolean;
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
  kitchen_ticket_on_order: false,
  round_off: false,
} satisfies Settings;

/** The stored form of whole settings. */
export function storedSettings(s: Settings): StoredSettings {
  const { gst_rate, ...rest } = s;
  return { ...rest, gst_rate_bp: pctToBp(gst_rate), kitchen_ticket_on_order: s.kitchen_ticket_on_order ?? false, round_off: s.round_off ?? false };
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
    kitchen_ticket_on_order: b.kitchen_ticket_on_order ?? current.kitchen_ticket_on_order,
    round_off: b.round_off ?? current.round_off,
  };
}

const UPI_ID = /^[a-zA-Z0-9._-]{2,256}@[a-zA-Z][a-zA-Z0-9.-]{1,63}$/;
const PHONE = /^\+?[0-9 -]+$/;

/**
 * Refuses a UPI ID, GSTIN or phone a customer's payment or a tax invoice would
 * fail on. Only the members the body sets are checked, as merged (trimmed, the
 * GSTIN upper-cased); empty clears the member.
 */
export function checkSettings(b: SettingsBody, merged: StoredSettings): void {
  if (b.upi_id !== undefined && merged.upi_id !== '' && !UPI_ID.test(merged.upi_id)) {
    throw unprocessable('UPI ID must look like name@bank, for example veltamo@okaxis');
  }
  if (b.gstin !== undefined && merged.gstin !== '') {
    if (!GSTIN_PATTERN.test(merged.gstin)) {
      throw unprocessable('GSTIN must be 15 letters and digits like 29ABCDE1234F1ZW');
    }
    if (!isValidGstin(merged.gstin)) throw unprocessable('GSTIN does not check out: its last character is wrong, look for a typing mistake');
  }
  if (b.phone !== undefined && merged.phone !== '') {
    const digits = merged.phone.replace(/[^0-9]/g, '').length;
    if (!PHONE.test(merged.phone) || digits < 10 || digits > 15) {
      throw unprocessable('Phone must be a phone number of 10 to 15 digits, like +91 80 4000 1234');
    }
  }
}
