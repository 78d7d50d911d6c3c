// Random requests to every endpoint, from a fixed seed: random and malformed bodies,
// headers, tokens and ids. None gets a 5xx, every refusal answers {"detail"}, and a
// refused write leaves every list as it was.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dialects } from './support/db.js';
import { makeTestApp, type TestApp } from './support/app.js';
import { Fixtures, assertDetail, call, describeReply, type Reply } from './support/infra.js';

/**
 * The fixed seed repeats the same sequence of draws on each run. Because created ids are fed back
 * into the pool, the positions chosen repeat even where the ids differ.
 */
const SEED = 0x5eed_c0de;
const REQUESTS = 300;

/** mulberry32: small, fast and the same on every machine. */
function rng(seed: number) {
  // The shift by zero turns the seed into an unsigned 32-bit integer, and the same step in next
  // wraps the state at 2^32.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication could pass 2^53 and
    // lose exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so int(n) stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  // An empty list yields undefined in spite of the type, so the id lists must be filled before
  // requests are drawn.
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)]!;
  return { next, int, pick, chance: (p: number) => next() < p };
}
type Rng = ReturnType<typeof rng>;

/**
 * Ids that exist in the database, so that some requests reach real records. The test appends to
 * several of these lists as it creates more.
 */
interface Known {
  tables: string[];
  items: string[];
  categories: string[];
  orders: string[];
  bills: string[];
  users: string[];
}

/**
 * The templates are used twice: randomRequest replaces the names after a colon, and plausibleBody
 * looks up its fields by the whole template. A new route needs matching entries there, or it gets
 * an empty starting body and made-up ids.
 */
const ROUTES: [string, string][] = [
  ['POST', '/api/auth/login'], ['POST', '/api/auth/refresh'], ['GET', '/api/auth/me'], ['POST', '/api/auth/register'],
  ['GET', '/api/users'], ['PATCH', '/api/users/:user'], ['DELETE', '/api/users/:user'],
  ['GET', '/api/dashboard/summary'], ['GET', '/api/categories'],
  ['GET', '/api/menu'], ['POST', '/api/menu'], ['PUT', '/api/menu/:item'], ['DELETE', '/api/menu/:item'],
  ['GET', '/api/tables'], ['POST', '/api/tables'], ['PUT', '/api/tables/:table'], ['DELETE', '/api/tables/:table'],
  ['GET', '/api/tables/:table/orders'], ['POST', '/api/tables/:table/bill'],
  ['POST', '/api/orders'], ['GET', '/api/orders/kds'], ['PATCH', '/api/orders/:order/status'],
  ['POST', '/api/bills'], ['GET', '/api/bills'], ['GET', '/api/bills/:bill'], ['POST', '/api/bills/:bill/pay'],
  ['GET', '/api/settings'], ['PUT', '/api/settings'],
  ['GET', '/v1/create-qr-code/'], ['GET', '/api/health'], ['GET', '/api/openapi.json'],
  // Methods and paths that exist nowhere.
  ['DELETE', '/api/settings'], ['PATCH', '/api/tables'], ['GET', '/api/orders/:order'], ['PUT', '/api/bills/:bill/pay'],
];

const NASTY_TEXT = [
  '', ' ', 'x'.repeat(5000), '₹ मसाला', '\u0000', "'; DROP TABLE orders; --", '../../etc/passwd', '<script>x</script>',
  '%s%n', '{{7*7}}', '\uD800', 'null', '-1', '1e309', 'CASH', 'OWNER', 'PENDING', 'COOKING', 'SERVED', 'DINE_IN',
];
/**
 * These go into the path unescaped, which is why some are already percent-encoded; the lone
 * percent sign is a malformed escape.
 */
const NASTY_IDS = ['0', '-1', 'abc', '00000000-0000-0000-0000-000000000000', "1'%20OR%20'1'%3D'1", '%2E%2E%2F', 'x'.repeat(400), '%E2%82%B9', '%00', '1.5', '%'];

/**
 * Nine equally likely kinds, the last one through default. Despite the name it can return arrays
 * and objects, and an id drawn here may be of the wrong kind, such as a bill id where an item is
 * expected.
 */
