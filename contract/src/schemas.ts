import { Type, type Static } from '@sinclair/typebox';
import { BILL_STATUSES, ORDER_STATUSES, ORDER_TYPES, PAYMENT_METHODS, PRINTER_WIDTHS, ROLES, TABLE_STATUSES, type PrinterWidth } from './words.ts';

// Request bodies accept extra members (ignored); answers are serialised
// through these schemas, so they list exactly what goes on the wire.

function StringEnum<T extends string>(values: readonly T[], options: { description?: string } = {}) {
  return Type.Unsafe<T>({ type: 'string', enum: [...values], ...options });
}

const Nullable = <T extends ReturnType<typeof Type.String>>(t: T) => Type.Union([t, Type.Null()]);
const Id = Type.String({ description: 'Opaque id' });
const Money = Type.Number({ description: 'Rupees; paise as a fraction' });
const DateTimeText = Type.String({ format: 'date-time' });

// A `$id` names a schema: the server shares it under that name, and the API
// document refers to it as the component of that name.

export const ErrorBody = Type.Object({ detail: Type.String() }, { $id: 'Error', title: 'Error' });

// Ids we issue are UUIDs; anything outside this shape cannot name a record.
export const ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';
const IdRef = Type.String({ pattern: ID_PATTERN });

export const IdParams = Type.Object({ id: Type.String({ pattern: ID_PATTERN, description: 'Record id' }) });
export type IdParams = Static<typeof IdParams>;

export const EmptyBody = Type.Object({}, { $id: 'EmptyBody', description: 'An empty object' });

// ---- users and auth

export const RoleWord = StringEnum(ROLES, { description: 'Role word' });

export const User = Type.Object(
  {
    id: Id,
    email: Type.String(),
    full_name: Nullable(Type.String()),
    role: Type.String(),
    is_active: Type.Boolean(),
  },
  { $id: 'User', title: 'User' },
);
export type User = Static<typeof User>;

export const LoginBody = Type.Object(
  {
    email: Type.String({ maxLength: 320 }),
    password: Type.String({ maxLength: 1024 }),
  },
  { $id: 'LoginBody' },
);
export type LoginBody = Static<typeof LoginBody>;

export const RefreshBody = Type.Object(
  { refresh_token: Type.String({ minLength: 1, maxLength: 200 }) },
  { $id: 'RefreshBody' },
);
export type RefreshBody = Static<typeof RefreshBody>;

export const LoginResponse = Type.Object(
  {
    access_token: Type.String(),
    refresh_token: Type.String(),
    token_type: Type.Literal('bearer'),
    expires_in: Type.Integer({ description: 'Seconds the access token lasts' }),
    user: User,
  },
  { $id: 'LoginResponse', title: 'LoginResponse' },
);

export const RegisterBody = Type.Object(
  {
    email: Type.String({ minLength: 3, maxLength: 254 }),
    password: Type.String({ minLength: 6, maxLength: 128 }),
    full_name: Type.Optional(Nullable(Type.String({ maxLength: 100 }))),
    role: RoleWord,
  },
  { $id: 'RegisterBody' },
);
export type RegisterBody = Static<typeof RegisterBody>;

export const UserPatchBody = Type.Object(
  {
    is_active: Type.Optional(Type.Boolean()),
    full_name: Type.Optional(Nullable(Type.String({ maxLength: 100 }))),
    role: Type.Optional(RoleWord),
  },
  { $id: 'UserPatchBody', minProperties: 1 },
);
export type UserPatchBody = Static<typeof UserPatchBody>;

// ---- menu

export const Category = Type.Object({ id: Id, name: Type.String() }, { $id: 'Category', title: 'Category' });

export const MenuItem = Type.Object(
  {
    id: Id,
    name: Type.String(),
    category_id: Id,
    price: Money,
    tax_pct: Type.Number(),
    is_veg: Type.Boolean(),
    is_available: Type.Boolean(),
  },
  { $id: 'MenuItem', title: 'MenuItem' },
);

export const MenuItemBody = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 100 }),
    category_id: IdRef,
    price: Type.Number({ minimum: 0, maximum: 1_000_000 }),
    tax_pct: Type.Optional(Type.Number({ minimum: 0, maximum: 100 })),
    is_veg: Type.Optional(Type.Boolean()),
    is_available: Type.Optional(Type.Boolean()),
  },
  { $id: 'MenuItemBody' },
);
export type MenuItemBody = Static<typeof MenuItemBody>;

// ---- tables

export const TableStatusWord = StringEnum(TABLE_STATUSES);

export const RestaurantTable = Type.Object(
  {
    id: Id,
    name: Type.String(),
    section: Type.String(),
    capacity: Type.Integer(),
    status: TableStatusWord,
    reserved: Type.Boolean({ description: 'Marked reserved; shows as RESERVED only while free' }),
    open_orders: Type.Integer(),
    open_amount: Money,
  },
  { $id: 'RestaurantTable', title: 'RestaurantTable' },
);

export const TableBody = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 50 }),
    capacity: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    section: Type.Optional(Type.String({ maxLength: 50 })),
    reserved: Type.Optional(Type.Boolean()),
    status: Type.Optional(
      StringEnum(['AVAILABLE', 'RESERVED'] as const, {
        description: 'RESERVED marks the table reserved, AVAILABLE clears the mark; the other words are derived',
      }),
    ),
  },
  { $id: 'TableBody' },
);
export type TableBody = Static<typeof TableBody>;

// ---- orders

