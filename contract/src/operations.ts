// Every operation of the API: its method and path, its name in the API
// document, whether it needs a token, and each status it can answer with.
// Plain values only, so the app can import them without the schema library.
import type { EventTopic } from './words.ts';

export const API_PREFIX = '/api';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Every refusal status of the API; each answers `{"detail": "<text>"}`. */
export const ERROR_STATUSES = [400, 401, 403, 404, 409, 413, 415, 422, 429, 503] as const;
export type ErrorStatus = (typeof ERROR_STATUSES)[number];

/** What a refusal status means, whichever operation answers it. */
export const ERROR_MEANINGS: Readonly<Record<ErrorStatus, string>> = {
  400: 'Malformed request: JSON that does not parse, a bad query, or a badly encoded path',
  401: 'Not signed in: no token, a bad or expired one, a switched-off account, or wrong credentials',
  403: 'The signed-in role may not do this',
  404: 'No such record',
  409: 'The request conflicts with the current state; reload and try again',
  413: 'Request body is too large',
  415: 'Unsupported content type; send application/json',
  422: 'A value in the body is missing, of the wrong kind, out of range or refers to nothing',
  429: 'Too many requests from this client (sign-in attempts, QR pictures); try again later',
  503: 'Database unavailable; try again shortly',
};

export const OPERATION_TAGS = ['health', 'auth', 'users', 'menu', 'tables', 'orders', 'bills', 'settings', 'dashboard', 'qr'] as const;
export type OperationTag = (typeof OPERATION_TAGS)[number];

export interface OperationSpec {
  readonly method: HttpMethod;
  /** As served, from the site root, with `{name}` for each path parameter. */
  readonly path: string;
  /** Needs no access token. */
  readonly public: boolean;
  readonly tag: OperationTag;
  /** The success status and what it carries. */
  readonly status: 200 | 201 | 204;
  readonly answer: string;
  /** Each refusal status the operation can answer with, ascending. */
  readonly errors: readonly ErrorStatus[];
  /**
   * Takes an `Idempotency-Key` header: a repeat with the same key and body answers as
   * the first did and changes nothing (another body with the key is a 422, a repeat
   * while the first still runs a 409).
   */
  readonly idempotent?: boolean;
  /**
   * A success changes what these lists show: it is announced on the event stream
   * (`GET /api/events`) once it has committed.
   */
  readonly announces?: readonly EventTopic[];
}

type Statuses = ErrorStatus | readonly ErrorStatus[];

function statuses(...groups: Statuses[]): readonly ErrorStatus[] {
  return [...new Set(groups.flat())].sort((a, b) => a - b);
}

// Statuses that come with a kind of call rather than with what it does.

/** A call with a token: missing, bad or expired is a 401, and checking it reads the database. */
const SIGNED_IN = [401, 503] as const;
/**
 * Every method but GET parses the body it is sent, whether the route reads one or not:
 * JSON that does not parse (400), too large (413), not JSON (415), a NUL character or
 * not what the route's schema asks (422).
 */
const BODY = [400, 413, 415, 422] as const;
/** An id in the path: badly percent-encoded is a 400, one that names no record a 404. */
const BY_ID = [400, 404] as const;
const ROLE = 403;
const CONFLICT = 409;

// What a write announces on the event stream. Table tiles show open orders and
// unpaid bills, and kitchen tickets carry the table's name.
const ORDER_PLACED = ['orders', 'kitchen', 'tables'] as const;
const ORDER_CHANGED = ['orders', 'kitchen', 'tables', 'bills'] as const;
const KITCHEN_STEP = ['orders', 'kitchen'] as const;
const BILLING = ['bills', 'tables', 'orders'] as const;
const PAYMENT = ['bills', 'tables'] as const;
const TABLE_LIST = ['tables', 'kitchen'] as const;
const EVERYTHING_LIVE = ['orders', 'kitchen', 'tables', 'bills'] as const;
const MENU = ['menu'] as const;
const SETTINGS = ['settings'] as const;
const EVERYTHING = ['orders', 'kitchen', 'tables', 'bills', 'menu', 'settings'] as const;

