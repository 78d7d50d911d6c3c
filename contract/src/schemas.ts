/*
 * Builds the JSON schemas of the API's request bodies, parameters and answers as TypeBox values,
 * and derives TypeScript types from them with `Static`, so that a shape is written once for both
 * run-time checks and the compiler. Small builders near the top are reused by the larger schemas,
 * which embed one another by value; a schema must therefore stand above the ones that use it. The
 * word lists come from words.ts and permissions.ts, so a word added there widens the enums here. A
 * schema judges one message by itself: rules that depend on stored records or tie two members
 * together are left to the code that receives it.
 */
import { Type, type Static } from '@sinclair/typebox';
import { BILL_STATUSES, ORDER_STATUSES, ORDER_TYPES, PAYMENT_METHODS, PRINTER_WIDTHS, ROLES, TABLE_STATUSES, type PrinterWidth } from './words.ts';
import { NOTE_MAX_LENGTH } from './words.ts';
import { PERMISSIONS } from './permissions.ts';
import { CHANGE_KINDS, CORRECTION_REASONS, REASON_TEXT_MAX_LENGTH } from './words.ts';

// Request bodies accept extra members (ignored); answers are serialised
// through these schemas, so they list exactly what goes on the wire.

function StringEnum<T extends string>(values: readonly T[], options: { description?: string } = {}) {
  // `Type.Unsafe` emits the plain `enum` keyword while the static type stays the union of the
  // words, taken from T. The spread copies the readonly list into an array of the schema's own.
  return Type.Unsafe<T>({ type: 'string', enum: [...values], ...options });
}

/**
 * The key must be present but may hold null; `Type.Optional` is what lets a key be left out, and
 * the two are combined where both are allowed. The type bound admits string schemas only, so
 * nullable numbers and booleans below write their union out.
 */
const Nullable = <T extends ReturnType<typeof Type.String>>(t: T) => Type.Union([t, Type.Null()]);
/**
 * For ids in answers, hence no pattern; ids that a client sends use IdRef, which has one.
 */
const Id = Type.String({ description: 'Opaque id' });
/**
 * 99.5 means 99 rupees 50 paise. `discountRefusal` in permissions.ts counts in paise, so an amount
 * must be converted before it goes there. There is no minimum, because a round-off can be
 * negative.
 */
const Money = Type.Number({ description: 'Rupees; paise as a fraction' });
/**
 * The static type is `string`, not `Date`. TypeBox only records the format; whether it is checked
 * depends on the validator having `date-time` registered.
 */
const DateTimeText = Type.String({ format: 'date-time' });

// A `$id` names a schema: the server shares it under that name, and the API
// document refers to it as the component of that name.

export const ErrorBody = Type.Object({ detail: Type.String() }, { $id: 'Error', title: 'Error' });

// Ids we issue are UUIDs; anything outside this shape cannot name a record.
export const ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';
/**
 * Refuses an empty id, one over 64 characters, and any with a slash, dot or space before a lookup
 * is tried. A UUID, 36 characters with its hyphens, fits.
 */
const IdRef = Type.String({ pattern: ID_PATTERN });

/**
 * The schema and its type share a name: TypeScript keeps values and types apart, so one import
 * serves both uses. The same pairing is used throughout below.
 */
export const IdParams = Type.Object({ id: Type.String({ pattern: ID_PATTERN, description: 'Record id' }) });
/**
 * `Static` turns an optional member into `name?: T` and a nullable one into `T | null`, so a
 * change to the schema shows up as compile errors where the type is used.
 */
export type IdParams = Static<typeof IdParams>;

/**
 * Still demands an object: null, a string or an array fails. Unlisted members do not make it fail.
 */
export const EmptyBody = Type.Object({}, { $id: 'EmptyBody', description: 'An empty object' });

// ---- users and auth

export const RoleWord = StringEnum(ROLES, { description: 'Role word' });

/**
 * `role` is plain text here, not RoleWord, so an account with a word outside ROLES can still be
 * shown; `grantOf` gives such a role no permissions. Adding a member here puts it on the wire
 * wherever a user is sent, the sign-in answer included.
 */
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

/**
 * The limits are wider than RegisterBody's (320 against 254 for the email, 1024 against 128 for
 * the password) and there is no minimum, so text that could not be registered still reaches the
 * sign-in check instead of failing as a malformed body. The maximums only bound how much text is
 * taken in.
 */