function randomScalar(r: Rng, k: Known): unknown {
  switch (r.int(9)) {
    case 0: return r.pick(NASTY_TEXT);
    case 1: return r.pick([0, -1, 1, 2.5, 999, 1000, 1e9, -1e9, Number.MAX_SAFE_INTEGER, 0.001]);
    case 2: return r.pick([true, false, null]);
    case 3: return r.pick([...k.tables, ...k.items, ...k.orders, ...k.bills, ...k.users, ...k.categories]);
    case 4: return [];
    case 5: return {};
    case 6: return [r.pick(NASTY_TEXT), r.int(10)];
    case 7: return `fuzz-${r.int(1e6)}@test.local`;
    default: return r.int(20);
  }
}

/** A body that looks like what the route takes, with fields dropped, retyped or added. */
function plausibleBody(r: Rng, route: string, k: Known): Record<string, unknown> {
  const line = () => ({ item_id: r.pick(k.items), quantity: 1 + r.int(3) });
  // The whole table is built on each call, so its random draws are spent whatever the route.
  // Adding an entry that draws shifts all later requests for the same seed.
  const base: Record<string, Record<string, unknown>> = {
    '/api/auth/login': { email: 'owner@test.local', password: 'wrong-pass' },
    '/api/auth/refresh': { refresh_token: 'not-a-token' },
    '/api/auth/register': { email: `fuzz-${r.int(1e6)}@test.local`, password: 'fuzz-pass-1', full_name: 'Fuzz', role: 'WAITER' },
    '/api/users/:user': { is_active: false },
    '/api/menu': { name: 'Fuzz Dish', category_id: r.pick(k.categories), price: 100, is_veg: true, tax_pct: 5, is_available: true },
    '/api/menu/:item': { name: 'Fuzz Dish', category_id: r.pick(k.categories), price: 100, is_veg: true, tax_pct: 5 },
    '/api/tables': { name: `Fuzz-${r.int(1e6)}`, capacity: 4, section: 'Fuzz' },
    '/api/tables/:table': { name: `Fuzz-${r.int(1e6)}`, capacity: 4, section: 'Fuzz', status: 'RESERVED' },
    '/api/tables/:table/bill': {},
    '/api/orders': { table_id: r.pick(k.tables), order_type: 'DINE_IN', items: [line(), line()] },
    '/api/orders/:order/status': { status: r.pick(['COOKING', 'READY', 'SERVED', 'PENDING']) },
    '/api/bills': { order_ids: [r.pick(k.orders)] },
    '/api/bills/:bill/pay': { payment_method: r.pick(['CASH', 'CARD', 'UPI']), discount: r.pick([0, 10]) },
    '/api/settings': { restaurant_name: 'Fuzz Kitchen', address: '1 Fuzz Road', phone: '1', gstin: '', gst_enabled: true, gst_rate: 5, upi_id: 'fuzz@upi', upi_name: 'Fuzz', printer_width: 80 },
  };
  // A copy is changed, starting empty for templates without an entry. Lookup ignores the method,
  // so a POST and a PUT on one template share their fields.
  const body = { ...(base[route] ?? {}) };
  const keys = Object.keys(body);
  // Makes zero to two changes. Of four equal outcomes one drops a field, two retype one and one
  // adds a field. When there are no fields to choose from, it always adds.
  for (let n = r.int(3); n > 0; n--) {
    const op = r.int(4);
    if (op === 0 && keys.length) delete body[r.pick(keys)];
    else if (op <= 2 && keys.length) body[r.pick(keys)] = randomScalar(r, k);
    else body[r.pick(['extra', '__proto__', 'constructor', 'id', 'status', 'items', 'order_ids'])] = randomScalar(r, k);
  }
  // One order in five gets a single line with a random quantity, since the changes above only
  // replace the list as a whole and do not reach inside it.
  if (route === '/api/orders' && r.chance(0.2)) {
    body.items = [{ item_id: r.chance(0.5) ? r.pick(k.items) : randomScalar(r, k), quantity: randomScalar(r, k) }];
  }
  return body;
}

/**
 * Sent as text without being serialized. The one with the email field contains an actual NUL
 * character, which JSON does not allow unescaped inside a string.
 */
const RAW_BODIES = ['{', '}', '[', 'null', '[]', '"x"', '{"a":}', '{"items":[{]}', '1', 'true', '{"email":"\u0000"}', '\xff\xfe', '{'.repeat(5000)];