export const OPERATIONS = {
  getHealth: {
    method: 'GET', path: '/api/health', public: true, tag: 'health',
    status: 200, answer: 'The server and its database answer', errors: statuses(503),
  },

  // Signing in and refreshing: 409 when the user is deleted between the look-up
  // and storing the new refresh token, which then refers to nobody.
  login: {
    method: 'POST', path: '/api/auth/login', public: true, tag: 'auth',
    status: 200, answer: 'A new token pair and the signed-in user',
    errors: statuses(BODY, 401, ROLE, CONFLICT, 429, 503),
  },
  refreshSession: {
    method: 'POST', path: '/api/auth/refresh', public: true, tag: 'auth',
    status: 200, answer: 'A new token pair; the refresh token sent stops working',
    errors: statuses(BODY, 401, CONFLICT, 503),
  },
  getCurrentUser: {
    method: 'GET', path: '/api/auth/me', public: false, tag: 'auth',
    status: 200, answer: 'The user the token belongs to', errors: statuses(SIGNED_IN),
  },
  registerUser: {
    method: 'POST', path: '/api/auth/register', public: false, tag: 'users',
    status: 201, answer: 'The new account', errors: statuses(SIGNED_IN, BODY, ROLE, CONFLICT),
  },

  listUsers: {
    method: 'GET', path: '/api/users', public: false, tag: 'users',
    status: 200, answer: 'Every account, oldest first', errors: statuses(SIGNED_IN, ROLE),
  },
  updateUser: {
    method: 'PATCH', path: '/api/users/{id}', public: false, tag: 'users',
    status: 200, answer: 'The account as changed', errors: statuses(SIGNED_IN, BODY, BY_ID, ROLE, CONFLICT),
  },
  deleteUser: {
    method: 'DELETE', path: '/api/users/{id}', public: false, tag: 'users',
    status: 204, answer: 'The account is gone', errors: statuses(SIGNED_IN, BODY, BY_ID, ROLE, CONFLICT),
  },
  // 409: the account is not deleted, or a live account now has its e-mail.
  restoreUser: {
    method: 'POST', path: '/api/users/{id}/restore', public: false, tag: 'users',
    status: 200, answer: 'The account as it was before the delete', errors: statuses(SIGNED_IN, BODY, BY_ID, ROLE, CONFLICT),
  },

  // Passwords and sessions. A wrong current password is a 422 naming it; a
  // reset of one's own account is a 409 (change it with the current one).
  changePassword: {
    method: 'POST', path: '/api/auth/password', public: false, tag: 'auth',
    status: 200, answer: 'A new token pair for this device; every other session of the account has ended',
    errors: statuses(SIGNED_IN, BODY),
  },
  logout: {
    method: 'POST', path: '/api/auth/logout', public: false, tag: 'auth',
    status: 204, answer: 'This session has ended: its refresh and access tokens stop working',
    errors: statuses(SIGNED_IN, BODY),
  },
  logoutAll: {
    method: 'POST', path: '/api/auth/logout-all', public: false, tag: 'auth',
    status: 204, answer: 'Every session of the account has ended, this one too', errors: statuses(SIGNED_IN, BODY),
  },
  resetUserPassword: {
    method: 'POST', path: '/api/users/{id}/password', public: false, tag: 'users',
    status: 204, answer: 'The new password is set; every session of the account has ended',
    errors: statuses(SIGNED_IN, BODY, BY_ID, ROLE, CONFLICT),
  },

  listCategories: {
    method: 'GET', path: '/api/categories', public: false, tag: 'menu',
    status: 200, answer: 'Every category, in menu order', errors: statuses(SIGNED_IN),
  },
  listMenuItems: {
    method: 'GET', path: '/api/menu', public: false, tag: 'menu',
    status: 200, answer: 'Every menu item, by category', errors: statuses(SIGNED_IN),
  },
  createMenuItem: {
    method: 'POST', path: '/api/menu', public: false, tag: 'menu',
    status: 201, answer: 'The new menu item', errors: statuses(SIGNED_IN, BODY, ROLE),
    announces: MENU,
  },
  updateMenuItem: {
    method: 'PUT', path: '/api/menu/{id}', public: false, tag: 'menu',
    status: 200, answer: 'The menu item as stored', errors: statuses(SIGNED_IN, BODY, BY_ID, ROLE),
    announces: MENU,
  },
  deleteMenuItem: {
    method: 'DELETE', path: '/api/menu/{id}', public: false, tag: 'menu',
    status: 204, answer: 'The item is off the menu', errors: statuses(SIGNED_IN, BODY, BY_ID, ROLE),
    announces: MENU,
  },
  // 409: the item is not deleted, or a live item of its category now has its name.
  restoreMenuItem: {
    method: 'POST', path: '/api/menu/{id}/restore', public: false, tag: 'menu',
    status: 200, answer: 'The item back on the menu as it was', errors: statuses(SIGNED_IN, BODY, BY_ID, ROLE, CONFLICT),
    announces: MENU,
  },
  // The menu as CSV. A 422 for a bad row also carries the preview (rows, ok) beside its detail.
  exportMenuCsv: {
    method: 'GET', path: '/api/menu/export.csv', public: false, tag: 'menu',
    status: 200, answer: 'The live menu as a CSV file (category, name, price, gst_pct, vegetarian, available)',
    errors: statuses(SIGNED_IN, ROLE),
  },
  importMenuCsv: {
    method: 'POST', path: '/api/menu/import', public: false, tag: 'menu',
    status: 200, answer: 'Every row checked, and what the import made or would make; imported only when dry_run is false',
    errors: statuses(SIGNED_IN, BODY, ROLE),
    announces: MENU,
  },

  listTables: {
    method: 'GET', path: '/api/tables', public: false, tag: 'tables',
    status: 200, answer: 'Every table with its live status', errors: statuses(SIGNED_IN),
  },
  createTable: {
    method: 'POST', path: '/api/tables', public: false, tag: 'tables',
    status: 201, answer: 'The new table', errors: statuses(SIGNED_IN, BODY, ROLE),
    announces: TABLE_LIST,
  },
  updateTable: {
    method: 'PUT', path: '/api/tables/{id}', public: false, tag: 'tables',
    status: 200, answer: 'The table as stored, with its live status', errors: statuses(SIGNED_IN, BODY, BY_ID, ROLE),
    announces: TABLE_LIST,
  },
  deleteTable: {
    method: 'DELETE', path: '/api/tables/{id}', public: false, tag: 'tables',
    status: 204, answer: 'The table is gone', errors: statuses(SIGNED_IN, BODY, BY_ID, ROLE, CONFLICT),
    announces: TABLE_LIST,
  },
  // 409: the table is not deleted, or a live table now has its name.
  restoreTable: {
    method: 'POST', path: '/api/tables/{id}/restore', public: false, tag: 'tables',
    status: 200, answer: 'The table back on the floor as it was, with its live status',
    errors: statuses(SIGNED_IN, BODY, BY_ID, ROLE, CONFLICT),
    announces: TABLE_LIST,
  },
  listTableOrders: {
    method: 'GET', path: '/api/tables/{id}/orders', public: false, tag: 'tables',
    status: 200, answer: 'The table’s open orders', errors: statuses(SIGNED_IN, BY_ID),
  },
  billTable: {
    method: 'POST', path: '/api/tables/{id}/bill', public: false, tag: 'bills',
    idempotent: true,
    status: 201, answer: 'The new bill; or, while the table has an unpaid bill, that bill with the open orders folded in (same id and number)',
    errors: statuses(SIGNED_IN, BODY, BY_ID, ROLE, CONFLICT),
    announces: BILLING,
  },
  listTableBills: {
    method: 'GET', path: '/api/tables/{id}/bills', public: false, tag: 'tables',
    status: 200, answer: 'The table’s unpaid bills, newest first', errors: statuses(SIGNED_IN, BY_ID),
  },
  // 409: the target is not free, the table has nothing to move, or its bill was paid meanwhile.
  moveTable: {
    method: 'POST', path: '/api/tables/{id}/move', public: false, tag: 'tables',
    idempotent: true,
    status: 200, answer: 'Both tables after the move, and what moved',
    errors: statuses(SIGNED_IN, BODY, BY_ID, ROLE, CONFLICT),
    announces: EVERYTHING_LIVE,
  },
  // 409: the table has no open orders, or has an unpaid bill (move it instead).
  mergeTable: {
    method: 'POST', path: '/api/tables/{id}/merge', public: false, tag: 'tables',
    idempotent: true,
    status: 200, answer: 'Both tables after the merge, and what moved',
    errors: statuses(SIGNED_IN, BODY, BY_ID, ROLE, CONFLICT),
    announces: EVERYTHING_LIVE,
  },

  // 409: an item is switched off, or the table or the signed-in user went between
  // the checks and the insert.
  createOrder: {
    method: 'POST', path: '/api/orders', public: false, tag: 'orders',
    idempotent: true,
    status: 201, answer: 'The new order', errors: statuses(SIGNED_IN, BODY, ROLE, CONFLICT),
    announces: ORDER_PLACED,
  },
  // Server-Sent Events; a stream, so no refusal once it has started.
  streamEvents: {
    method: 'GET', path: '/api/events', public: false, tag: 'orders',
    status: 200,
    answer:
      'A text/event-stream that stays open. First `hello` with data {"stream", "seq"} (this process\'s stream ' +
      'and its last number) and `retry: 2000`; then one `change` per committed write, with `id: <stream>:<seq>` and ' +
      'data {"seq", "from_seq"?, "topics", "table_id"?, "order_id"?, "bill_id"?}, topics among orders, tables, bills, kitchen, ' +
      'menu and settings, only those the role may read. Changes go out in rounds, every 100 ms and up to 300 ms ' +
      'with many streams open; more than 16 for the stream in one round (or one resume) come as one `change` whose ' +
      '`seq` and id are the last\'s, `from_seq` the first\'s, with all their topics and only the ids all of them share. ' +
      'Resume with `Last-Event-ID`: the changes since are sent ' +
      'again, or `reset` (load everything again) when they are no longer known. `expired` just before the stream ' +
      'ends with the access token; a `: ping` comment every 15 seconds.',
    errors: statuses(SIGNED_IN),
  },
  listKitchenOrders: {
    method: 'GET', path: '/api/orders/kds', public: false, tag: 'orders',
    status: 200, answer: 'The orders of the last 18 hours not yet served, oldest first, at most 500', errors: statuses(SIGNED_IN),
  },
  updateOrderStatus: {
    method: 'PATCH', path: '/api/orders/{id}/status', public: false, tag: 'orders',
    status: 200, answer: 'The order as moved', errors: statuses(SIGNED_IN, BODY, BY_ID, ROLE, CONFLICT),
    announces: KITCHEN_STEP,
  },

  // Corrections. 403: the role may not correct an order in its status; 409: the
  // order is billed or cancelled (or, stepping back, PENDING, or SERVED and billed).
  changeOrderLine: {
    method: 'PATCH', path: '/api/orders/{id}/items/{item_id}', public: false, tag: 'orders',
    idempotent: true,
    status: 200, answer: 'The order with the line’s new quantity and totals',
    errors: statuses(SIGNED_IN, BODY, BY_ID, ROLE, CONFLICT),
    announces: ORDER_CHANGED,
  },
  removeOrderLine: {
    method: 'POST', path: '/api/orders/{id}/items/{item_id}/remove', public: false, tag: 'orders',
    idempotent: true,
    status: 200, answer: 'The order without the line; removing its last line cancels it',
    errors: statuses(SIGNED_IN, BODY, BY_ID, ROLE, CONFLICT),
    announces: ORDER_CHANGED,
  },
  cancelOrder: {
    method: 'POST', path: '/api/orders/{id}/cancel', public: false, tag: 'orders',
    idempotent: true,
    status: 200, answer: 'The order, cancelled', errors: statuses(SIGNED_IN, BODY, BY_ID, ROLE, CONFLICT),
    announces: ORDER_CHANGED,
  },
  stepOrderBack: {
    method: 'POST', path: '/api/orders/{id}/status/back', public: false, tag: 'orders',
    idempotent: true,
    status: 200, answer: 'The order one status back', errors: statuses(SIGNED_IN, BODY, BY_ID, ROLE, CONFLICT),
    announces: ORDER_CHANGED,
  },
  acknowledgeOrder: {
    method: 'POST', path: '/api/orders/{id}/acknowledge', public: false, tag: 'orders',
    status: 200, answer: 'The order as the kitchen now sees it: a cancelled one leaves its list',
    errors: statuses(SIGNED_IN, BODY, BY_ID, ROLE),
    announces: KITCHEN_STEP,
  },
  listOrderChanges: {
    method: 'GET', path: '/api/orders/{id}/changes', public: false, tag: 'orders',
    status: 200, answer: 'The record of changes of the order and its bill, oldest first',
    errors: statuses(SIGNED_IN, BY_ID, ROLE),
  },

  // An order id in the body that names no order is a 404.
  createBill: {
    method: 'POST', path: '/api/bills', public: false, tag: 'bills',
    idempotent: true,
    status: 201, answer: 'The new bill', errors: statuses(SIGNED_IN, BODY, 404, ROLE, CONFLICT),
    announces: BILLING,
  },
  listBills: {
    method: 'GET', path: '/api/bills', public: false, tag: 'bills',
    status: 200, answer: 'Every bill, newest first', errors: statuses(SIGNED_IN),
  },
  listBillHistory: {
    method: 'GET', path: '/api/bills/history', public: false, tag: 'bills',
    status: 200, answer: 'One page of the bills history, newest first, with totals of what the filters select',
    errors: statuses(SIGNED_IN, 400),
  },
  getBill: {
    method: 'GET', path: '/api/bills/{id}', public: false, tag: 'bills',
    status: 200, answer: 'The bill', errors: statuses(SIGNED_IN, BY_ID),
  },
  payBill: {
    method: 'POST', path: '/api/bills/{id}/pay', public: false, tag: 'bills',
    idempotent: true,
    status: 200, answer: 'The bill, now paid', errors: statuses(SIGNED_IN, BODY, BY_ID, ROLE, CONFLICT),
    announces: PAYMENT,
  },
  // 409: the bill is paid or void, or a card or UPI amount is more than is due.
  addBillPayment: {
    method: 'POST', path: '/api/bills/{id}/payments', public: false, tag: 'bills',
    idempotent: true,
    status: 200, answer: 'The bill with the payment; PAID once its payments cover the total',
    errors: statuses(SIGNED_IN, BODY, BY_ID, ROLE, CONFLICT),
    announces: PAYMENT,
  },
  // 409: the bill is paid, void or discounted, or would keep less than it has been paid.
  splitBill: {
    method: 'POST', path: '/api/bills/{id}/split', public: false, tag: 'bills',
    idempotent: true,
    status: 201, answer: 'Every part after the split: this bill with what it kept first, then the new bills',
    errors: statuses(SIGNED_IN, BODY, BY_ID, ROLE, CONFLICT),
    announces: PAYMENT,
  },
  // 409: the bill (or another part of its split) is paid, void or has payments.
  voidBill: {
    method: 'POST', path: '/api/bills/{id}/void', public: false, tag: 'bills',
    idempotent: true,
    status: 200, answer: 'The bill, now VOID; its orders are open on their table again',
    errors: statuses(SIGNED_IN, BODY, BY_ID, ROLE, CONFLICT),
    announces: BILLING,
  },

  // What each role may do: read by every signed-in role, so the app offers only what it may.
  getPermissions: {
    method: 'GET', path: '/api/permissions', public: false, tag: 'users',
    status: 200, answer: 'Every role’s permissions and discount limit', errors: statuses(SIGNED_IN),
  },
  updatePermissions: {
    method: 'PUT', path: '/api/permissions', public: false, tag: 'users',
    status: 200, answer: 'The whole table as now in force', errors: statuses(SIGNED_IN, BODY, ROLE),
  },

  getSettings: {
    method: 'GET', path: '/api/settings', public: false, tag: 'settings',
    status: 200, answer: 'The restaurant settings', errors: statuses(SIGNED_IN),
  },
  updateSettings: {
    method: 'PUT', path: '/api/settings', public: false, tag: 'settings',
    status: 200, answer: 'The settings as stored', errors: statuses(SIGNED_IN, BODY, ROLE),
    announces: SETTINGS,
  },
  getTimeZone: {
    method: 'GET', path: '/api/settings/time-zone', public: false, tag: 'settings',
    status: 200, answer: 'The time zone the restaurant’s days are counted in', errors: statuses(SIGNED_IN),
  },

  getDashboardSummary: {
    method: 'GET', path: '/api/dashboard/summary', public: false, tag: 'dashboard',
    status: 200, answer: 'Today’s figures', errors: statuses(SIGNED_IN, ROLE),
  },

  // Going live: 409 once a bill exists, or while an order is open.
  clearDemo: {
    method: 'POST', path: '/api/setup/clear-demo', public: false, tag: 'settings',
    status: 200, answer: 'What was removed', errors: statuses(SIGNED_IN, BODY, ROLE, CONFLICT),
    announces: EVERYTHING,
  },

  // The day close: 400 for a missing day or one the calendar does not have.
  getDayClose: {
    method: 'GET', path: '/api/reports/day-close', public: false, tag: 'dashboard',
    status: 200, answer: 'The figures of the bills paid on the day', errors: statuses(SIGNED_IN, 400, ROLE),
  },
  getDayCloseCsv: {
    method: 'GET', path: '/api/reports/day-close.csv', public: false, tag: 'dashboard',
    status: 200, answer: 'The day close as a CSV file (section, label, count, amount)', errors: statuses(SIGNED_IN, 400, ROLE),
  },

  // Needs no database: the picture is drawn from the query alone.
  createQrCode: {
    method: 'GET', path: '/v1/create-qr-code/', public: true, tag: 'qr',
    status: 200, answer: 'A PNG picture of the QR code', errors: statuses(400, 429, 503),
  },
} as const satisfies Record<string, OperationSpec>;