export const LoginBody = Type.Object(
  {
    email: Type.String({ maxLength: 320 }),
    password: Type.String({ maxLength: 1024 }),
    device_id: Type.Optional(
      Type.String({
        pattern: '^[A-Za-z0-9_-]{16,128}$',
        description: 'A random id the app keeps per device; after a sign-in from it, the device gets through while the account is throttled',
      }),
    ),
  },
  { $id: 'LoginBody' },
);
export type LoginBody = Static<typeof LoginBody>;

/**
 * The token is required and may not be empty, whereas LogoutBody has the same limits but lets it
 * be left out.
 */
export const RefreshBody = Type.Object(
  { refresh_token: Type.String({ minLength: 1, maxLength: 200 }) },
  { $id: 'RefreshBody' },
);
export type RefreshBody = Static<typeof RefreshBody>;

/**
 * `expires_in` speaks of the access token only; nothing here says how long the refresh token
 * lasts.
 */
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

/**
 * The password limits are the same 6 and 128 as NewPassword below but are written out separately,
 * so a change to one has to be made in both. `role` must be a word of ROLES, stricter than the
 * plain text in User.
 */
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

/**
 * A missing member and a null one differ: leaving `full_name` out says nothing about the name,
 * while null is a value sent for it. `minProperties` refuses `{}`, but it counts unlisted members
 * too, so a body that passes may still hold none of these three.
 */
export const UserPatchBody = Type.Object(
  {
    is_active: Type.Optional(Type.Boolean()),
    full_name: Type.Optional(Nullable(Type.String({ maxLength: 100 }))),
    role: Type.Optional(RoleWord),
  },
  { $id: 'UserPatchBody', minProperties: 1 },
);
export type UserPatchBody = Static<typeof UserPatchBody>;

// ---- passwords and sessions

const NewPassword = Type.String({ minLength: 6, maxLength: 128, description: 'At least 6 characters; not blank, invisible or a commonly used password' });

/**
 * The current password has LoginBody's wide limit and no minimum, so one that falls outside
 * today's limits can still be typed in order to replace it. Of the rule in NewPassword's
 * description the schema checks the length alone; blank or commonly used passwords have to be
 * caught in code.
 */
export const PasswordChangeBody = Type.Object(
  {
    current_password: Type.String({ maxLength: 1024 }),
    new_password: NewPassword,
  },
  { $id: 'PasswordChangeBody' },
);
export type PasswordChangeBody = Static<typeof PasswordChangeBody>;

/**
 * Unlike PasswordChangeBody it asks for no current password, and it does not say whose password is
 * set; that has to come from outside the body.
 */
export const PasswordResetBody = Type.Object({ new_password: NewPassword }, { $id: 'PasswordResetBody' });
export type PasswordResetBody = Static<typeof PasswordResetBody>;

/**
 * `{}` is valid, so a client that no longer has its refresh token can still call this.
 */
export const LogoutBody = Type.Object(
  { refresh_token: Type.Optional(Type.String({ minLength: 1, maxLength: 200, description: 'This session’s refresh token, which stops working' })) },
  { $id: 'LogoutBody' },
);
export type LogoutBody = Static<typeof LogoutBody>;

// ---- menu

export const Category = Type.Object({ id: Id, name: Type.String() }, { $id: 'Category', title: 'Category' });

/**
 * `tax_pct`, `is_veg` and `is_available` are required here though MenuItemBody lets them be left
 * out, so they need a value by the time an item is sent.
 */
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

/**
 * A price of 0 is allowed, for an item that costs nothing. The schema sets no `default` for the
 * optional members, so they reach the code as undefined when left out. Nor does it limit decimals:
 * 10.005 passes, and rounding to paise is not done here.
 */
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

/**
 * `reserved` is the mark itself and `status` the word to show. A marked table with guests has
 * `reserved` true while `status` is another word, so a screen that edits the mark must read
 * `reserved`, not compare `status` with RESERVED.
 */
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

/**
 * The mark can be sent in two ways, as `reserved` or as one of two status words; the schema
 * accepts both at once and does not say which wins. OCCUPIED and BILL are refused, since they
 * follow from orders and bills. `name` is required even when only the mark is to change.
 */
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

/**
 * Names only the target; the table being left has to be given outside the body. The reason may be
 * missing or null, where VoidBillBody insists on one.
 */
