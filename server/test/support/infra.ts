// Small HTTP helpers shared by the cross-cutting test files (roles, bad input,
// concurrency): calls through inject and a few cheap fixtures made as the owner.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/**
 * Lets a test talk to a Fastify app without opening a socket. A request goes in through call and
 * comes back as a Reply, which the assert helpers judge and quote in their failure messages.
 * Fixtures builds on both: its setup requests run through the private ok, so a refused step fails
 * right there with its method, URL and answer instead of surfacing later as a missing id. Fixtures
 * that need other records make or look them up first, as unpaidBill does with a takeaway order and
 * that order with a menu item.
 */
export const ROLES = [
  'OWNER', 'ADMIN', 'MANAGER', 'WAITER', 'CAPTAIN', 'CASHIER',
  'KITCHEN', 'CHEF', 'INVENTORY_MANAGER', 'ACCOUNTANT', 'DELIVERY_BOY',
] as const;
/**
 * The `as const` above keeps the literal names, so this is a union of them; without it Role would
 * be plain string.
 */
export type Role = (typeof ROLES)[number];
export const MANAGEMENT: readonly Role[] = ['OWNER', 'ADMIN', 'MANAGER'];
export const ADMINISTRATIVE: readonly Role[] = ['OWNER', 'ADMIN'];

/**
 * `body` is the parsed JSON, or undefined when the answer is empty or not JSON; `text` keeps what
 * arrived in either case.
 */
export interface Reply {
  status: number;
  body: any;
  text: string;
  headers: Record<string, unknown>;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as is, bypassing JSON encoding. */
  raw?: string | Buffer;
  headers?: Record<string, string>;
}

export async function call(
  app: FastifyInstance,
  method: string,
  url: string,
  opts: CallOptions = {},
): Promise<Reply> {
  // A copy, so the headers added below don't leak into an object the caller uses again.
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  // Only undefined means no token: an empty string still sends a Bearer header, which lets a test
  // try a blank one.
  if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
  let payload: string | Buffer | undefined;
  // `raw` wins over `body` and gets no content type here, so a caller that needs one passes it in
  // `headers`.
  if (opts.raw !== undefined) {
    payload = opts.raw;
  } else if (opts.body !== undefined) {
    payload = JSON.stringify(opts.body);
    // A content type from the caller stays, provided its key is lower case, as the lookup is by
    // exact key.
    headers['content-type'] ??= 'application/json';
  }
  const res = await app.inject({ method: method as any, url, headers, payload });
  let body: any;
  try {
    // A parse failure is no error at this point; tests of bad answers look at `text` and the
    // status.
    body = res.body.length ? JSON.parse(res.body) : undefined;
  } catch {
    body = undefined;
  }
  return { status: res.statusCode, body, text: res.body, headers: res.headers };
}

export function describeReply(r: Reply): string {
  return `${r.status} ${r.text.slice(0, 300)}`;
}

/** The one error shape: exactly {"detail": "<non-empty text>"}. */
export function assertDetail(r: Reply, status?: number | number[], what = ''): void {
  const prefix = what ? `${what}: ` : '';
  // Without a status only the shape is checked; a list such as [400, 422] accepts either one.
  if (status !== undefined) {
    const allowed = Array.isArray(status) ? status : [status];
    assert.ok(allowed.includes(r.status), `${prefix}expected ${allowed.join('/')}, got ${describeReply(r)}`);
  }
  // The first test also rules out null, whose typeof is 'object'.
  assert.ok(r.body && typeof r.body === 'object' && !Array.isArray(r.body), `${prefix}JSON object body, got ${describeReply(r)}`);
  // Compares the whole key list, so {"detail": "x", "code": 1} fails because its keys are
  // ['detail', 'code'].
  assert.deepEqual(Object.keys(r.body), ['detail'], `${prefix}only "detail" in ${describeReply(r)}`);
  assert.equal(typeof r.body.detail, 'string', `${prefix}detail is text in ${describeReply(r)}`);
  assert.ok(r.body.detail.trim().length > 0, `${prefix}detail not empty in ${describeReply(r)}`);
}

export function assertOk(r: Reply, what: string): void {
  assert.ok(r.status >= 200 && r.status < 300, `${what}: expected 2xx, got ${describeReply(r)}`);
}

/**
 * Four random bytes give eight hex digits, so 'T' becomes something like T-9f03ab12.
 */
