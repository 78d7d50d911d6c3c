// Row shapes as stored. Booleans are 0/1 integers and date-times ISO 8601 UTC
// texts on both dialects, so one set of migrations and queries serves both.
// Money is whole paise; GST rates are basis points (5% = 500).

import type { Generated } from 'kysely';

export interface MetaTable {
  key: string;
  value: string;
}

export interface CounterTable {
  name: string;
  value: number;
}

export interface UserTable {
  id: string;
  email: string;
  full_name: string | null;
  role: string;
  is_active: number;
  password_hash: string;
  token_version: number;
  created_at: string;
  updated_at: string;
  /** Set while deleted; null on live rows. */
  deleted_at: Generated<string | null>;
  /** The e-mail of a deleted account, given back when it is restored. */
  deleted_email: Generated<string | null>;
}

export interface RefreshTokenTable {
  token_hash: string;
  user_id: string;
  expires_at: string;
  created_at: string;
  /** Kept across rotations; null for tokens issued before sessions had ids. */
  session_id?: string | null;
}

export interface SignInAttemptTable {
  attempt_id: string;
  /** 'account' (subject: the e-mail tried) or 'address' (subject: the caller's address). */
  scope: string;
  subject: string;
  at: string;
}

export interface SignInDeviceTable {
  user_id: string;
  /** SHA-256 of the device id the app keeps. */
  device_hash: string;
  last_seen: string;
}

export interface CategoryTable {
  id: string;
  name: string;
  position: number;
  created_at: string;
}

export interface MenuItemTable {
  id: string;
  category_id: string;
  name: string;
  price_paise: number;
  tax_bp: number;
  is_veg: number;
  is_available: number;
  position: number;
  deleted_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface RestaurantTableTable {
  id: string;
  name: string;
  section: string;
  capacity: number;
  reserved: number;
  position: number;
  created_at: string;
  updated_at: string;
  deleted_at: Generated<string | null>;
}

export interface SettingsTable {
  id: number;
  restaurant_name: string;
  address: string;
  phone: string;
  gstin: string;
  gst_enabled: number;
  gst_rate_bp: number;
  upi_id: string;
  upi_name: string;
  printer_width: number;
  updated_at: string;
  /** 0/1: print a kitchen ticket whenever an order is placed. */
  kitchen_ticket_on_order: number;
  /** 0/1: new bills are rounded to the whole rupee. */
  round_off: Generated<number>;
}

export interface OrderTable {
  id: string;
  order_no: number;
  order_type: string;
  status: string;
  table_id: string | null;
  table_name: string | null;
  bill_id: string | null;
  subtotal_paise: number;
  tax_paise: number;
  total_paise: number;
  created_by: string | null;
  created_at: string;
  updated_at: string;
  /** For the kitchen; trimmed, null when none. */
  note: string | null;
  /** Set once cancelled; the status word stays as it was. */
  cancelled_at: string | null;
  cancelled_by: string | null;
  cancel_reason: string | null;
  /** A correction the kitchen has not acknowledged yet was made then. */
  kitchen_changed_at: string | null;
}

export interface OrderItemTable {
  id: string;
  order_id: string;
  position: number;
  item_id: string | null;
  name: string;
  price_paise: number;
  tax_bp: number;
  quantity: number;
  line_subtotal_paise: number;
  line_tax_paise: number;
  /** For the kitchen; trimmed, null when none. */
  note: string | null;
  /** Set once removed by a correction; a removed line is on no answer but the kitchen's. */
  removed_at: string | null;
  /** The quantity the kitchen saw before corrections it has not acknowledged yet. */
  kitchen_quantity: number | null;
}

export interface BillTable {
  id: string;
  bill_no: number;
  status: string;
  table_id: string | null;
  table_name: string | null;
  restaurant_name: string;
  address: string;
  gst_enabled: number;
  subtotal_paise: number;
  tax_paise: number;
  discount_paise: number;
  total_paise: number;
  payment_method: string | null;
  paid_at: string | null;
  created_by: string | null;
  created_at: string;
  /** Sum of the bill's payments; never above `total_paise`. */
  paid_paise: Generated<number>;
  void_reason: string | null;
  voided_at: string | null;
  voided_by: string | null;
  /** The bill this one was split off (the first of its split). */
  split_from: string | null;
  /** Who made, discounted and settled the bill: user id and the name at the time. */
  created_by_name: string | null;
  discount_by: string | null;
  discount_by_name: string | null;
  paid_by: string | null;
  paid_by_name: string | null;
  /** The restaurant's GSTIN and phone when the bill was made; null when none was set. */
  gstin: string | null;
  phone: string | null;
  /** Null: not rounded to the rupee; the round-off itself follows the total. */
  round_off_paise: number | null;
}

export interface BillItemTable {
  id: string;
  bill_id: string;
  position: number;
  item_id: string | null;
  name: string;
  price_paise: number;
  quantity: number;
  line_total_paise: number;
  /** The line's GST, so a split can move it with the line. */
  tax_paise: number;
  /** The line's GST rate; null for lines of unknown (mixed or older) rate. */
  tax_bp: number | null;
}

export interface BillPaymentTable {
  id: string;
  bill_id: string;
  method: string;
  amount_paise: number;
  /** Cash handed over, when more than the amount. */
  tendered_paise: number | null;
  change_paise: number;
  taken_by: string | null;
  taken_by_name: string;
  created_at: string;
}

/** A role's grant as the owner set it; roles without a row have the defaults. */
export interface RoleGrantTable {
  role: string;
  /** JSON array of permission words. */
  permissions: string;
  max_discount_pct: number;
  updated_by: string | null;
  updated_at: string;
}

export interface ChangeLogTable {
  id: string;
  at: string;
  user_id: string | null;
  /** The name (or e-mail) at the time, so the record reads right after the account goes. */
  user_name: string;
  kind: string;
  order_id: string | null;
  bill_id: string | null;
  table_id: string | null;
  reason: string | null;
  /** JSON: what changed, in the kind's own shape. */
  detail: string;
}

export interface Database {
  meta: MetaTable;
  counters: CounterTable;
  users: UserTable;
  refresh_tokens: RefreshTokenTable;
  sign_in_attempts: SignInAttemptTable;
  sign_in_devices: SignInDeviceTable;
  categories: CategoryTable;
  menu_items: MenuItemTable;
  restaurant_tables: RestaurantTableTable;
  settings: SettingsTable;
  orders: OrderTable;
  order_items: OrderItemTable;
  bills: BillTable;
  bill_items: BillItemTable;
  bill_payments: BillPaymentTable;
  change_log: ChangeLogTable;
  role_grants: RoleGrantTable;
}
