// Bad input of every kind gets a 4xx with a "detail", never a 5xx, and changes
// nothing that the GET lists show.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dialects } from './support/db.js';
import { makeTestApp } from './support/app.js';
import {
  Fixtures, assertDetail, assertOk, call, describeReply, settingsBody, unique, type CallOptions,
} from './support/infra.js';

/**
 * Taken from what `makeTestApp` resolves to, so it follows that helper without a second
 * declaration.
 */
type TestApp = Awaited<ReturnType<typeof makeTestApp>>;

/**
 * Records that `setup` creates once per dialect and the case builders put into URLs and bodies.
 * The cases depend on the state noted for each one, so no refused request may alter them.
 */
interface Ids {
  table: string; // has an open order
  billedTable: string; // has an unpaid bill
  emptyTable: string;
  item: string;
  unavailableItem: string;
  category: string;
  pendingOrder: string;
  billedOrder: string;
  unpaidBill: string;
  paidBill: string;
  unpaidBillTotal: number;
  waiter: string;
}

/**
 * One request that must be refused, or, in the last test of the suite, accepted. The label appears
 * only in failure messages. Whatever `opts` holds wins over the owner's token that the runner
 * supplies.
 */
interface Case {
  label: string;
  method: string;
  url: string;
  opts?: CallOptions;
  /** Acceptable statuses; any 4xx when not given. */
  status?: number[];
}

// Ids that name nothing: well-formed-looking, malformed, hostile.
const BAD_IDS = [
  '999999999', '0', '-1', 'abc', '00000000-0000-0000-0000-000000000000',
  "1'%20OR%20'1'%3D'1", '%2E%2E%2F%2E%2E%2Fetc%2Fpasswd', 'x'.repeat(300), '%E2%82%B9', '1.5', '%00',
];

/**
 * Overrides are spread last, so a case replaces just the field it is about. Setting a field to
 * `undefined` makes it a missing one, because JSON has no such value and serialising leaves the
 * key out.
 */
const item = (ids: Ids, overrides: Record<string, unknown> = {}) => ({
  name: 'Bad Dish', category_id: ids.category, price: 100, is_veg: true, tax_pct: 5, is_available: true, ...overrides,
});
/**
 * A complete table body by default. The name is fixed, so a caller that expects success passes a
 * unique one.
 */
const table = (overrides: Record<string, unknown> = {}) => ({ name: 'Bad Table', capacity: 4, section: 'Main', ...overrides });
/**
 * A valid registration by default; the password has eight characters, while the refused one in the
 * cases has five.
 */
const user = (overrides: Record<string, unknown> = {}) => ({
  email: 'bad-user@test.local', password: 'secret-6', full_name: 'Bad User', role: 'WAITER', ...overrides,
});
/**
 * A dine-in order on the table that already has an open order. Callers can replace top-level
 * fields, including the whole `items` list.
 */
const order = (ids: Ids, overrides: Record<string, unknown> = {}) => ({
  table_id: ids.table, order_type: 'DINE_IN', items: [{ item_id: ids.item, quantity: 1 }], ...overrides,
});
/**
 * Varies a field inside the single order line, where `order` alone could only swap the entire
 * list. For example, `{ quantity: 0 }` gives one line with the real item id and quantity 0.
 */
const line = (ids: Ids, overrides: Record<string, unknown>) => order(ids, { items: [{ item_id: ids.item, quantity: 1, ...overrides }] });

/**
 * Builds requests that are proper JSON with wrong content. They carry no token of their own, so
 * the runner sends them as the owner and a refusal is not about missing rights.
 */