export type OperationId = keyof typeof OPERATIONS;
export type Operation = OperationSpec & { readonly operationId: OperationId };

export const OPERATION_LIST: readonly Operation[] = (Object.keys(OPERATIONS) as OperationId[]).map((operationId) => ({
  operationId,
  ...OPERATIONS[operationId],
}));

type ParamNames<P extends string> = P extends `${string}{${infer Name}}${infer Rest}` ? Name | ParamNames<Rest> : never;
type PathOf<K extends OperationId> = (typeof OPERATIONS)[K]['path'];

/** The values of an operation's path parameters, by name. */
export type PathParams<K extends OperationId> = { readonly [Name in ParamNames<PathOf<K>>]: string };
type ParamArgs<K extends OperationId> = [ParamNames<PathOf<K>>] extends [never] ? [] : [params: PathParams<K>];

/** The operations under API_PREFIX, the ones the app's API client calls. */
export type ApiOperationId = { [K in OperationId]: PathOf<K> extends `${typeof API_PREFIX}/${string}` ? K : never }[OperationId];

/** An operation's path from the site root, each parameter percent-encoded. */
export function operationPath<K extends OperationId>(id: K, ...[params]: ParamArgs<K>): string {
  const values = (params ?? {}) as Record<string, unknown>;
  return OPERATIONS[id].path.replace(/\{(\w+)\}/g, (_, name: string) => {
    const value = values[name];
    // An empty id would name the collection instead, another operation.
    if (typeof value !== 'string' || value === '') throw new TypeError(`${id}: path parameter ${name} is missing`);
    return encodeURIComponent(value);
  });
}

/** An operation's path after API_PREFIX, as the app's API client takes it. */
export function apiPath<K extends ApiOperationId>(id: K, ...params: ParamArgs<K>): string {
  const path = operationPath(id, ...params);
  if (!path.startsWith(`${API_PREFIX}/`)) throw new TypeError(`${id} is not under ${API_PREFIX}`);
  return path.slice(API_PREFIX.length);
}

/** `path` with a query of `values` (those left undefined are left out), each part percent-encoded. */
export function withQuery(path: string, values: Readonly<Record<string, string | number | undefined>>): string {
  const parts = Object.entries(values)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  return parts.length === 0 ? path : `${path}?${parts.join('&')}`;
}