interface Request {
  method: string;
  url: string;
  opts: Parameters<typeof call>[3];
  label: string;
}

function randomRequest(r: Rng, k: Known, tokens: string[]): Request {
  const [method, template] = r.pick(ROUTES);
  const url = template.replace(/:(\w+)/g, (_, kind: string) => {
    const own = { user: k.users, item: k.items, table: k.tables, order: k.orders, bill: k.bills }[kind] ?? [];
    // Half the draws use an existing id of the right kind and a quarter a malformed one. The rest,
    // or any draw when no id is known, falls through to a random value.
    const choice = r.int(4);
    if (choice < 2 && own.length) return r.pick(own);
    if (choice === 2) return r.pick(NASTY_IDS);
    // Reduced to word characters and hyphens so it stays one path segment: an empty object becomes
    // objectObject, and an empty array leaves nothing and becomes none.
    return String(randomScalar(r, k)).slice(0, 80).replace(/[^\w-]/g, '') || 'none';
  });
  let query = '';
  if (template.startsWith('/v1/') || r.chance(0.1)) {
    const size = r.pick(['200x200', '10x10', '5000x5000', 'abc', '', '200x', '99999x1']);
    const data = r.pick(['upi://pay?pa=x', '', 'x'.repeat(2000), '₹', '%zz']);
    // One time in ten the data is left unescaped, so broken escapes and raw characters reach the
    // query parser.
    query = `?size=${encodeURIComponent(size)}&data=${r.chance(0.9) ? encodeURIComponent(data) : data}`;
  }
  const headers: Record<string, string> = {};
  // Of ten outcomes, four use the first token, which must be the owner's, four use any token, one
  // sends a malformed header, and the last is split between an altered token and none. With four
  // tokens the owner makes 0.4 + 0.4 / 4, half of all requests.
  const t = r.int(10);
  let token: string | undefined;
  if (t < 4) token = tokens[0];
  else if (t < 8) token = r.pick(tokens);
  else if (t === 8) headers.authorization = r.pick(['Bearer', 'Bearer  ', 'Basic b3duZXI6cGFzcw==', 'bearer x.y.z', `Bearer ${'a'.repeat(3000)}`]);
  else if (r.chance(0.5)) token = r.pick(tokens).slice(0, -3) + 'abc'; // forged signature
  let body: unknown;
  let raw: string | undefined;
  // For writes, six in ten are plausible, two raw, one a random value and one without a body. A
  // GET fails the first condition, so its draws from 0 to 7 all become raw bodies.
  const b = r.int(10);
  if (method !== 'GET' && b < 6) body = plausibleBody(r, template, k);
  else if (b < 8) raw = r.pick(RAW_BODIES);
  else if (b === 8) body = randomScalar(r, k);
  if (raw !== undefined || body !== undefined) {
    // The type is drawn independently of the body, so about one body in five is announced as
    // something other than ordinary JSON.
    headers['content-type'] = r.chance(0.8)
      ? r.pick(['application/json', 'application/json; charset=utf-8'])
      : r.pick(['text/plain', 'application/x-www-form-urlencoded', 'application/json; charset=latin1', 'multipart/form-data; boundary=x']);
  }
  // The label is shortened because some inputs run to thousands of characters. JSON.stringify
  // returns undefined for a missing body, hence the optional call.
  return {
    method,
    url: url + query,
    opts: { token, body, raw, headers },
    label: `${method} ${url.slice(0, 100)}${query.slice(0, 40)} ${raw !== undefined ? `raw ${JSON.stringify(raw.slice(0, 40))}` : JSON.stringify(body)?.slice(0, 160)}`,
  };
}

const LISTS = ['/api/categories', '/api/menu', '/api/tables', '/api/bills', '/api/orders/kds', '/api/users', '/api/settings'];

/**
 * Compares raw response text, so even a changed order of rows counts as a change. The 200 check
 * matters: two identical error replies would otherwise look like an unchanged list.
 */
async function snapshot(app: TestApp['app'], token: string): Promise<string[]> {
  return Promise.all(
    LISTS.map(async (path) => {
      const res = await call(app, 'GET', path, { token });
      assert.equal(res.status, 200, `snapshot ${path}: ${describeReply(res)}`);
      return res.text;
    }),
  );
}