function bodyCases(ids: Ids): Case[] {
  // Shortens the table below to method, URL, label, body and accepted statuses. Several statuses
  // are listed where more than one refusal is acceptable.
  const c = (method: string, url: string, label: string, body: unknown, status?: number[]): Case => ({
    label, method, url, opts: { body }, status,
  });
  // Cases that expect only 409 are well-formed requests that clash with stored data, and they need
  // the fixtures untouched. The order must still be PENDING for a jump to READY to be a skipped
  // step, and the bill must still be unpaid. The discount case is computed from the real bill:
  // with a total of 210 it asks for 211.
  return [
    // Sign-in.
    c('POST', '/api/auth/login', 'no fields', {}, [400, 422]),
    c('POST', '/api/auth/login', 'no password', { email: 'owner@test.local' }, [400, 422]),
    c('POST', '/api/auth/login', 'e-mail a number', { email: 5, password: 'owner-pass-1' }, [400, 422]),
    c('POST', '/api/auth/login', 'e-mail an operator object', { email: { $ne: '' }, password: { $ne: '' } }, [400, 422]),
    c('POST', '/api/auth/login', 'wrong password', { email: 'owner@test.local', password: 'nope-nope' }, [401]),
    c('POST', '/api/auth/login', 'NUL in the e-mail', { email: 'owner\u0000@test.local', password: 'x\u0000' }, [400, 401, 422]),
    c('POST', '/api/auth/login', 'SQL in the e-mail', { email: "' OR 1=1 --", password: "' OR '1'='1" }, [401]),
    c('POST', '/api/auth/refresh', 'no refresh token', {}, [400, 401, 422]),
    c('POST', '/api/auth/refresh', 'garbage refresh token', { refresh_token: 'garbage' }, [401]),
    c('POST', '/api/auth/refresh', 'refresh token a number', { refresh_token: 42 }, [400, 401, 422]),

    // Staff.
    c('POST', '/api/auth/register', 'no e-mail', user({ email: undefined }), [400, 422]),
    c('POST', '/api/auth/register', 'blank e-mail', user({ email: '   ' }), [400, 422]),
    c('POST', '/api/auth/register', 'e-mail a list', user({ email: ['a@b.c'] }), [400, 422]),
    c('POST', '/api/auth/register', 'password of 5', user({ password: '12345' }), [400, 422]),
    c('POST', '/api/auth/register', 'no password', user({ password: undefined }), [400, 422]),
    c('POST', '/api/auth/register', 'password a number', user({ password: 12345678 }), [400, 422]),
    c('POST', '/api/auth/register', 'no role', user({ role: undefined }), [400, 422]),
    c('POST', '/api/auth/register', 'unknown role', user({ role: 'SOMMELIER' }), [422]),
    c('POST', '/api/auth/register', 'full name a number', user({ full_name: 7 }), [400, 422]),
    c('POST', '/api/auth/register', 'taken e-mail', user({ email: 'owner@test.local' }), [409]),
    c('POST', '/api/auth/register', 'taken e-mail in other case and spaces', user({ email: '  OWNER@Test.Local ' }), [409]),
    c('PATCH', `/api/users/${ids.waiter}`, 'is_active a text', { is_active: 'no' }, [400, 422]),
    c('PATCH', `/api/users/${ids.waiter}`, 'is_active null', { is_active: null }, [400, 422]),
    c('PATCH', `/api/users/${ids.waiter}`, 'unknown role', { role: 'SOMMELIER' }, [400, 422]),

    // Menu.
    c('POST', '/api/menu', 'no name', item(ids, { name: undefined }), [400, 422]),
    c('POST', '/api/menu', 'empty name', item(ids, { name: '' }), [400, 422]),
    c('POST', '/api/menu', 'name a number', item(ids, { name: 12 }), [400, 422]),
    c('POST', '/api/menu', 'negative price', item(ids, { price: -1 }), [400, 422]),
    c('POST', '/api/menu', 'price a text', item(ids, { price: '100' }), [400, 422]),
    c('POST', '/api/menu', 'price beyond reason', item(ids, { price: 1e15 }), [400, 422]),
    c('POST', '/api/menu', 'negative GST', item(ids, { tax_pct: -5 }), [400, 422]),
    c('POST', '/api/menu', 'GST over 100', item(ids, { tax_pct: 101 }), [400, 422]),
    c('POST', '/api/menu', 'unknown category', item(ids, { category_id: 'no-such-category' }), [404, 422]),
    c('POST', '/api/menu', 'category a number', item(ids, { category_id: 1 }), [400, 422]),
    c('POST', '/api/menu', 'is_veg a text', item(ids, { is_veg: 'yes' }), [400, 422]),
    c('PUT', `/api/menu/${ids.item}`, 'negative price', item(ids, { price: -0.01 }), [400, 422]),
    c('PUT', `/api/menu/${ids.item}`, 'no name', item(ids, { name: undefined }), [400, 422]),
    c('PUT', `/api/menu/${ids.item}`, 'unknown category', item(ids, { category_id: 'no-such-category' }), [404, 422]),

    // Tables.
    c('POST', '/api/tables', 'no name', table({ name: undefined }), [400, 422]),
    c('POST', '/api/tables', 'empty name', table({ name: '' }), [400, 422]),
    c('POST', '/api/tables', 'capacity 0', table({ capacity: 0 }), [400, 422]),
    c('POST', '/api/tables', 'negative capacity', table({ capacity: -2 }), [400, 422]),
    c('POST', '/api/tables', 'fractional capacity', table({ capacity: 2.5 }), [400, 422]),
    c('POST', '/api/tables', 'capacity a text', table({ capacity: 'four' }), [400, 422]),
    c('POST', '/api/tables', 'section a number', table({ section: 3 }), [400, 422]),
    c('POST', '/api/tables', 'NUL in the name', table({ name: 'Bad\u0000Table' }), [400, 422]),
    c('PUT', `/api/tables/${ids.emptyTable}`, 'capacity 0', table({ capacity: 0 }), [400, 422]),
    c('PUT', `/api/tables/${ids.emptyTable}`, 'no name', table({ name: undefined }), [400, 422]),

    // Orders.
    c('POST', '/api/orders', 'no items', order(ids, { items: [] }), [400, 422]),
    c('POST', '/api/orders', 'items missing', order(ids, { items: undefined }), [400, 422]),
    c('POST', '/api/orders', 'items an object', order(ids, { items: { item_id: ids.item, quantity: 1 } }), [400, 422]),
    c('POST', '/api/orders', 'quantity 0', line(ids, { quantity: 0 }), [400, 422]),
    c('POST', '/api/orders', 'negative quantity', line(ids, { quantity: -1 }), [400, 422]),
    c('POST', '/api/orders', 'quantity 1000', line(ids, { quantity: 1000 }), [400, 422]),
    c('POST', '/api/orders', 'fractional quantity', line(ids, { quantity: 1.5 }), [400, 422]),
    c('POST', '/api/orders', 'quantity a text', line(ids, { quantity: '2' }), [400, 422]),
    c('POST', '/api/orders', 'no quantity', line(ids, { quantity: undefined }), [400, 422]),
    c('POST', '/api/orders', 'unknown item', line(ids, { item_id: 'no-such-item' }), [404, 409, 422]),
    c('POST', '/api/orders', 'item id a number', line(ids, { item_id: 1 }), [400, 422]),
    c('POST', '/api/orders', 'unavailable item', line(ids, { item_id: ids.unavailableItem }), [409, 422]),
    c('POST', '/api/orders', 'one good line, one unknown', order(ids, { items: [{ item_id: ids.item, quantity: 1 }, { item_id: 'no-such-item', quantity: 1 }] }), [404, 409, 422]),
    c('POST', '/api/orders', 'unknown order type', order(ids, { order_type: 'DELIVERY' }), [400, 422]),
    c('POST', '/api/orders', 'dine-in without a table', order(ids, { table_id: undefined }), [400, 422]),
    c('POST', '/api/orders', 'unknown table', order(ids, { table_id: 'no-such-table' }), [404, 422]),
    c('POST', '/api/orders', 'table id a number', order(ids, { table_id: 5 }), [400, 422]),
    c('PATCH', `/api/orders/${ids.pendingOrder}/status`, 'unknown status', { status: 'DONE' }, [400, 422]),
    c('PATCH', `/api/orders/${ids.pendingOrder}/status`, 'lower-case status', { status: 'cooking' }, [400, 422]),
    c('PATCH', `/api/orders/${ids.pendingOrder}/status`, 'no status', {}, [400, 422]),
    c('PATCH', `/api/orders/${ids.pendingOrder}/status`, 'skips a step', { status: 'READY' }, [409]),
    c('PATCH', `/api/orders/${ids.pendingOrder}/status`, 'straight to served', { status: 'SERVED' }, [409]),
    c('PATCH', `/api/orders/${ids.pendingOrder}/status`, 'to its own status', { status: 'PENDING' }, [409]),

    // Bills.
    c('POST', '/api/bills', 'no orders', { order_ids: [] }, [400, 422]),
    c('POST', '/api/bills', 'order_ids missing', {}, [400, 422]),
    c('POST', '/api/bills', 'order_ids a text', { order_ids: ids.pendingOrder }, [400, 422]),
    c('POST', '/api/bills', 'an id a number', { order_ids: [1] }, [400, 422]),
    c('POST', '/api/bills', 'unknown order', { order_ids: ['no-such-order'] }, [404, 422]),
    c('POST', '/api/bills', 'an order already billed', { order_ids: [ids.billedOrder] }, [409]),
    c('POST', '/api/bills', 'a good order beside a billed one', { order_ids: [ids.pendingOrder, ids.billedOrder] }, [409]),
    c('POST', `/api/tables/${ids.emptyTable}/bill`, 'table without open orders', {}, [409, 422]),
    c('POST', `/api/bills/${ids.unpaidBill}/pay`, 'unknown method', { payment_method: 'BITCOIN', discount: 0 }, [400, 422]),
    c('POST', `/api/bills/${ids.unpaidBill}/pay`, 'lower-case method', { payment_method: 'cash', discount: 0 }, [400, 422]),
    c('POST', `/api/bills/${ids.unpaidBill}/pay`, 'no method', { discount: 0 }, [400, 422]),
    c('POST', `/api/bills/${ids.unpaidBill}/pay`, 'negative discount', { payment_method: 'CASH', discount: -1 }, [400, 422]),
    c('POST', `/api/bills/${ids.unpaidBill}/pay`, 'discount above the amount', { payment_method: 'CASH', discount: ids.unpaidBillTotal + 1 }, [400, 409, 422]),
    c('POST', `/api/bills/${ids.unpaidBill}/pay`, 'discount a text', { payment_method: 'CASH', discount: '10' }, [400, 422]),
    c('POST', `/api/bills/${ids.paidBill}/pay`, 'paid already', { payment_method: 'CASH', discount: 0 }, [409]),

    // Settings.
    c('PUT', '/api/settings', 'gst_enabled a text', settingsBody({ gst_enabled: 'yes' }), [400, 422]),
    c('PUT', '/api/settings', 'negative GST rate', settingsBody({ gst_rate: -1 }), [400, 422]),
    c('PUT', '/api/settings', 'GST rate a text', settingsBody({ gst_rate: 'five' }), [400, 422]),
    c('PUT', '/api/settings', 'negative printer width', settingsBody({ printer_width: -58 }), [400, 422]),
    c('PUT', '/api/settings', 'restaurant name a number', settingsBody({ restaurant_name: 42 }), [400, 422]),
  ];
}

