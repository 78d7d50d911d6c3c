/** Wire records exchanged with the back-end, by their JSON member names. */

export type Role =
  | 'OWNER'
  | 'ADMIN'
  | 'MANAGER'
  | 'WAITER'
  | 'CAPTAIN'
  | 'CASHIER'
  | 'KITCHEN'
  | 'CHEF'
  | 'INVENTORY_MANAGER'
  | 'ACCOUNTANT'
  | 'DELIVERY_BOY';

export type TableStatus = 'AVAILABLE' | 'OCCUPIED' | 'BILL' | 'RESERVED';
export type OrderStatus = 'PENDING' | 'COOKING' | 'READY' | 'SERVED';
export type PaymentMethod = 'CASH' | 'CARD' | 'UPI';
export type OrderType = 'DINE_IN' | 'TAKEAWAY';

/** `order_no` / `bill_no`: shown only, never computed with. */
export type DisplayNumber = number | string;

export type User = {
  id: string;
  email: string;
  full_name?: string | null;
  /** A role word; unknown words are possible on the wire and count as no special role. */
  role: Role | (string & {});
  is_active: boolean;
};

export type LoginBody = { email: string; password: string };

export type LoginResponse = {
  access_token: string;
  refresh_token: string;
  user: User;
};

export type Category = { id: string; name: string };

export type MenuItem = {
  id: string;
  name: string;
  category_id: string;
  price: number;
  tax_pct: number;
  is_veg?: boolean | null;
  /** Only an explicit false makes an item unavailable. */
  is_available?: boolean | null;
};

export type RestaurantTable = {
  id: string;
  name: string;
  section?: string | null;
  capacity: number;
  status: TableStatus | (string & {});
  open_orders?: number | null;
  open_amount?: number | null;
};

export type OrderItem = {
  name: string;
  quantity: number;
  line_total: number;
};

export type Order = {
  id: string;
  order_no: DisplayNumber;
  status: OrderStatus | (string & {});
  order_type: OrderType | (string & {});
  table_name?: string | null;
  created_at: string;
  items: OrderItem[];
  total: number;
};

export type BillItem = {
  name: string;
  quantity: number;
  line_total: number;
};

export type OrderSummary = { order_no: DisplayNumber };

export type Bill = {
  id: string;
  bill_no: DisplayNumber;
  /** "PAID" once settled; any other word is shown unchanged. */
  status: string;
  created_at: string;
  table_name?: string | null;
  restaurant_name?: string | null;
  address?: string | null;
  items: BillItem[];
  orders_summary: OrderSummary[];
  subtotal: number;
  gst_enabled?: boolean | null;
  tax_total: number;
  discount?: number | null;
  total: number;
  upi_qr_string?: string | null;
  upi_id?: string | null;
  payment_method?: PaymentMethod | (string & {}) | null;
};

export type RestaurantSettings = {
  restaurant_name?: string | null;
  address?: string | null;
  phone?: string | null;
  gstin?: string | null;
  gst_enabled?: boolean | null;
  gst_rate?: number | null;
  upi_id?: string | null;
  upi_name?: string | null;
  printer_width?: number | null;
};

export type DashboardTrendPoint = { date: string; revenue: number };
export type DashboardTopItem = { item_id: string; name: string; qty: number; revenue: number };

export type DashboardSummary = {
  revenue_today: number;
  orders_today: number;
  avg_bill: number;
  kitchen: { pending: number; cooking: number; ready: number };
  tables: Partial<Record<TableStatus, number>> & Record<string, number | undefined>;
  revenue_trend: DashboardTrendPoint[];
  top_items: DashboardTopItem[];
};

// Request bodies, members in the order the back-end documents them.

export type NewOrderLine = { item_id: string; quantity: number };

export type NewOrderBody =
  | { table_id: string; order_type: 'DINE_IN'; items: NewOrderLine[] }
  | { order_type: 'TAKEAWAY'; items: NewOrderLine[] };

export type BillForOrdersBody = { order_ids: string[] };

export type OrderStatusBody = { status: OrderStatus };

export type PaymentBody = { payment_method: PaymentMethod; discount: number };

export type MenuItemBody = {
  name: string;
  category_id: string;
  price: number;
  is_veg: boolean;
  tax_pct: number;
  is_available: boolean;
};

export type TableBody = { name: string; capacity: number; section: string };

export type SettingsBody = {
  restaurant_name: string;
  address: string;
  phone: string;
  gstin: string;
  gst_enabled: boolean;
  gst_rate: number;
  upi_id: string;
  upi_name: string;
  printer_width: number;
};

export type NewUserBody = {
  email: string;
  password: string;
  full_name: string | null;
  role: Exclude<Role, 'OWNER'>;
};

export type UserActiveBody = { is_active: boolean };
