// A thin JSON client over inject for the functional tests.
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';

/**
 * The body is the parsed JSON, or undefined when the answer was empty, as with a 204.
 */
export interface Res {
  status: number;
  body: any;
  headers: Record<string, unknown>;
}

/**
 * The token is fixed for each client; as() returns a new client on the same app, so one test can
 * act for several users at once.
 */
export class Client {
  constructor(
    readonly app: FastifyInstance,
    readonly token?: string,
  ) {}

  as(token: string | undefined): Client {
    return new Client(this.app, token);
  }

  /**
   * Does not judge the status, which makes it the method for tests that accept more than one
   * answer. An undefined body sends neither payload nor content type, while null is sent as JSON.
   */
  async call(method: string, url: string, body?: unknown): Promise<Res> {
    const headers: Record<string, string> = {};
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await this.app.inject({
      method: method as 'GET',
      url,
      headers,
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    // A body that is not JSON makes JSON.parse throw, so such an answer fails the test here.
    return { status: res.statusCode, body: res.body ? JSON.parse(res.body) : undefined, headers: res.headers };
  }

  /** The call must answer `status`; gives the body. */
  async expect(status: number, method: string, url: string, body?: unknown): Promise<any> {
    const r = await this.call(method, url, body);
    assert.equal(r.status, status, `${method} ${url}: expected ${status}, got ${r.status} ${JSON.stringify(r.body)}`);
    // An expected refusal is also checked for its shape: detail must be the only key and a
    // non-empty string.
    if (status >= 400) {
      assert.deepEqual(Object.keys(r.body), ['detail'], `${method} ${url}: error body is only {detail}`);
      assert.ok(typeof r.body.detail === 'string' && r.body.detail.length > 0);
    }
    return r.body;
  }

  /**
   * These are arrow fields, so they keep their client even when passed around on their own.
   */
  get = (url: string) => this.expect(200, 'GET', url);
  /**
   * Goes through call because a POST may answer 200 or 201, while expect takes a single status.
   */
  post = (url: string, body: unknown = {}) => this.call('POST', url, body).then((r) => okBody('POST', url, r));
  put = (url: string, body: unknown) => this.expect(200, 'PUT', url, body);
  patch = (url: string, body: unknown) => this.expect(200, 'PATCH', url, body);
  del = (url: string) => this.expect(204, 'DELETE', url);
}

function okBody(method: string, url: string, r: Res): any {
  assert.ok(r.status === 200 || r.status === 201, `${method} ${url}: expected 2xx, got ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

export interface Fixture {
  tables: any[];
  menu: any[];
  byName(name: string): any;
}

/**
 * Tables and menu are read once, so byName does not find an item added afterwards.
 */
export async function fixture(c: Client): Promise<Fixture> {
  const tables = await c.get('/api/tables');
  const menu = await c.get('/api/menu');
  return {
    tables,
    menu,
    byName(name: string) {
      const m = menu.find((x: any) => x.name === name);
      assert.ok(m, `menu item ${name}`);
      return m;
    },
  };
}

/** A new menu item with a known price and rate, in the first category. */
export async function newItem(c: Client, name: string, price: number, tax_pct: number, extra: object = {}): Promise<any> {
  // Needs at least one category; with an empty list cat is undefined and reading its id throws.
  const [cat] = await c.get('/api/categories');
  return c.post('/api/menu', { name, category_id: cat.id, price, tax_pct, is_veg: true, is_available: true, ...extra });
}

export async function newTable(c: Client, name: string, extra: object = {}): Promise<any> {
  return c.post('/api/tables', { name, capacity: 4, section: 'Test', ...extra });
}

/**
 * Only builds the order body: dineIn('t1', [item, 2]) gives one line with that item's id and
 * quantity 2. The same item passed twice stays two lines.
 */
export function dineIn(table_id: string, ...lines: [any, number][]) {
  return { table_id, order_type: 'DINE_IN', items: lines.map(([item, quantity]) => ({ item_id: item.id, quantity })) };
}

export function takeaway(...lines: [any, number][]) {
  return { order_type: 'TAKEAWAY', items: lines.map(([item, quantity]) => ({ item_id: item.id, quantity })) };
}

/**
 * Sends back all the settings it has just read, so the PUT changes only gst_enabled and whatever
 * extra names; extra wins if it holds the same key.
 */
export async function setGst(c: Client, gst_enabled: boolean, extra: object = {}): Promise<any> {
  const s = await c.get('/api/settings');
  return c.put('/api/settings', { ...s, gst_enabled, ...extra });
}