export const TableMoveBody = Type.Object(
  {
    target_table_id: IdRef,
    reason: Type.Optional(Nullable(Type.String({ maxLength: 500, description: 'Why, for the record of changes' }))),
  },
  { $id: 'TableMoveBody' },
);
export type TableMoveBody = Static<typeof TableMoveBody>;

/**
 * Both tables come back whole because a move changes both, so a client can redraw the two from one
 * answer.
 */
export const TableMove = Type.Object(
  {
    from: RestaurantTable,
    to: RestaurantTable,
    order_ids: Type.Array(Id, { description: 'The orders now on the target table' }),
    bill_ids: Type.Array(Id, { description: 'The unpaid bills now on the target table' }),
  },
  { $id: 'TableMove', title: 'TableMove' },
);
export type TableMove = Static<typeof TableMove>;

// ---- orders

export const OrderItem = Type.Object(
  {
    item_id: Nullable(Type.String()),
    name: Type.String(),
    quantity: Type.Integer(),
    price: Money,
    tax_pct: Type.Number(),
    line_total: Type.Number({ description: 'Rupees, tax included' }),
    note: Type.Optional(Nullable(Type.String({ description: 'For the kitchen ("no onion"); null when none' }))),
    id: Type.Optional(Type.String({ description: 'The line’s id, to correct it' })),
    original_quantity: Type.Optional(
      Type.Integer({ description: 'The quantity the kitchen saw before a correction it has not acknowledged yet' }),
    ),
  },
  { $id: 'OrderItem', title: 'OrderItem' },
);

/**
 * `line_total` of an order line includes tax, while that of a bill line does not: a line worth 200
 * before tax at 5 percent reads 210 here and 200 in a bill, so the two must not be compared or
 * summed together. The nullable ids and names are always present; the optional members may be
 * undefined, which a reader has to handle as well.
 */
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
    note: Type.Optional(Nullable(Type.String({ description: 'For the kitchen, about the whole order; null when none' }))),
    placed_by: Type.Optional(Nullable(Type.String({ description: 'Name of the user who placed the order; null when unknown' }))),
    // Corrections: each member below is left out while it carries nothing.
    cancelled_at: Type.Optional(DateTimeText),
    cancel_reason: Type.Optional(Type.String({ description: 'Why the order was cancelled' })),
    changed_at: Type.Optional(
      Type.String({ format: 'date-time', description: 'When a correction the kitchen has not acknowledged yet was made' }),
    ),
    removed_items: Type.Optional(
      Type.Array(OrderItem, { description: 'Kitchen list: lines removed after cooking started, not yet acknowledged' }),
    ),
  },
  { $id: 'Order', title: 'Order' },
);
export type Order = Static<typeof Order>;

// A note for the kitchen, stored trimmed; a blank one means none.
const NoteText = Type.String({ maxLength: NOTE_MAX_LENGTH, description: 'Trimmed; blank means none' });

/**
 * A line carries no name or price, so those cannot be set by the client. The same `item_id` may
 * appear on several lines, which allows one dish with two different notes. `maxLength` counts a
 * note as sent, surrounding spaces included, although it is stored trimmed.
 */
export const NewOrderBody = Type.Object(
  {
    table_id: Type.Optional(Nullable(IdRef)),
    order_type: StringEnum(ORDER_TYPES),
    items: Type.Array(
      Type.Object({
        item_id: IdRef,
        quantity: Type.Integer({ minimum: 1, maximum: 999 }),
        note: Type.Optional(Nullable(NoteText)),
      }),
      { minItems: 1, maxItems: 100 },
    ),
    note: Type.Optional(Nullable(NoteText)),
  },
  { $id: 'NewOrderBody' },
);
export type NewOrderBody = Static<typeof NewOrderBody>;

/**
 * Any order status passes; whether an order may go from its present status to this one is not
 * something the schema can tell.
 */
export const StatusBody = Type.Object({ status: StringEnum(ORDER_STATUSES) }, { $id: 'StatusBody' });
export type StatusBody = Static<typeof StatusBody>;

// ---- order corrections

export const OrderItemParams = Type.Object({
  id: Type.String({ pattern: ID_PATTERN, description: 'Order id' }),
  item_id: Type.String({ pattern: ID_PATTERN, description: 'Order line id' }),
});
export type OrderItemParams = Static<typeof OrderItemParams>;

