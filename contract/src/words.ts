// The fixed words of the wire. Plain values only, so the app can import them
// without pulling the schema library into its bundle.

export const ROLES = [
  'OWNER',
  'ADMIN',
  'MANAGER',
  'WAITER',
  'CAPTAIN',
  'CASHIER',
  'KITCHEN',
  'CHEF',
  'INVENTORY_MANAGER',
  'ACCOUNTANT',
  'DELIVERY_BOY',
] as const;
export type Role = (typeof ROLES)[number];

/** Menu, tables and the dashboard. */
export const MANAGEMENT_ROLES: readonly Role[] = ['OWNER', 'ADMIN', 'MANAGER'];
/** Staff accounts and settings. */
export const ADMIN_ROLES: readonly Role[] = ['OWNER', 'ADMIN'];

// Exact and case-sensitive: "owner" is no role.
export function isRole(word: unknown): word is Role {
  return typeof word === 'string' && (ROLES as readonly string[]).includes(word);
}

export function isManagementRole(role: string | null | undefined): boolean {
  return role != null && (MANAGEMENT_ROLES as readonly string[]).includes(role);
}

export function isAdminRole(role: string | null | undefined): boolean {
  return role != null && (ADMIN_ROLES as readonly string[]).includes(role);
}

/** In kitchen sequence: an order moves one step at a time. */
export const ORDER_STATUSES = ['PENDING', 'COOKING', 'READY', 'SERVED'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

export const ORDER_TYPES = ['DINE_IN', 'TAKEAWAY'] as const;
export type OrderType = (typeof ORDER_TYPES)[number];

export const TABLE_STATUSES = ['AVAILABLE', 'OCCUPIED', 'BILL', 'RESERVED'] as const;
export type TableStatus = (typeof TABLE_STATUSES)[number];

// A VOID bill keeps its number, so the series stays gapless; it was never paid.
export const BILL_STATUSES = ['UNPAID', 'PAID', 'VOID'] as const;
export type BillStatus = (typeof BILL_STATUSES)[number];

export const PAYMENT_METHODS = ['CASH', 'CARD', 'UPI'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

export const PRINTER_WIDTHS = [58, 80] as const;
export type PrinterWidth = (typeof PRINTER_WIDTHS)[number];

/** Longest note for the kitchen, on an order line or a whole order (after trimming). */
export const NOTE_MAX_LENGTH = 140;

/** The one status an order may move to next; null once served or for an unknown word. */
export function nextOrderStatus(current: string | null | undefined): OrderStatus | null {
  const i = ORDER_STATUSES.indexOf(current as OrderStatus);
  return i >= 0 && i < ORDER_STATUSES.length - 1 ? ORDER_STATUSES[i + 1]! : null;
}

export function canMoveOrder(from: string, to: string): boolean {
  return nextOrderStatus(from) === to;
}

/** Kinds of entry in the record of changes. */
export const CHANGE_KINDS = [
  'ORDER_LINE_QUANTITY',
  'ORDER_LINE_REMOVED',
  'ORDER_CANCELLED',
  'ORDER_STEP_BACK',
  'ORDERS_MOVED',
  'ORDERS_MERGED',
  'BILL_FOLDED',
  'BILL_SPLIT',
  'BILL_VOIDED',
  'BILL_PAYMENT',
  'BILL_DISCOUNT',
] as const;
export type ChangeKind = (typeof CHANGE_KINDS)[number];

/** Why an order was corrected, stepped back or cancelled; OTHER_REASON needs a text. */
export const CORRECTION_REASONS = ['Guest changed mind', 'Wrong item', 'Out of stock', 'Kitchen error', 'Other'] as const;
export type CorrectionReason = (typeof CORRECTION_REASONS)[number];
export const OTHER_REASON: CorrectionReason = 'Other';
/** Longest free text beside a correction reason (after trimming). */
export const REASON_TEXT_MAX_LENGTH = 140;

/**
 * What a `change` on the event stream (`GET /api/events`) is about: the lists a
 * device should load again. `kitchen` is the kitchen display's list.
 */
export const EVENT_TOPICS = ['orders', 'tables', 'bills', 'kitchen', 'menu', 'settings'] as const;
export type EventTopic = (typeof EVENT_TOPICS)[number];

/**
 * The longest a server may give a polled list (the floor, the kitchen's list) again
 * after the read behind it started, though something was committed since (ms). A
 * device waits this long after an event before loading what it tells of, so the
 * answer it gets was read after that change.
 */
export const LIST_REUSE_MAX_MS = 200;