/**
 * Crosses each bad id with every route listed here that takes an id: 11 ids by 11 calls make 121
 * cases. The answer must be 404 for all of them, so a malformed id may not surface as a validation
 * or database error.
 */
function idCases(ids: Ids): Case[] {
  const cases: Case[] = [];
  for (const bad of BAD_IDS) {
    // Cut to 24 characters so that the id of 300 letters does not flood a failure message.
    const tag = `id ${bad.slice(0, 24)}`;
    // The bodies are valid, so a 422 about a field cannot stand in for the expected 404. The ids
    // go into the URL as they are, which is why the hostile ones are already percent-encoded: an
    // encoded slash stays within one path segment instead of adding another.
    cases.push(
      { label: tag, method: 'GET', url: `/api/tables/${bad}/orders`, status: [404] },
      { label: tag, method: 'POST', url: `/api/tables/${bad}/bill`, opts: { body: {} }, status: [404] },
      { label: tag, method: 'PUT', url: `/api/tables/${bad}`, opts: { body: table({ name: unique('Ghost') }) }, status: [404] },
      { label: tag, method: 'DELETE', url: `/api/tables/${bad}`, status: [404] },
      { label: tag, method: 'PUT', url: `/api/menu/${bad}`, opts: { body: item(ids) }, status: [404] },
      { label: tag, method: 'DELETE', url: `/api/menu/${bad}`, status: [404] },
      { label: tag, method: 'PATCH', url: `/api/orders/${bad}/status`, opts: { body: { status: 'COOKING' } }, status: [404] },
      { label: tag, method: 'GET', url: `/api/bills/${bad}`, status: [404] },
      { label: tag, method: 'POST', url: `/api/bills/${bad}/pay`, opts: { body: { payment_method: 'CASH', discount: 0 } }, status: [404] },
      { label: tag, method: 'PATCH', url: `/api/users/${bad}`, opts: { body: { is_active: false } }, status: [404] },
      { label: tag, method: 'DELETE', url: `/api/users/${bad}`, status: [404] },
    );
  }
  return cases;
}