/**
 * A plain object of member schemas, not a `Type.Object`, so that it can be spread into other
 * bodies and the reason rules stay the same in each. "Other" without `reason_text` passes the
 * schema; that link between the two members needs a check in code.
 */
const correctionReason = {
  reason: StringEnum(CORRECTION_REASONS),
  reason_text: Type.Optional(
    Nullable(Type.String({ maxLength: REASON_TEXT_MAX_LENGTH, description: 'Trimmed; needed when the reason is "Other"' })),
  ),
};

export const CorrectionBody = Type.Object(correctionReason, { $id: 'CorrectionBody' });
export type CorrectionBody = Static<typeof CorrectionBody>;

/**
 * `quantity` is the new quantity, not a difference: with a minimum of 1 there is no way to send
 * "one less" as -1. Zero is refused too, so removing a line cannot be expressed with this body.
 */
export const LineQuantityBody = Type.Object(
  { quantity: Type.Integer({ minimum: 1, maximum: 999 }), ...correctionReason },
  { $id: 'LineQuantityBody' },
);
export type LineQuantityBody = Static<typeof LineQuantityBody>;

/**
 * `detail` is typed as a record of `unknown`, so a reader must look at `kind` and narrow each
 * value before using it. `by_name` is a copy, and renaming the user later leaves old entries as
 * they were. Any of the three record ids may be null.
 */
export const ChangeEntry = Type.Object(
  {
    id: Id,
    at: DateTimeText,
    kind: StringEnum(CHANGE_KINDS),
    by_name: Type.String({ description: 'Who made the change, as their name read then' }),
    order_id: Nullable(Type.String()),
    bill_id: Nullable(Type.String()),
    table_id: Nullable(Type.String()),
    reason: Nullable(Type.String()),
    detail: Type.Record(Type.String(), Type.Unknown(), { description: 'What changed, in the shape of its kind' }),
  },
  { $id: 'ChangeEntry', title: 'ChangeEntry' },
);
export type ChangeEntry = Static<typeof ChangeEntry>;

// ---- bills

export const BillItem = Type.Object(
  {
    item_id: Nullable(Type.String()),
    name: Type.String(),
    quantity: Type.Integer(),
    price: Money,
    line_total: Type.Number({ description: 'Rupees, before tax' }),
    id: Type.Optional(Type.String({ description: 'The line’s id, to move it in a split' })),
    tax_pct: Type.Optional(Type.Union([Type.Number(), Type.Null()], { description: 'GST percent the line was charged at; null when not known (mixed or older lines)' })),
  },
  { $id: 'BillItem', title: 'BillItem' },
);

// ---- tax invoice
export const TaxRateRow = Type.Object(
  {
    rate: Type.Union([Type.Number(), Type.Null()], { description: 'GST percent; null for lines of unknown rate' }),
    taxable: Type.Number({ description: 'Rupees before tax at this rate' }),
    cgst: Type.Number({ description: 'Rupees: half the tax, rounded half up to the paisa' }),
    sgst: Type.Number({ description: 'Rupees: the rest of the tax, so CGST + SGST is the tax' }),
    tax: Type.Number({ description: 'Rupees of tax the lines at this rate charged' }),
  },
  { $id: 'TaxRateRow', title: 'TaxRateRow' },
);
/**
 * The halves are not rounded separately. A tax of 0.05 gives a half of 0.025, so CGST is 0.03 and
 * SGST the remaining 0.02; rounding both would print 0.06 against a tax of 0.05.
 */
export type TaxRateRow = Static<typeof TaxRateRow>;

/**
 * For a bill of 450 paid with a 500 note, `amount` is 450, `tendered` 500 and `change` 50. Sums of
 * takings must use `amount`, as `tendered` includes money that was handed back.
 */
export const BillPayment = Type.Object(
  {
    method: StringEnum(PAYMENT_METHODS),
    amount: Type.Number({ description: 'Rupees the bill took' }),
    tendered: Type.Optional(Type.Number({ description: 'Cash handed over, when more than the amount' })),
    change: Type.Optional(Type.Number({ description: 'Cash given back' })),
    taken_by_name: Type.String(),
    created_at: DateTimeText,
  },
  { $id: 'BillPayment', title: 'BillPayment' },
);
export type BillPayment = Static<typeof BillPayment>;