export const OrderItem = Type.Object(
  {
    item_id: Nullable(Type.String()),
    name: Type.String(),
    quantity: Type.Integer(),
    price: Money,
    tax_pct: Type.Number(),
    line_total: Type.Number({ description: 'Rupees, tax included' }),
  },
  { $id: 'OrderItem', title: 'OrderItem' },
);

export const Order = Type.Object(
  {
    id: Id,
    order_no: Type.Integer(),
    status: StringEnum(ORDER_STATUSES),
    order_type: StringEnum(ORDER_TYPES),
    table_id: Nullable(Type.String()),
    table_name: Nullable(Type.String()),
    bill_id: Nullable(Type.String()),
    created_at: DateTimeText,
    items: Type.Array(OrderItem),
    subtotal: Money,
    tax_total: Money,
    total: Money,
  },
  { $id: 'Order', title: 'Order' },
);
export type Order = Static<typeof Order>;

export const NewOrderBody = Type.Object(
  {
    table_id: Type.Optional(Nullable(IdRef)),
    order_type: StringEnum(ORDER_TYPES),
    items: Type.Array(
      Type.Object({
        item_id: IdRef,
        quantity: Type.Integer({ minimum: 1, maximum: 999 }),
      }),
      { minItems: 1, maxItems: 100 },
    ),
  },
  { $id: 'NewOrderBody' },
);
export type NewOrderBody = Static<typeof NewOrderBody>;

export const StatusBody = Type.Object({ status: StringEnum(ORDER_STATUSES) }, { $id: 'StatusBody' });
export type StatusBody = Static<typeof StatusBody>;

// ---- bills

export const BillItem = Type.Object(
  {
    item_id: Nullable(Type.String()),
    name: Type.String(),
    quantity: Type.Integer(),
    price: Money,
    line_total: Type.Number({ description: 'Rupees, before tax' }),
  },
  { $id: 'BillItem', title: 'BillItem' },
);

export const Bill = Type.Object(
  {
    id: Id,
    bill_no: Type.Integer(),
    status: StringEnum(BILL_STATUSES),
    created_at: DateTimeText,
    table_id: Nullable(Type.String()),
    table_name: Nullable(Type.String()),
    restaurant_name: Type.String(),
    address: Type.String(),
    items: Type.Array(BillItem),
    orders_summary: Type.Array(Type.Object({ id: Id, order_no: Type.Integer() })),
    subtotal: Money,
    gst_enabled: Type.Boolean(),
    tax_total: Money,
    discount: Money,
    total: Money,
    upi_qr_string: Nullable(Type.String()),
    upi_id: Nullable(Type.String()),
    payment_method: Nullable(Type.String()),
    paid_at: Nullable(DateTimeText),
  },
  { $id: 'Bill', title: 'Bill' },
);
export type Bill = Static<typeof Bill>;

export const BillForOrdersBody = Type.Object(
  {
    order_ids: Type.Array(IdRef, { minItems: 1, maxItems: 100 }),
  },
  { $id: 'BillForOrdersBody' },
);
export type BillForOrdersBody = Static<typeof BillForOrdersBody>;

export const PayBody = Type.Object(
  {
    payment_method: StringEnum(PAYMENT_METHODS),
    discount: Type.Optional(Type.Number({ minimum: 0 })),
  },
  { $id: 'PayBody' },
);
export type PayBody = Static<typeof PayBody>;

// ---- settings

export const Settings = Type.Object(
  {
    restaurant_name: Type.String(),
    address: Type.String(),
    phone: Type.String(),
    gstin: Type.String(),
    gst_enabled: Type.Boolean(),
    gst_rate: Type.Number(),
    upi_id: Type.String(),
    upi_name: Type.String(),
    printer_width: Type.Unsafe<PrinterWidth>({ type: 'integer', enum: [...PRINTER_WIDTHS] }),
  },
  { $id: 'RestaurantSettings', title: 'RestaurantSettings' },
);
export type Settings = Static<typeof Settings>;

export const SettingsBody = Type.Object(
  {
    restaurant_name: Type.Optional(Type.String({ maxLength: 120 })),
    address: Type.Optional(Type.String({ maxLength: 500 })),
    phone: Type.Optional(Type.String({ maxLength: 40 })),
    gstin: Type.Optional(Type.String({ maxLength: 20 })),
    gst_enabled: Type.Optional(Type.Boolean()),
    gst_rate: Type.Optional(Type.Number({ minimum: 0, maximum: 100 })),
    upi_id: Type.Optional(Type.String({ maxLength: 100 })),
    upi_name: Type.Optional(Type.String({ maxLength: 100 })),
    printer_width: Type.Optional(Type.Unsafe<PrinterWidth>({ type: 'integer', enum: [...PRINTER_WIDTHS] })),
  },
  { $id: 'SettingsBody' },
);
export type SettingsBody = Static<typeof SettingsBody>;

// ---- dashboard

const Count = Type.Integer({ minimum: 0 });

export const DashboardSummary = Type.Object(
  {
    revenue_today: Money,
    orders_today: Count,
    avg_bill: Money,
    bills_paid_today: Count,
    kitchen: Type.Object({ pending: Count, cooking: Count, ready: Count }),
    tables: Type.Object({ AVAILABLE: Count, OCCUPIED: Count, BILL: Count, RESERVED: Count }),
    revenue_trend: Type.Array(Type.Object({ date: Type.String(), revenue: Money })),
    top_items: Type.Array(
      Type.Object({ item_id: Type.String(), name: Type.String(), qty: Count, revenue: Money }),
    ),
  },
  { $id: 'DashboardSummary', title: 'DashboardSummary' },
);
export type DashboardSummary = Static<typeof DashboardSummary>;