/**
 * Requests whose fault lies in the state of the target, in the route or in the query string, not
 * in a JSON body.
 */
function stateCases(ids: Ids): Case[] {
  // Both deletions name real tables and are refused because of what is attached to them: an open
  // order on one, an unpaid bill on the other. For a known path with the wrong method either 404
  // or 405 will do. The QR cases vary one part of the query at a time, with 5000 characters for
  // the oversized data.
  return [
    { label: 'table with open orders', method: 'DELETE', url: `/api/tables/${ids.table}`, status: [409] },
    { label: 'table with an unpaid bill', method: 'DELETE', url: `/api/tables/${ids.billedTable}`, status: [409] },
    { label: 'unknown route', method: 'GET', url: '/api/no-such-thing', status: [404] },
    { label: 'unknown method on a known path', method: 'PATCH', url: '/api/tables', opts: { body: {} }, status: [404, 405] },
    { label: 'QR without data', method: 'GET', url: '/v1/create-qr-code/?size=150x150', status: [400, 422] },
    { label: 'QR with a huge size', method: 'GET', url: '/v1/create-qr-code/?size=100000x100000&data=x', status: [400, 422] },
    { label: 'QR with a malformed size', method: 'GET', url: '/v1/create-qr-code/?size=big&data=x', status: [400, 422] },
    { label: 'QR with oversized data', method: 'GET', url: `/v1/create-qr-code/?size=150x150&data=${'x'.repeat(5000)}`, status: [400, 413, 414, 422] },
  ];
}