export function unique(prefix: string): string {
  return `${prefix}-${randomBytes(4).toString('hex')}`;
}

/** Fixtures made through the API as the owner. */
export class Fixtures {
  constructor(private readonly app: FastifyInstance, private readonly ownerToken: string) {}

  /**
   * Throws on any answer outside 2xx, so callers use the returned body without checking the
   * status.
   */
  private async ok(method: string, url: string, body?: unknown): Promise<any> {
    const r = await call(this.app, method, url, { token: this.ownerToken, body });
    assertOk(r, `${method} ${url}`);
    return r.body;
  }

  get(url: string): Promise<any> {
    return this.ok('GET', url);
  }

  async anyCategoryId(): Promise<string> {
    const cats = await this.get('/api/categories');
    assert.ok(cats.length > 0, 'demo data has categories');
    return cats[0].id;
  }

  /** An available menu item of the demo data. */
  async menuItem(): Promise<{ id: string; price: number; tax_pct: number }> {
    const items = await this.get('/api/menu');
    // An item that lacks the field counts as available; only an explicit false skips it.
    const item = items.find((i: any) => i.is_available !== false);
    assert.ok(item, 'demo data has an available menu item');
    return item;
  }

  // Create answers are not part of the wire contract, so new records are found by
  // their unique name in the list.
  async newTable(name = unique('T')): Promise<string> {
    await this.ok('POST', '/api/tables', { name, capacity: 4, section: 'Test' });
    const tables = await this.get('/api/tables');
    // Takes the first match, so a caller that passes its own name must pick one not in use yet.
    const t = tables.find((x: any) => x.name === name);
    assert.ok(t, `table ${name} listed after create`);
    return t.id;
  }

  async newMenuItem(): Promise<string> {
    const name = unique('Dish');
    await this.ok('POST', '/api/menu', {
      name, category_id: await this.anyCategoryId(), price: 120, is_veg: true, tax_pct: 5, is_available: true,
    });
    const items = await this.get('/api/menu');
    const it = items.find((x: any) => x.name === name);
    assert.ok(it, `menu item ${name} listed after create`);
    return it.id;
  }

  async dineInOrder(tableId: string, quantity = 1): Promise<any> {
    const item = await this.menuItem();
    return this.ok('POST', '/api/orders', {
      table_id: tableId, order_type: 'DINE_IN', items: [{ item_id: item.id, quantity }],
    });
  }

  async takeawayOrder(): Promise<any> {
    const item = await this.menuItem();
    return this.ok('POST', '/api/orders', { order_type: 'TAKEAWAY', items: [{ item_id: item.id, quantity: 1 }] });
  }

  async unpaidBill(): Promise<any> {
    const order = await this.takeawayOrder();
    // Unlike tables and menu items, the order's id is read straight from its create answer.
    return this.ok('POST', '/api/bills', { order_ids: [order.id] });
  }

  async newUser(role: string): Promise<{ id: string; email: string; password: string }> {
    const email = `${unique(role.toLowerCase())}@test.local`;
    const password = 'pass-word-1';
    await this.ok('POST', '/api/auth/register', { email, password, full_name: `Test ${role}`, role });
    const users = await this.get('/api/users');
    // The address is lower case throughout, role included (DELIVERY_BOY gives delivery_boy-…), so
    // this exact comparison doesn't depend on how the server treats case.
    const u = users.find((x: any) => x.email === email);
    assert.ok(u, `user ${email} listed after register`);
    return { id: u.id, email, password };
  }

  async login(email: string, password: string): Promise<any> {
    // Goes through call directly because ok would attach the owner's token to the login.
    const r = await call(this.app, 'POST', '/api/auth/login', { body: { email, password } });
    assertOk(r, `login ${email}`);
    return r.body;
  }
}

/**
 * Overrides come last and win. One set to undefined removes its field from the request, since
 * JSON.stringify drops such keys.
 */
export function settingsBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    restaurant_name: 'Veltamo Test Kitchen',
    address: '1 Test Road',
    phone: '+91 90000 00000',
    gstin: '29ABCDE1234F1ZW',
    gst_enabled: true,
    gst_rate: 5,
    upi_id: 'veltamo@upi',
    upi_name: 'Veltamo',
    printer_width: 80,
    ...overrides,
  };
}