/**
 * `round_off` may be negative: a total of 249.40 has a `payable` of 249 and a `round_off` of
 * -0.40, one of 249.50 has 250 and 0.50. Both are missing on bills that are not rounded, so a
 * reader falls back to `total`. Names, GSTIN and phone are those of the time the bill was made or
 * acted on, but `printer_width` follows the current settings and can differ between two reads of
 * one bill.
 */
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
    paid_amount: Type.Optional(Type.Number({ description: 'Rupees taken by the payments so far' })),
    due_amount: Type.Optional(Type.Number({ description: 'Rupees still to pay; 0 once paid or void' })),
    payments: Type.Optional(Type.Array(BillPayment)),
    split_from: Type.Optional(Nullable(Type.String({ description: 'The bill this part was split off' }))),
    void_reason: Type.Optional(Nullable(Type.String())),
    voided_at: Type.Optional(Nullable(DateTimeText)),
    // Who did it: names as they were at the time, null where nobody did (yet).
    created_by_name: Type.Optional(Nullable(Type.String({ description: 'Who made the bill' }))),
    paid_by_name: Type.Optional(Nullable(Type.String({ description: 'Who settled the bill' }))),
    discount_by_name: Type.Optional(Nullable(Type.String({ description: 'Who gave the discount' }))),
    // Tax invoice: the restaurant's GSTIN and phone when the bill was made.
    gstin: Type.Optional(Nullable(Type.String({ description: 'GSTIN when the bill was made; set: the bill is a tax invoice' }))),
    phone: Type.Optional(Nullable(Type.String({ description: 'Restaurant phone when the bill was made' }))),
    tax_breakdown: Type.Optional(Type.Array(TaxRateRow, { description: 'Tax per rate, lowest first, before any discount; adds up to tax_total' })),
    round_off: Type.Optional(Type.Number({ description: 'Rupees added to the total to reach payable; only on rounded bills' })),
    payable: Type.Optional(Type.Number({ description: 'The total rounded to the whole rupee (half up); only on rounded bills' })),
    printer_width: Type.Optional(Type.Unsafe<PrinterWidth>({ type: 'integer', enum: [...PRINTER_WIDTHS], description: 'Receipt paper width in mm, from the current settings' })),
  },
  { $id: 'Bill', title: 'Bill' },
);
export type Bill = Static<typeof Bill>;

/**
 * Takes 1 to 100 orders, so several can go on one bill. A repeated id passes the schema.
 */
export const BillForOrdersBody = Type.Object(
  {
    order_ids: Type.Array(IdRef, { minItems: 1, maxItems: 100 }),
  },
  { $id: 'BillForOrdersBody' },
);
export type BillForOrdersBody = Static<typeof BillForOrdersBody>;

/**
 * `discount` has no maximum because the limit depends on the role and on the bill.
 * `discountRefusal` in permissions.ts holds that rule: with a limit of 10 percent, 5000 paise off
 * 50000 is allowed (500000 is not above 500000), 5001 is refused.
 */
export const PayBody = Type.Object(
  {
    payment_method: StringEnum(PAYMENT_METHODS),
    discount: Type.Optional(Type.Number({ minimum: 0 })),
  },
  { $id: 'PayBody' },
);
export type PayBody = Static<typeof PayBody>;

/**
 * Describes one payment; a bill can have several, which its `paid_amount` and `due_amount` sum up.
 * The minimum is one paisa, so a payment of zero is refused. The schema does not tie `tendered` to
 * cash or to being at least `amount`.
 */
export const BillPaymentBody = Type.Object(
  {
    method: StringEnum(PAYMENT_METHODS),
    amount: Type.Number({ minimum: 0.01, maximum: 10000000, description: 'Rupees; cash may be more than is due' }),
    tendered: Type.Optional(Type.Number({ minimum: 0.01, maximum: 10000000, description: 'Cash handed over' })),
  },
  { $id: 'BillPaymentBody' },
);
export type BillPaymentBody = Static<typeof BillPaymentBody>;

/**
 * `as const` keeps the two words as literal types; without it StringEnum would infer `string` and
 * `mode` would lose its union.
 */
export const SPLIT_MODES = ['ITEMS', 'EQUAL'] as const;

/**
 * `lines` belongs to ITEMS and `parts` to EQUAL, but both are optional and the schema does not
 * link them to `mode`: `{ mode: 'ITEMS' }` alone passes, so code must check that the right one is
 * there. `bill_item_id` is the `id` of a bill line, not the menu's `item_id`. Moving a quantity of
 * 1 from a line of 3 leaves 2 on the old bill.
 */
