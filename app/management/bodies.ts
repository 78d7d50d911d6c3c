import { asNumber } from '../components/numberText';
import type {
  Category,
  Loose,
  MenuItem,
  MenuItemBody,
  NewUserBody,
  PrinterWidth,
  RestaurantSettings,
  RestaurantTable,
  SettingsBody,
  TableBody,
} from '../core/types';
import type { OfferedRole } from './staff';

/** A menu item held by the editor: a new one has no `id` and maybe no category yet. */
export type MenuItemDraft = Partial<MenuItem>;
/** A table held by the editor; a new one has no `id`. */
export type TableDraft = Loose<RestaurantTable>;

/** GST a new item starts with when the settings cannot tell. */
export const FALLBACK_GST_RATE = 5;

/** A new item starts at the settings' default GST rate (`gstRate`), when known. */
export function newMenuItem(categories: readonly Category[], gstRate?: number | null): MenuItemDraft {
  return {
    name: '',
    category_id: categories.length > 0 ? categories[0].id : undefined,
    price: 0,
    is_veg: true,
    tax_pct: typeof gstRate === 'number' && Number.isFinite(gstRate) && gstRate >= 0 && gstRate <= 100 ? gstRate : FALLBACK_GST_RATE,
    is_available: true,
  };
}

export function canSaveMenuItem(item: MenuItemDraft | null | undefined): item is MenuItemDraft {
  return !!item && !!item.name && !!item.category_id;
}

export function menuItemBody(item: MenuItemDraft): MenuItemBody {
  return {
    name: item.name ?? '',
    category_id: item.category_id as string,
    price: asNumber(item.price, 0),
    is_veg: item.is_veg === true,
    tax_pct: asNumber(item.tax_pct, 0),
    is_available: item.is_available !== false,
  };
}

export function newTable(): TableDraft {
  return { name: '', capacity: 4, section: 'Main' };
}

export function canSaveTable(table: TableDraft | null | undefined): table is TableDraft {
  return !!table && !!table.name;
}

export function tableBody(table: TableDraft): TableBody {
  const capacity = asNumber(table.capacity, 0);
  return {
    name: table.name ?? '',
    capacity: capacity === 0 ? 4 : capacity,
    section: table.section ? table.section : 'Main',
  };
}

/** The section a table is listed under when it has none. */
export function sectionLabel(section: string | null | undefined): string {
  return section ? section : 'Main';
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim();
}

/** The back-end takes only the widths it knows; anything else is sent as the 80 mm default. */
// A held width that is a number goes out unchanged (the back-end stores only 58
// or 80, so any other one is its to refuse); anything else is the common 80 mm.
function printerWidth(value: unknown): PrinterWidth {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? (value as PrinterWidth) : 80;
}

export function settingsBody(s: Loose<RestaurantSettings>): SettingsBody {
  return {
    restaurant_name: trimmed(s.restaurant_name),
    address: trimmed(s.address),
    phone: trimmed(s.phone),
    gstin: trimmed(s.gstin),
    gst_enabled: s.gst_enabled === true,
    gst_rate: asNumber(s.gst_rate, 0),
    upi_id: trimmed(s.upi_id),
    upi_name: trimmed(s.upi_name),
    printer_width: printerWidth(s.printer_width),
    // Only what the back-end told: one that does not know the setting gets the body it always had.
    ...(typeof s.kitchen_ticket_on_order === 'boolean' ? { kitchen_ticket_on_order: s.kitchen_ticket_on_order } : {}),
    ...(typeof s.round_off === 'boolean' ? { round_off: s.round_off } : {}),
  };
}

export interface NewUserForm {
  email: string;
  password: string;
  fullName: string;
  role: OfferedRole;
}

export const MIN_PASSWORD = 6;

export function emptyUserForm(): NewUserForm {
  return { email: '', password: '', fullName: '', role: 'WAITER' };
}

export function userFormPasses(form: NewUserForm): boolean {
  return form.email.trim() !== '' && form.password.length >= MIN_PASSWORD;
}

export function newUserBody(form: NewUserForm): NewUserBody {
  const fullName = form.fullName.trim();
  return {
    email: form.email.trim(),
    password: form.password,
    full_name: fullName === '' ? null : fullName,
    role: form.role,
  };
}