/** Write calls with valid targets, to send broken transports to. */
function writeTargets(ids: Ids): { method: string; url: string; fieldless?: boolean }[] {
  // The ids are real ones, so a refusal cannot come from an unknown target. Both the transport and
  // the token cases are built from this list, so a new write route added here is covered by both.
  // Mark it `fieldless` if it has no required fields, or the empty body case will wrongly expect a
  // refusal.
  return [
    { method: 'POST', url: '/api/auth/login' },
    { method: 'POST', url: '/api/auth/refresh' },
    { method: 'POST', url: '/api/auth/register' },
    { method: 'PATCH', url: `/api/users/${ids.waiter}` },
    { method: 'POST', url: '/api/menu' },
    { method: 'PUT', url: `/api/menu/${ids.item}` },
    { method: 'POST', url: '/api/tables' },
    { method: 'PUT', url: `/api/tables/${ids.emptyTable}` },
    // Takes no fields, so an empty body is as good as {}.
    { method: 'POST', url: `/api/tables/${ids.table}/bill`, fieldless: true },
    { method: 'POST', url: '/api/orders' },
    { method: 'PATCH', url: `/api/orders/${ids.pendingOrder}/status` },
    { method: 'POST', url: '/api/bills' },
    { method: 'POST', url: `/api/bills/${ids.unpaidBill}/pay` },
    { method: 'PUT', url: '/api/settings' },
  ];
}

/**
 * Sends bodies that are wrong before any field is looked at. Each of the 14 targets gets eight
 * cases, and the 13 that take fields also get an empty body, which makes 125.
 */