export const SplitBillBody = Type.Object(
  {
    mode: StringEnum(SPLIT_MODES),
    lines: Type.Optional(
      Type.Array(
        Type.Object({ bill_item_id: IdRef, quantity: Type.Integer({ minimum: 1, maximum: 999 }) }),
        { minItems: 1, maxItems: 100, description: 'ITEMS: the lines (or part quantities) that move to the new bill' },
      ),
    ),
    parts: Type.Optional(Type.Integer({ minimum: 2, maximum: 20, description: 'EQUAL: the number of parts' })),
  },
  { $id: 'SplitBillBody' },
);
export type SplitBillBody = Static<typeof SplitBillBody>;

/**
 * A reason is required and may not be empty, though a single space would satisfy `minLength`.
 */
export const VoidBillBody = Type.Object(
  { reason: Type.String({ minLength: 1, maxLength: 500 }) },
  { $id: 'VoidBillBody' },
);
export type VoidBillBody = Static<typeof VoidBillBody>;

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
    kitchen_ticket_on_order: Type.Optional(Type.Boolean({ description: 'Print a kitchen ticket whenever an order is placed' })),
    round_off: Type.Optional(Type.Boolean({ description: 'New bills show a round-off to the whole rupee' })),
  },
  { $id: 'RestaurantSettings', title: 'RestaurantSettings' },
);
export type Settings = Static<typeof Settings>;

/**
 * Each member may be left out, so a client can send just what it changes, and `{}` passes too,
 * unlike in UserPatchBody. Null is refused for all of them; as the texts have no minimum length,
 * clearing one is done with empty text.
 */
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
    kitchen_ticket_on_order: Type.Optional(Type.Boolean()),
    round_off: Type.Optional(Type.Boolean()),
  },
  { $id: 'SettingsBody' },
);
export type SettingsBody = Static<typeof SettingsBody>;

/**
 * Kept apart from Settings because it comes from configuration and SettingsBody has no member to
 * change it. A client needs it to work out which day "today" is for the restaurant, which may
 * differ from the day on the device.
 */
export const RestaurantTimeZone = Type.Object(
  {
    time_zone: Type.String({
      description: 'The IANA time zone the restaurant’s days are counted in (bills history days, day close); set by the back-end’s configuration',
    }),
  },
  { $id: 'RestaurantTimeZone', title: 'RestaurantTimeZone' },
);
export type RestaurantTimeZone = Static<typeof RestaurantTimeZone>;

// ---- dashboard

const Count = Type.Integer({ minimum: 0 });

/**
 * The keys under `tables` and `kitchen` are written out by hand, not built from TABLE_STATUSES or
 * ORDER_STATUSES. A status added in words.ts needs a member here as well, or its count will not
 * reach the client.
 */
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

// ---- bills history

export const BILL_HISTORY_MAX_PAGE = 200;

/**
 * The `limit` pattern takes "50" but refuses "0", "050" and "1e2", so converting it with `Number`
 * gives a positive whole number. The `day` pattern checks digits and hyphens only: a month of 13
 * passes and has to be caught when the day is worked out.
 */
export const BillHistoryQuery = Type.Object(
  {
    // Query values arrive as text (no type coercion): a whole number written out.
    limit: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$', description: `Bills a page, 1 to ${BILL_HISTORY_MAX_PAGE}; 50 when left out` })),
    cursor: Type.Optional(Type.String({ maxLength: 64, description: 'The `next_cursor` of the page before' })),
    day: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: "Bills made on this day (YYYY-MM-DD) in the restaurant's time zone" })),
    status: Type.Optional(StringEnum(BILL_STATUSES)),
    method: Type.Optional(StringEnum(PAYMENT_METHODS, { description: 'Bills with a payment by this method' })),
    q: Type.Optional(Type.String({ maxLength: 60, description: 'A bill number, or part of a table name' })),
  },
  // No component name: a query's members become the operation's parameters.
);
export type BillHistoryQuery = Static<typeof BillHistoryQuery>;

/**
 * A cut-down Bill without lines, payments or tax rows, which keeps a page of up to 200 rows small;
 * details need the full bill.
 */
