/**
 * Wire records and request bodies, derived from the shared contract's schemas.
 * Type-only imports: the schema library never reaches the bundle, and a change on
 * the wire fails the app's type check wherever the app reads the changed member.
 */
import type { Static } from '@sinclair/typebox';
import type * as Wire from '@veltamo/contract/schemas';
import type { Role } from '@veltamo/contract/words';

export type {
  BillStatus,
  OrderStatus,
  OrderType,
  PaymentMethod,
  PrinterWidth,
  Role,
  TableStatus,
} from '@veltamo/contract/words';

/** `order_no` / `bill_no` as the app shows them: written out, never computed with. */
export type DisplayNumber = number | string;

// ---- records the back-end answers with

export type User = Static<typeof Wire.User>;
export type LoginResponse = Static<typeof Wire.LoginResponse>;
export type Category = Static<typeof Wire.Category>;
export type MenuItem = Static<typeof Wire.MenuItem>;
export type RestaurantTable = Static<typeof Wire.RestaurantTable>;
export type OrderItem = Static<typeof Wire.OrderItem>;
export type Order = Static<typeof Wire.Order>;
export type BillItem = Static<typeof Wire.BillItem>;
export type Bill = Static<typeof Wire.Bill>;
export type BillSummary = Static<typeof Wire.BillSummary>;
export type BillHistoryPage = Static<typeof Wire.BillHistoryPage>;
export type OrderSummary = Bill['orders_summary'][number];
export type BillPayment = Static<typeof Wire.BillPayment>;
export type TaxRateRow = Static<typeof Wire.TaxRateRow>;
export type RestaurantSettings = Static<typeof Wire.Settings>;
export type RestaurantTimeZone = Static<typeof Wire.RestaurantTimeZone>;
export type DashboardSummary = Static<typeof Wire.DashboardSummary>;
export type DashboardTrendPoint = DashboardSummary['revenue_trend'][number];
export type DashboardTopItem = DashboardSummary['top_items'][number];
export type TableMove = Static<typeof Wire.TableMove>;
export type PermissionTable = Static<typeof Wire.PermissionTable>;
export type RoleGrantEntry = Static<typeof Wire.RoleGrantEntry>;

// ---- request bodies. Where the back-end takes optional members the app always
// sends, the app's type requires them, so a body builder cannot leave one out.

export type LoginBody = Static<typeof Wire.LoginBody>;
export type PasswordChangeBody = Static<typeof Wire.PasswordChangeBody>;
export type PasswordResetBody = Static<typeof Wire.PasswordResetBody>;
export type LogoutBody = Static<typeof Wire.LogoutBody>;
export type NewOrderBody = Static<typeof Wire.NewOrderBody>;
export type NewOrderLine = NewOrderBody['items'][number];
export type BillForOrdersBody = Static<typeof Wire.BillForOrdersBody>;
export type OrderStatusBody = Static<typeof Wire.StatusBody>;
export type PaymentBody = Required<Static<typeof Wire.PayBody>>;
export type PartPaymentBody = Static<typeof Wire.BillPaymentBody>;
export type SplitBillBody = Static<typeof Wire.SplitBillBody>;
export type SplitLinePick = NonNullable<SplitBillBody['lines']>[number];
export type VoidBillBody = Static<typeof Wire.VoidBillBody>;
export type MenuItemBody = Required<Static<typeof Wire.MenuItemBody>>;
export type TableBody = Required<Pick<Static<typeof Wire.TableBody>, 'name' | 'capacity' | 'section'>>;
/** `kitchen_ticket_on_order` goes out only when the back-end told it (see `settingsBody`). */
export type SettingsBody = Required<Omit<Static<typeof Wire.SettingsBody>, 'kitchen_ticket_on_order' | 'round_off'>> &
  Pick<Static<typeof Wire.SettingsBody>, 'kitchen_ticket_on_order' | 'round_off'>;
/** Nobody is made an OWNER from the app. */
export type NewUserBody = Required<Omit<Static<typeof Wire.RegisterBody>, 'role'>> & { role: Exclude<Role, 'OWNER'> };
export type UserActiveBody = Required<Pick<Static<typeof Wire.UserPatchBody>, 'is_active'>>;
export type TableMoveBody = Static<typeof Wire.TableMoveBody>;
export type PermissionsBody = Static<typeof Wire.PermissionsBody>;

// ---- order corrections and the record of changes

export type ChangeEntry = Static<typeof Wire.ChangeEntry>;
export type CorrectionBody = Static<typeof Wire.CorrectionBody>;
export type LineQuantityBody = Static<typeof Wire.LineQuantityBody>;

// ---- day close

export type DayClose = Static<typeof Wire.DayClose>;

// ---- going live: menu CSV and clearing the demo

export type MenuImportRow = Static<typeof Wire.MenuImportRow>;
export type MenuImportPreview = Static<typeof Wire.MenuImportPreview>;
export type ClearDemoResult = Static<typeof Wire.ClearDemoResult>;

// ---- app-only shapes

/** A record as an editor or a defensive reader holds it: any member may be missing or null. */
export type Loose<T> = { [K in keyof T]?: T[K] | null };