function transportCases(ids: Ids): Case[] {
  // Valid JSON of a little over 2 MiB: the name alone is 2 × 1024 × 1024 = 2,097,152 characters.
  // Only its size can be the reason for the 413.
  const huge = JSON.stringify({ name: 'x'.repeat(2 * 1024 * 1024), padding: 'y'.repeat(1024) });
  const json = { 'content-type': 'application/json' };
  const cases: Case[] = [];
  // Taking `fieldless` out here keeps it from being spread into the cases, where it has no
  // meaning.
  for (const { fieldless, ...t } of writeTargets(ids)) {
    const at = `${t.method} ${t.url}`;
    if (!fieldless) cases.push({ label: `${at} empty body`, ...t, opts: { raw: '', headers: json }, status: [400, 422] });
    // These bodies are given as text because an encoder could not produce them. Malformed JSON is
    // one example; another is `__proto__`, which in an object literal would set the prototype and
    // then vanish when serialised. The form and plain text cases carry their own content type, so
    // there the header is the fault, even though `{"a":1}` would parse.
    cases.push(
      { label: `${at} malformed JSON`, ...t, opts: { raw: '{"name": "x",', headers: json }, status: [400] },
      { label: `${at} JSON array`, ...t, opts: { raw: '[1,2,3]', headers: json }, status: [400, 422] },
      { label: `${at} JSON text`, ...t, opts: { raw: '"hello"', headers: json }, status: [400, 422] },
      { label: `${at} JSON null`, ...t, opts: { raw: 'null', headers: json }, status: [400, 422] },
      { label: `${at} prototype poisoning`, ...t, opts: { raw: '{"__proto__": {"role": "OWNER"}, "email": "p@test.local"}', headers: json }, status: [400, 422] },
      { label: `${at} text/plain`, ...t, opts: { raw: '{"a":1}', headers: { 'content-type': 'text/plain' } }, status: [400, 415] },
      { label: `${at} form encoded`, ...t, opts: { raw: 'a=1&b=2', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, status: [400, 415] },
      { label: `${at} oversized`, ...t, opts: { raw: huge, headers: json }, status: [413] },
    );
  }
  return cases;
}

/**
 * Uses real targets, so a request let through by mistake could change a fixture and show up in the
 * snapshot.
 */
function badTokenCases(ids: Ids): Case[] {
  const cases: Case[] = [];
  // Sign-in and refresh are left out because they are how a client without a valid access token
  // gets one, so a 401 for the token would make no sense there.
  for (const { fieldless: _, ...t } of writeTargets(ids).filter((x) => x.url !== '/api/auth/login' && x.url !== '/api/auth/refresh')) {
    // The key `token` has to be present with the value `undefined`: the runner spreads these
    // options over the owner's token, and leaving the key out would send the request as the owner.
    // The empty body lacks fields that most of these routes require, so the 401 also shows that
    // the token is checked before the body.
    cases.push(
      { label: `${t.method} ${t.url} junk token`, ...t, opts: { body: {}, token: 'junk.junk.junk' }, status: [401] },
      { label: `${t.method} ${t.url} no token`, ...t, opts: { body: {}, token: undefined }, status: [401] },
    );
  }
  // Deletions carry no body, so they are not among the write targets and are added here by hand.
  for (const t of [
    { method: 'DELETE', url: `/api/tables/${ids.emptyTable}` },
    { method: 'DELETE', url: `/api/menu/${ids.item}` },
    { method: 'DELETE', url: `/api/users/${ids.waiter}` },
  ]) {
    cases.push({ label: `${t.method} ${t.url} junk token`, ...t, opts: { token: 'junk.junk.junk' }, status: [401] });
  }
  return cases;
}

/**
 * Creates the records through the API itself, as the owner, and checks the steps it performs
 * directly, so a broken fixture fails here and not later as a puzzling refusal.
 */
async function setup(fx: Fixtures, t: TestApp): Promise<Ids> {
  const owner = { token: t.ownerToken };
  const menu = await fx.menuItem();
  const category = await fx.anyCategoryId();
  const tableId = await fx.newTable(unique('Open'));
  // This order is never billed or moved on during setup. It keeps its table occupied and serves as
  // the PENDING order for the status cases.
  const pending = await fx.dineInOrder(tableId);

  const billedTable = await fx.newTable(unique('Billed'));
  await fx.dineInOrder(billedTable);
  // Bills whatever is open on the table, which is the one order just placed. The bill is then read
  // back to get the total that the discount case needs.
  const billR = await call(t.app, 'POST', `/api/tables/${billedTable}/bill`, { ...owner, body: {} });
  assertOk(billR, 'bill a table');
  const unpaid = await fx.get(`/api/bills/${billR.body.id}`);

  const takeaway = await fx.takeawayOrder();
  // This one is billed by order id and paid at once. It supplies two fixtures: a paid bill, and an
  // order that already belongs to a bill and so cannot be billed again.
  const paidR = await call(t.app, 'POST', '/api/bills', { ...owner, body: { order_ids: [takeaway.id] } });
  assertOk(paidR, 'bill a takeaway order');
  assertOk(await call(t.app, 'POST', `/api/bills/${paidR.body.id}/pay`, { ...owner, body: { payment_method: 'CASH', discount: 0 } }), 'pay');

  // The unique name is how the item is found again in the menu list, so setup does not depend on
  // what the create call returns. It also confirms that an unavailable item is still listed for
  // the owner.
  const offName = unique('Off');
  assertOk(await call(t.app, 'POST', '/api/menu', {
    ...owner, body: { name: offName, category_id: category, price: 10, is_veg: false, tax_pct: 5, is_available: false },
  }), 'unavailable item');
  const unavailable = (await fx.get('/api/menu')).find((m: any) => m.name === offName);
  assert.ok(unavailable, 'unavailable item listed');

  // The empty table is created here and nothing is ever ordered on it, which the cases for billing
  // without open orders and for a bad table update rely on.
  return {
    table: tableId,
    billedTable,
    emptyTable: await fx.newTable(unique('Empty')),
    item: menu.id,
    unavailableItem: unavailable.id,
    category,
    pendingOrder: pending.id,
    billedOrder: takeaway.id,
    unpaidBill: unpaid.id,
    unpaidBillTotal: unpaid.total,
    paidBill: paidR.body.id,
    waiter: (await fx.newUser('WAITER')).id,
  };
}

/**
 * Maps each path to the body it returns, so a failed comparison shows which resource changed. The
 * lists are joined by the orders of one table and by both bills in full, where a change might not
 * be visible in a list.
 */
async function snapshot(fx: Fixtures, ids: Ids): Promise<Record<string, unknown>> {
  const paths = [
    '/api/tables', '/api/menu', '/api/categories', '/api/orders/kds', '/api/bills', '/api/users', '/api/settings',
    `/api/tables/${ids.table}/orders`, `/api/bills/${ids.unpaidBill}`, `/api/bills/${ids.paidBill}`,
  ];
  const out: Record<string, unknown> = {};
  // Read one after the other, so each snapshot costs ten requests.
  for (const p of paths) out[p] = await fx.get(p);
  return out;
}

// Both suites are registered once per dialect, each with an app of its own, so no state passes
// from one database to another.
for (const d of dialects()) {
  describe(`bad input (${d})`, () => {
    let t: TestApp;
    let fx: Fixtures;
    let ids: Ids;

    before(async () => {
      // The sign-in cases fail on purpose many times. With a low limit they would start to answer
      // 429, which is not among the statuses they accept.
      t = await makeTestApp(d, { loginRateLimit: 10_000 });
      fx = new Fixtures(t.app, t.ownerToken);
      ids = await setup(fx, t);
    });
    after(async () => {
      // The optional call covers a `before` that failed before `t` was set; otherwise a second
      // error would hide the first.
      await t?.close();
    });

    // Runs the cases in order against one shared app and stops at the first that fails. The
    // baseline is read once, so it stays valid only as long as every request is really refused.
    async function refuse(cases: Case[]): Promise<void> {
      const baseline = await snapshot(fx, ids);
      for (const c of cases) {
        // The owner's token is the default and the case's own options come later, so a case can
        // replace it with junk or with `undefined`.
        const opts = { token: t.ownerToken, ...(c.opts ?? {}) };
        const r = await call(t.app, c.method, c.url, opts);
        const what = `${c.method} ${c.url.slice(0, 80)} (${c.label})`;
        // The general 4xx range is checked first, with the reply described in the message;
        // `assertDetail` then gets the narrower list of statuses.
        assert.ok(r.status >= 400 && r.status < 500, `${what}: expected 4xx, got ${describeReply(r)}`);
        assertDetail(r, c.status, what);
        // Looks for the shape of a stack frame, such as `at run (app.ts:12`: the word `at`, a file
        // ending in `.ts` or `.js`, and a line number.
        assert.doesNotMatch(r.text, /\bat .*\.(ts|js):\d+/, `${what}: stack trace in answer`);
        // Compared after every request and not once at the end, so the message names the very
        // request that changed something. This makes each case cost a full snapshot, which is most
        // of the running time to expect when adding cases.
        assert.deepEqual(await snapshot(fx, ids), baseline, `${what}: refused request changed state`);
      }
    }

    // The cases are built inside the callback because `ids` is only filled in by `before`. Calling
    // `bodyCases(ids)` while the suite is being declared would read an undefined value.
    it('malformed, out-of-range, missing and wrongly typed fields', () => refuse(bodyCases(ids)));
    it('unknown and malformed ids', () => refuse(idCases(ids)));
    it('state conflicts, unknown routes and bad QR requests', () => refuse(stateCases(ids)));
    it('broken bodies and content types on every write call', () => refuse(transportCases(ids)));
    it('bad or missing tokens on every write call', () => refuse(badTokenCases(ids)));

    // Must stay the last test of this suite. It moves the pending order to COOKING and pays the
    // unpaid bill, and the refusals above need both as setup left them.
    it('the fixtures were accepted, so each refusal above was about its one fault', async () => {
      // Good twins of the bad bodies go through: the refusals were not caused by
      // some other part of the body.
      const good: Case[] = [
        { label: 'order', method: 'POST', url: '/api/orders', opts: { body: order(ids) } },
        { label: 'menu', method: 'POST', url: '/api/menu', opts: { body: item(ids, { name: unique('Good') }) } },
        { label: 'table', method: 'POST', url: '/api/tables', opts: { body: table({ name: unique('Good') }) } },
        { label: 'user', method: 'POST', url: '/api/auth/register', opts: { body: user({ email: `${unique('good')}@test.local` }) } },
        { label: 'status', method: 'PATCH', url: `/api/orders/${ids.pendingOrder}/status`, opts: { body: { status: 'COOKING' } } },
        { label: 'settings', method: 'PUT', url: '/api/settings', opts: { body: settingsBody() } },
        { label: 'pay', method: 'POST', url: `/api/bills/${ids.unpaidBill}/pay`, opts: { body: { payment_method: 'CARD', discount: 0 } } },
      ];
      // Uses the same body builders as the refused cases, with unique names where a repeat could
      // clash. The requests run in sequence as the owner, and the label tells which one was not
      // accepted.
      for (const c of good) assertOk(await call(t.app, c.method, c.url, { token: t.ownerToken, ...c.opts }), c.label);
    });
  });

  // Has its own app because the owner's sign-in ends up blocked, which would disturb any other
  // test sharing it.
  describe(`login rate limit (${d})`, () => {
    let t: TestApp;
    before(async () => {
      // No limit is passed, so the default of `makeTestApp` applies, unlike the raised one in the
      // suite above.
      t = await makeTestApp(d);
    });
    after(async () => {
      await t?.close();
    });

    it('too many failed sign-ins answer 429 with a detail, also for the right password', async () => {
      let limited: Awaited<ReturnType<typeof call>> | undefined;
      let attempts = 0;
      // Ends at the first 429 or after 200 attempts, so an app that never limits fails the test
      // instead of looping forever. The exact threshold is not fixed here: any limit reached
      // within 200 attempts passes.
      while (attempts < 200 && !limited) {
        attempts++;
        // The account stays the same while the guess changes each time. Until the limit is
        // reached, every attempt has to be an ordinary 401.
        const r = await call(t.app, 'POST', '/api/auth/login', { body: { email: 'owner@test.local', password: `guess-${attempts}` } });
        if (r.status === 429) limited = r;
        else assertDetail(r, 401, `attempt ${attempts}`);
      }
      assert.ok(limited, 'no 429 after 200 failed sign-ins');
      assertDetail(limited, 429);
      // Same account, now with the correct password. A 429 here means the limit holds for the
      // sign-in as a whole, so a caller cannot learn from the answer that a guess was right.
      const right = await call(t.app, 'POST', '/api/auth/login', { body: { email: 'owner@test.local', password: 'owner-pass-1' } });
      assertDetail(right, 429, 'right password while limited');
    });
  });
}