export const BillSummary = Type.Object(
  {
    id: Id,
    bill_no: Type.Integer(),
    status: StringEnum(BILL_STATUSES),
    created_at: DateTimeText,
    table_name: Nullable(Type.String()),
    payment_method: Nullable(Type.String()),
    total: Money,
    paid_at: Nullable(DateTimeText),
  },
  { $id: 'BillSummary', title: 'BillSummary', description: 'What a row of the bills history shows' },
);
export type BillSummary = Static<typeof BillSummary>;

/**
 * With 120 matching bills on a chosen day and a limit of 50, the pages hold 50, 50 and 20 rows,
 * while `totals.count` is 120 on each. Without a day `totals` is null, so a reader must test it
 * before use.
 */
export const BillHistoryPage = Type.Object(
  {
    items: Type.Array(BillSummary),
    next_cursor: Nullable(Type.String({ description: 'Pass as `cursor` for the next page; null on the last page' })),
    // Counted only for one day, so that opening the history costs the same whatever its length.
    totals: Type.Union([
      Type.Object(
        { count: Count, paid_count: Count, paid_total: Money },
        { description: 'Of every bill of the chosen day that the filters select, not only this page' },
      ),
      Type.Null(),
    ]),
  },
  { $id: 'BillHistoryPage', title: 'BillHistoryPage' },
);
export type BillHistoryPage = Static<typeof BillHistoryPage>;

// ---- permissions per role

export const PermissionWord = StringEnum(PERMISSIONS, { description: 'Permission word' });

/**
 * The wire form of RoleGrant in permissions.ts, with the role added so that grants travel as a
 * list. A limit of 12.5 percent is refused here, whereas `grantInForce` would round it down to 12.
 * `maxItems` follows from `uniqueItems`, as a list without repeats cannot be longer than
 * PERMISSIONS.
 */
export const RoleGrantEntry = Type.Object(
  {
    role: RoleWord,
    permissions: Type.Array(PermissionWord, { maxItems: PERMISSIONS.length, uniqueItems: true }),
    max_discount_pct: Type.Integer({ minimum: 0, maximum: 100, description: 'Largest discount, in percent of the amount before it' }),
  },
  { $id: 'RoleGrant', title: 'RoleGrant' },
);
export type RoleGrantEntry = Static<typeof RoleGrantEntry>;

/**
 * `fixed` carries what FIXED_PERMISSIONS says, such as MANAGE_STAFF for OWNER and ADMIN, so a
 * settings screen can show those boxes as unchangeable without its own copy of the rule.
 */
export const PermissionTable = Type.Object(
  {
    grants: Type.Array(RoleGrantEntry, { description: 'Every role, in role order' }),
    fixed: Type.Array(
      Type.Object({ permission: PermissionWord, roles: Type.Array(RoleWord) }),
      { description: 'Permissions held by exactly these roles, which no grant changes' },
    ),
  },
  { $id: 'PermissionTable', title: 'PermissionTable' },
);
export type PermissionTable = Static<typeof PermissionTable>;

/**
 * An entry states a role's whole grant, not a difference: a permission missing from its list is
 * one the role does not get. Entries for OWNER, or with a fixed permission for another role, pass
 * the schema, but `grantInForce` overrides them.
 */
export const PermissionsBody = Type.Object(
  {
    grants: Type.Array(RoleGrantEntry, { minItems: 1, maxItems: ROLES.length, description: 'Roles left out keep their grant' }),
  },
  { $id: 'PermissionsBody' },
);
export type PermissionsBody = Static<typeof PermissionsBody>;

// ---- day close

export const DayCloseQuery = Type.Object(
  {
    day: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: "The day (YYYY-MM-DD) in the restaurant's time zone" }),
  },
  // No component name: a query's members become the operation's parameters.
);
/**
 * The day is required here, where BillHistoryQuery makes it optional; again the pattern checks the
 * shape, not whether the calendar has such a day.
 */
export type DayCloseQuery = Static<typeof DayCloseQuery>;

/**
 * Null means the rate is not known, which differs from 0, a known rate of zero percent; test with
 * `=== null`, not for falsiness.
 */
const Rate = Type.Union([Type.Number({ description: 'GST percent' }), Type.Null()]);

/**
 * Three different moments decide what counts: payment for the bills, voiding for `voided`,
 * cancelling for `cancelled_orders`. A bill made before midnight and paid after it belongs to the
 * later day. `from` and `to` give the day as instants; where clocks change they may lie 23 or 25
 * hours apart, so adding 24 hours to `from` is no substitute for `to`.
 */