for (const d of dialects()) {
  describe(`fuzz (${d})`, () => {
    let t: TestApp;
    // Filled in place by the before hook, and the test keeps adding to it while it runs.
    const k: Known = { tables: [], items: [], categories: [], orders: [], bills: [], users: [] };
    const tokens: string[] = [];

    before(async () => {
      t = await makeTestApp(d, { loginRateLimit: 1000 });
      const fx = new Fixtures(t.app, t.ownerToken);
      const table = await fx.newTable();
      const order = await fx.dineInOrder(table);
      const bill = await fx.unpaidBill();
      k.tables = [table, (await fx.get('/api/tables'))[0].id];
      k.items = (await fx.get('/api/menu')).slice(0, 5).map((m: any) => m.id);
      k.categories = (await fx.get('/api/categories')).map((c: any) => c.id);
      k.orders = [order.id, bill.orders_summary[0].id];
      k.bills = [bill.id];
      k.users = [(await fx.newUser('WAITER')).id, (await fx.get('/api/users')).find((u: any) => u.role === 'OWNER').id];
      // The owner's token has to stay first, because randomRequest takes position 0 for its owner
      // share.
      tokens.push(t.ownerToken, await t.tokenFor('WAITER'), await t.tokenFor('KITCHEN'), await t.tokenFor('MANAGER'));
    });

    after(() => t?.close());

    it(`${REQUESTS} random requests: no 5xx, refusals answer a detail and change nothing`, async () => {
      const r = rng(SEED);
      // Problems are collected instead of thrown, so one run reports them all with the request
      // that caused each.
      const failures: string[] = [];
      let refusedWrites = 0;
      let accepted = 0;
      const statuses: Record<number, number> = {};
      for (let n = 0; n < REQUESTS; n++) {
        const req = randomRequest(r, k, tokens);
        const write = req.method !== 'GET';
        // Requests run strictly one at a time, so a difference between the two snapshots can be
        // put down to the write between them. Reads skip this cost of seven calls per snapshot.
        const before = write ? await snapshot(t.app, t.ownerToken) : undefined;
        let res: Reply;
        try {
          res = await call(t.app, req.method, req.url, req.opts);
        } catch (err) {
          failures.push(`#${n} ${req.label}: threw ${String(err)}`);
          continue;
        }
        statuses[res.status] = (statuses[res.status] ?? 0) + 1;
        // A 5xx is recorded and the loop moves on; its body and the lists are not checked further.
        if (res.status >= 500) {
          failures.push(`#${n} ${req.label}: ${describeReply(res)}`);
          continue;
        }
        if (res.status >= 400) {
          try {
            assertDetail(res, undefined, `#${n} ${req.label}`);
          } catch (err) {
            failures.push((err as Error).message);
          }
          if (write) {
            refusedWrites++;
            const afterwards = await snapshot(t.app, t.ownerToken);
            // Positions in both snapshots follow LISTS, which lets the index name the list that
            // changed.
            LISTS.forEach((path, i) => {
              if (afterwards[i] !== before![i]) failures.push(`#${n} ${req.label}: refused with ${res.status} but ${path} changed`);
            });
          }
        } else {
          // Counts anything below 400, reads included.
          accepted++;
          // New records become targets of later requests.
          const id = res.body?.id;
          if (typeof id === 'string') {
            // The order of these tests matters: billing a table returns a bill from a path under
            // /api/tables, so the check for /bill has to come before the one for tables, or the
            // bill's id would join the table ids.
            if (req.url.startsWith('/api/orders')) k.orders.push(id);
            else if (req.url.startsWith('/api/bills') || req.url.includes('/bill')) k.bills.push(id);
            else if (req.url.startsWith('/api/tables')) k.tables.push(id);
          }
        }
      }
      if (process.env.FUZZ_STATS) console.log({ refusedWrites, accepted, statuses });
      assert.deepEqual(failures, []);
      // The run exercised both sides: refusals to check, and some writes that went through.
      assert.ok(refusedWrites > REQUESTS / 4, `refused writes: ${refusedWrites}`);
      // Guards against a run in which nearly everything is turned away, which would leave the
      // accepting paths untried.
      assert.ok(accepted > 10, `accepted requests: ${accepted}`);
    });
  });
}
