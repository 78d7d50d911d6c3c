// Row shapes as stored. Booleans are 0/1 integers and date-times ISO 8601 UTC
// texts on both dialects, so one set of migrations and queries serves both.
// Money is whole paise; GST rates are basis points (5% = 500).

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
}

export interface RefreshTokenTable {
  token_hash: string;
  user_id: string;
  expires_at: string;
  created_at: string;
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
  categories: CategoryTable;
  menu_items: MenuItemTable;
  restaurant_tables: RestaurantTableTable;
  settings: SettingsTable;
  orders: OrderTable;
  order_items: OrderItemTable;
  bills: BillTable;
  bill_items: BillItemTable;
  change_log: ChangeLogTable;
}