export const DayClose = Type.Object(
  {
    day: Type.String({ description: 'YYYY-MM-DD' }),
    time_zone: Type.String({ description: 'The restaurant’s time zone the day is counted in' }),
    from: DateTimeText,
    to: DateTimeText,
    bill_count: Count,
    gross: Money,
    discounts: Money,
    net: Money,
    round_off: Money,
    taxable_value: Money,
    tax: Money,
    cgst: Money,
    sgst: Money,
    tax_by_rate: Type.Array(
      Type.Object({ rate: Rate, taxable_value: Money, tax: Money, cgst: Money, sgst: Money }),
      { description: 'Lowest rate first; null rate for lines whose rate is not known, last' },
    ),
    payments: Type.Array(Type.Object({ method: Type.String(), count: Count, amount: Money }), {
      description: 'CASH, CARD and UPI always, then any other method',
    }),
    payments_total: Money,
    voided: Type.Object({ count: Count, value: Money }, { description: 'Bills voided on the day' }),
    cancelled_orders: Type.Object({ count: Count, value: Money }, { description: 'Orders cancelled on the day' }),
    top_items: Type.Array(Type.Object({ item_id: Type.String(), name: Type.String(), qty: Count, revenue: Money })),
  },
  {
    $id: 'DayClose',
    title: 'DayClose',
    description: 'The bills paid on the day, whenever they were made; amounts before a discount unless said',
  },
);
export type DayClose = Static<typeof DayClose>;

// ---- going live: menu CSV and clearing the demo restaurant

export const MenuImportBody = Type.Object(
  {
    csv: Type.String({
      maxLength: 200_000,
      description: 'A header row with category,name,price,gst_pct,vegetarian,available (any order), then one item a row',
    }),
    dry_run: Type.Optional(Type.Boolean({ description: 'Only check and preview; the default (true) imports nothing' })),
  },
  { $id: 'MenuImportBody' },
);
/**
 * The default of `dry_run` is stated only in its description, not as a schema `default`, so code
 * sees undefined when it is left out and must import only on an explicit false. Testing `if
 * (!body.dry_run)` would import by accident.
 */
export type MenuImportBody = Static<typeof MenuImportBody>;

export const MenuImportRow = Type.Object(
  {
    line: Type.Integer({ description: 'Line of the CSV text, the header being line 1' }),
    category: Type.String(),
    name: Type.String(),
    price: Type.Union([Money, Type.Null()], { description: 'Null when the cell is not a price' }),
    gst_pct: Type.Union([Type.Number(), Type.Null()]),
    vegetarian: Type.Union([Type.Boolean(), Type.Null()]),
    available: Type.Union([Type.Boolean(), Type.Null()]),
    error: Type.Optional(Type.String({ description: 'Why the row cannot be imported' })),
  },
  { $id: 'MenuImportRow', title: 'MenuImportRow' },
);
export type MenuImportRow = Static<typeof MenuImportRow>;

/**
 * One shape for both the check and the import. A dry run over good rows has `ok` true and
 * `imported` false, and its counts say what would happen; only `imported` tells whether the menu
 * has changed.
 */
export const MenuImportPreview = Type.Object(
  {
    rows: Type.Array(MenuImportRow),
    ok: Type.Boolean({ description: 'Every row is good' }),
    imported: Type.Boolean({ description: 'The rows are on the menu now' }),
    created: Type.Integer({ description: 'New items (would be) made' }),
    updated: Type.Integer({ description: 'Items of the same name in the same category (would be) changed' }),
    categories_created: Type.Integer({ description: 'Categories not on the menu yet (would be) made' }),
  },
  { $id: 'MenuImportPreview', title: 'MenuImportPreview' },
);
export type MenuImportPreview = Static<typeof MenuImportPreview>;

/**
 * `upi_id` is a yes or no here, unlike the text of that name in Settings: false means there was
 * none to clear.
 */
export const ClearDemoResult = Type.Object(
  {
    menu_items: Count,
    tables: Count,
    upi_id: Type.Boolean({ description: 'A UPI ID was set and is now cleared' }),
  },
  { $id: 'ClearDemoResult', title: 'ClearDemoResult', description: 'What was removed' },
);
export type ClearDemoResult = Static<typeof ClearDemoResult>;
