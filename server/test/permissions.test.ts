// Permissions per role: the table the owner sets, enforced on every call it
// governs; the ₹0 settlement by a cook refused; discounts within the role's
// limit; who made, discounted and settled each bill.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dialects } from './support/db.js';
import { appsOnOneDatabase, makeTestApp, type TestApp } from './support/app.js';
import { Client, newItem, newTable, dineIn, takeaway } from './support/client.js';
import { ROLES, unique, type Role } from './support/infra.js';
import {
  DEFAULT_GRANTS,
  PERMISSIONS,
  discountRefusal,
  grantInForce,
  grantsInForce,
  may,
  refusalText,
  type Permission,
  type RoleGrant,
} from '@veltamo/contract/permissions';
import { grantsToSet } from '../src/domain/grants.ts';
import { HttpError } from '../src/errors.ts';
import { changesOfBill } from '../src/db/changes.ts';

/**
 * Builds one row of the table in the shape `PUT /api/permissions` takes. The permissions are
 * spread into a new array, so a readonly list such as one from DEFAULT_GRANTS can be passed in.
 * Leaving out the percentage means 0: `entry('KITCHEN', [])` takes away everything the role can
 * lose.
 */
const entry = (role: Role, permissions: readonly Permission[], max_discount_pct = 0) => ({ role, permissions: [...permissions], max_discount_pct });

describe('permission rules', () => {
  it('OWNER keeps everything and fixed permissions stay where they are, whatever is stored', () => {
    // Three roles only, each stored with values that cannot hold as they stand; the remaining
    // roles are missing so that the fallback to defaults is exercised too.
    const stored: Record<string, RoleGrant> = {
      OWNER: { permissions: [], max_discount_pct: 0 },
      WAITER: { permissions: ['TAKE_ORDERS', 'MANAGE_STAFF', 'MANAGE_SETTINGS', 'NO_SUCH' as Permission], max_discount_pct: 250 },
      ADMIN: { permissions: ['VIEW_REPORTS'], max_discount_pct: -3 },
    };
    const table = grantsInForce(stored);
    // The stored OWNER row is empty with 0%, yet the result is the full list and 100%: what is
    // stored for OWNER has no effect.
    assert.deepEqual(table.OWNER, { permissions: [...PERMISSIONS], max_discount_pct: 100 });
    // Four stored permissions shrink to one. The two fixed ones do not belong to WAITER, and
    // `NO_SUCH` is not a known permission, so they drop out without an error; 250% is cut to 100%.
    assert.deepEqual(table.WAITER, { permissions: ['TAKE_ORDERS'], max_discount_pct: 100 });
    // The reverse case: ADMIN gains both fixed permissions although only VIEW_REPORTS was stored,
    // and -3% rises to 0%. deepEqual compares arrays in order, so the position of the added ones
    // is part of the result.
    assert.deepEqual(table.ADMIN, { permissions: ['MANAGE_STAFF', 'MANAGE_SETTINGS', 'VIEW_REPORTS'], max_discount_pct: 0 });
    // Roles without a stored grant have the defaults.
    assert.deepEqual(table.KITCHEN, grantInForce('KITCHEN', DEFAULT_GRANTS.KITCHEN));
    // Both sides are sorted, so this checks only that no role is missing and none is added.
    assert.deepEqual(Object.keys(table).sort(), [...ROLES].sort());
  });

  it('a discount needs GIVE_DISCOUNTS and stays within the role’s percentage, to the paisa', () => {
    // Each case holds a label, the grant, the discount, the amount before it and the expected
    // refusal, where null means allowed. Amounts are whole paise: 10% of 10000 is 1000, which
    // passes, while 1001 does not. For 333 the limit is 33.3, rounded down to 33, so 34 is
    // refused. A discount of 0 passes even with an empty grant.
    const cases: [string, RoleGrant, number, number, string | null][] = [
      ['no discount needs nothing', { permissions: [], max_discount_pct: 0 }, 0, 10000, null],
      ['a discount without the permission', { permissions: ['TAKE_PAYMENTS'], max_discount_pct: 50 }, 1, 10000, 'You may not give discounts'],
      ['exactly the limit', { permissions: ['GIVE_DISCOUNTS'], max_discount_pct: 10 }, 1000, 10000, null],
      ['one paisa over the limit', { permissions: ['GIVE_DISCOUNTS'], max_discount_pct: 10 }, 1001, 10000, 'You may give at most 10% discount'],
      ['the limit of an odd amount, rounded down', { permissions: ['GIVE_DISCOUNTS'], max_discount_pct: 10 }, 34, 333, 'You may give at most 10% discount'],
      ['0% with the permission allows none', { permissions: ['GIVE_DISCOUNTS'], max_discount_pct: 0 }, 1, 10000, 'You may give at most 0% discount'],
      ['100% allows the whole amount', { permissions: ['GIVE_DISCOUNTS'], max_discount_pct: 100 }, 10000, 10000, null],
    ];
    for (const [what, grant, discount, beforePaise, want] of cases) assert.equal(discountRefusal(grant, discount, beforePaise), want, what);
  });

  it('refuses a table that cannot be in force, naming the entry', () => {
    const all = [...PERMISSIONS];
    // The number in each pattern is the index of the offending entry. A role listed twice is
    // reported at its second place, index 1, and the waiter's wrong permission also at 1, because
    // a valid CASHIER entry stands before it.
    const cases: [string, ReturnType<typeof entry>[], RegExp][] = [
      ['a role twice', [entry('WAITER', ['TAKE_ORDERS']), entry('WAITER', [])], /^body\/grants\/1\/role: WAITER is listed twice$/],
      ['OWNER losing a permission', [entry('OWNER', all.filter((p) => p !== 'TAKE_PAYMENTS'), 100)], /^body\/grants\/0: an OWNER always holds/],
      ['OWNER with a smaller discount', [entry('OWNER', all, 50)], /^body\/grants\/0: an OWNER always holds/],
      ['staff management for a waiter', [entry('CASHIER', []), entry('WAITER', ['MANAGE_STAFF'])], /^body\/grants\/1\/permissions: MANAGE_STAFF stays with OWNER and ADMIN$/],
      ['settings taken from ADMIN', [entry('ADMIN', all.filter((p) => p !== 'MANAGE_SETTINGS'), 100)], /^body\/grants\/0\/permissions: MANAGE_SETTINGS stays with OWNER and ADMIN$/],
    ];
    for (const [what, entries, detail] of cases) {
      // assert.throws accepts the error only if this function returns true, so the error type, the
      // 422 and the message must all match; another exception thrown along the way fails the case.
      assert.throws(() => grantsToSet(entries), (e: unknown) => e instanceof HttpError && e.statusCode === 422 && detail.test(e.message), what);
    }
    // An OWNER entry is accepted as long as it takes nothing away. The CHEF entry names
    // WORK_KITCHEN twice and out of order.
    const ok = grantsToSet([entry('OWNER', all, 100), entry('CHEF', ['WORK_KITCHEN', 'TAKE_ORDERS', 'WORK_KITCHEN'], 5)]);
    // The result is a Map by role, with the repeated permission merged and the list put in a
    // settled order. The HTTP route is stricter: a repeated permission in the request body is
    // answered with 422.
    assert.deepEqual(ok.get('CHEF'), { permissions: ['TAKE_ORDERS', 'WORK_KITCHEN'], max_discount_pct: 5 });
  });
});

// The whole suite runs once per database dialect, each run with its own app. Within a run the
// tests share that app and its permission table, so they depend on one another leaving the
// defaults in place.
for (const d of dialects()) {
  describe(`permissions (${d})`, () => {
    let t: TestApp;
    let owner: Client;
    // One client per role, with a token issued once before the tests. Since the same tokens are
    // used throughout, a changed grant has to show without signing in again.
    const as = new Map<Role, Client>();
    let dish: any; // ₹250, no tax

    before(async () => {
      t = await makeTestApp(d);
      owner = new Client(t.app, t.ownerToken);
      for (const role of ROLES) as.set(role, owner.as(await t.tokenFor(role)));
      // At ₹250 without tax a bill is simply quantity times 250, which keeps the expected totals
      // and discount limits easy to work out.
      dish = await newItem(owner, unique('Perm Thali'), 250, 0);
    });
    // `t` is still undefined if the setup failed, and the optional call keeps that first error
    // from being hidden by a second one.
    after(() => t?.close());

    // The map is filled in `before`, one entry for each of ROLES, so the `!` holds inside tests
    // but not while the suite is being declared.
    const who = (role: Role) => as.get(role)!;
    // The inner call places a takeaway order and the outer one bills it, both as owner, so no
    // grant under test can get in the way. The default of 4 gives ₹1000, and a quantity of 1 gives
    // ₹250.
    const newBill = async (qty = 4) => owner.post('/api/bills', { order_ids: [(await owner.post('/api/orders', takeaway([dish, qty]))).id] });
    const setGrants = (grants: ReturnType<typeof entry>[]) => owner.put('/api/permissions', { grants });
    // Writes the default row of every role except OWNER, whose grant cannot be reduced. Tests that
    // change the table call this when done, because later ones count on the defaults, such as a
    // waiter being refused payments.
    const restoreDefaults = () =>
      setGrants(ROLES.filter((r) => r !== 'OWNER').map((r) => entry(r, DEFAULT_GRANTS[r].permissions, DEFAULT_GRANTS[r].max_discount_pct)));

    // Must run before any test that sets grants, as it compares the table with the untouched
    // defaults.
    it('every signed-in role reads the table; it lists every role, defaults at first', async () => {
      for (const role of ROLES) {
        const table = await who(role).get('/api/permissions');
        // Compared without sorting: the answer lists the roles in the order of ROLES.
        assert.deepEqual(table.grants.map((g: any) => g.role), [...ROLES], role);
        // The default permissions go through grantInForce first, so the expected list has the same
        // fixed permissions and order as the table the server answers.
        for (const g of table.grants) assert.deepEqual(g, entry(g.role, grantInForce(g.role, DEFAULT_GRANTS[g.role as Role]).permissions, DEFAULT_GRANTS[g.role as Role].max_discount_pct));
        assert.deepEqual(table.fixed, [
          { permission: 'MANAGE_STAFF', roles: ['OWNER', 'ADMIN'] },
          { permission: 'MANAGE_SETTINGS', roles: ['OWNER', 'ADMIN'] },
        ]);
      }
      // Without a token the answer is 401, not 403: reading the table needs a sign-in but no
      // particular permission.
      await owner.as(undefined).expect(401, 'GET', '/api/permissions');
    });

    it('the ₹0 settlement by a cook is refused and changes nothing; the cashier then settles it', async () => {
      const bill = await newBill(); // ₹1000
      // Taken after the bill was made, so any effect of making it is already included and only a
      // payment could move the figures.
      const summary = await owner.get('/api/dashboard/summary');
      for (const role of ['KITCHEN', 'CHEF', 'DELIVERY_BOY', 'ACCOUNTANT', 'INVENTORY_MANAGER', 'WAITER', 'CAPTAIN'] as const) {
        // The discount equals the total, which would leave ₹0 to pay.
        const refused = await who(role).expect(403, 'POST', `/api/bills/${bill.id}/pay`, { payment_method: 'CASH', discount: bill.total });
        // The body asks for a discount as well, but the refusal speaks of payments: a role that
        // may not settle is turned away on that ground first.
        assert.equal(refused.detail, 'You may not take payments', role);
      }
      assert.deepEqual(await owner.get(`/api/bills/${bill.id}`), bill, 'a refused payment changed the bill');
      assert.deepEqual(await owner.get('/api/dashboard/summary'), summary, 'a refused payment moved the day');
      // The change log is read straight from the database, since a stray entry there would not
      // show in the bill's own answer.
      assert.deepEqual(await changesOfBill(t.app.db.kysely, bill.id), []);

      // A cashier takes payments but gives no discount by default.
      const cashier = who('CASHIER');
      // One rupee is enough. The cashier gets past the payment permission, so the refusal now
      // comes from the discount rule.
      const noDiscount = await cashier.expect(403, 'POST', `/api/bills/${bill.id}/pay`, { payment_method: 'CASH', discount: 1 });
      assert.equal(noDiscount.detail, 'You may not give discounts');
      assert.deepEqual(await owner.get(`/api/bills/${bill.id}`), bill);

      // A discount of 0 needs no permission, so the same cashier settles the same bill that was
      // just refused.
      const paid = await cashier.post(`/api/bills/${bill.id}/pay`, { payment_method: 'UPI', discount: 0 });
      assert.equal(paid.status, 'PAID');
      assert.equal(paid.total, 1000);
      assert.equal(paid.paid_by_name, 'Test CASHIER');
      assert.equal(paid.created_by_name, 'Owner');
      // Stays null because nothing was taken off, even though the request carried a discount
      // field.
      assert.equal(paid.discount_by_name, null);
      const day = await owner.get('/api/dashboard/summary');
      // Checked as a difference, since the day's total covers whatever else was settled in the
      // shared database.
      assert.equal(day.revenue_today, summary.revenue_today + 1000);
    });

    it('a discount above the role’s limit is refused; within it, it is recorded with who gave it', async () => {
      // Only the percentage is set to a known value. The manager keeps the default permissions,
      // which must include giving discounts for the cases below to reach the limit.
      await setGrants([entry('MANAGER', DEFAULT_GRANTS.MANAGER.permissions, 10)]);
      const manager = who('MANAGER');
      const bill = await newBill(); // ₹1000
      // The API takes rupees: 100.01 is 10001 paise, one more than 10% of the bill's 100000.
      const over = await manager.expect(403, 'POST', `/api/bills/${bill.id}/pay`, { payment_method: 'CASH', discount: 100.01 });
      assert.equal(over.detail, 'You may give at most 10% discount');
      assert.deepEqual(await owner.get(`/api/bills/${bill.id}`), bill);
      // The amount check comes first, as before.
      await manager.expect(422, 'POST', `/api/bills/${bill.id}/pay`, { payment_method: 'CASH', discount: 1000.01 });

      // Exactly the limit, so it passes: 1000 less 100 leaves 900.
      const paid = await manager.post(`/api/bills/${bill.id}/pay`, { payment_method: 'CARD', discount: 100 });
      assert.deepEqual([paid.status, paid.discount, paid.total], ['PAID', 100, 900]);
      assert.equal(paid.discount_by_name, 'Test MANAGER');
      assert.equal(paid.paid_by_name, 'Test MANAGER');
      const log = await changesOfBill(t.app.db.kysely, bill.id);
      // The log keeps paise where the API speaks rupees, hence 10000 and 100000. Comparing the
      // whole filtered list also shows that the refused attempts above left no discount entry.
      assert.deepEqual(
        log.filter((e) => e.kind === 'BILL_DISCOUNT').map((e) => [e.by_name, e.detail.discount_paise, e.detail.before_paise]),
        [['Test MANAGER', 10000, 100000]],
      );

      // The owner may always settle at ₹0: nobody is locked out of a comped bill.
      const comped = await owner.post(`/api/bills/${(await newBill(1)).id}/pay`, { payment_method: 'CASH', discount: 250 });
      // 250 less 250 leaves 0, and the bill still counts as PAID, with the owner named as giver of
      // the discount.
      assert.deepEqual([comped.status, comped.total, comped.discount_by_name], ['PAID', 0, 'Owner']);
      await restoreDefaults();
    });

    it('an owner’s change takes effect at once, on tokens already issued', async () => {
      const waiter = who('WAITER');
      const kitchen = who('KITCHEN');
      const bill = await newBill(1);
      const order = await owner.post('/api/orders', takeaway([dish, 1]));
      // Shows the starting point: the same waiter, token and bill are used again after the change,
      // so only the grant can explain the different outcome.
      await waiter.expect(403, 'POST', `/api/bills/${bill.id}/pay`, { payment_method: 'CASH', discount: 0 });
      // Moves the order on under the default grant, so the later refusal of READY cannot be blamed
      // on a cook who never had access.
      await kitchen.patch(`/api/orders/${order.id}/status`, { status: 'COOKING' });

      const table = await setGrants([entry('WAITER', ['TAKE_ORDERS', 'MAKE_BILLS', 'TAKE_PAYMENTS']), entry('KITCHEN', [])]);
      assert.deepEqual(table.grants.find((g: any) => g.role === 'WAITER').permissions, ['TAKE_ORDERS', 'MAKE_BILLS', 'TAKE_PAYMENTS']);
      // The cook now holds no permission at all and can still read the table.
      assert.deepEqual((await kitchen.get('/api/permissions')).grants.find((g: any) => g.role === 'KITCHEN').permissions, []);
      const refused = await kitchen.expect(403, 'PATCH', `/api/orders/${order.id}/status`, { status: 'READY' });
      assert.equal(refused.detail, 'You may not work the kitchen display');
      assert.equal((await waiter.post(`/api/bills/${bill.id}/pay`, { payment_method: 'CASH', discount: 0 })).paid_by_name, 'Test WAITER');

      await restoreDefaults();
      // The refused call left the order at COOKING, so the step to READY is still open once the
      // grant is back.
      await kitchen.patch(`/api/orders/${order.id}/status`, { status: 'READY' });
      // Needs a new bill, as the first one is paid by now and could be refused for that reason
      // instead.
      await waiter.expect(403, 'POST', `/api/bills/${(await newBill(1)).id}/pay`, { payment_method: 'CASH', discount: 0 });
    });

    it('follows a changed table on every call it governs, role by role', async () => {
      // Swapped around on purpose: the guard must read the table, not a list of roles.
      const custom: Partial<Record<Role, RoleGrant>> = {
        CHEF: { permissions: ['TAKE_ORDERS', 'MAKE_BILLS'], max_discount_pct: 0 },
        KITCHEN: { permissions: ['VIEW_REPORTS'], max_discount_pct: 0 },
        ACCOUNTANT: { permissions: ['MANAGE_MENU', 'MANAGE_TABLES'], max_discount_pct: 0 },
        WAITER: { permissions: ['WORK_KITCHEN'], max_discount_pct: 0 },
        MANAGER: { permissions: ['TAKE_PAYMENTS'], max_discount_pct: 0 },
        DELIVERY_BOY: { permissions: ['TAKE_PAYMENTS'], max_discount_pct: 0 },
      };
      await setGrants(Object.entries(custom).map(([role, g]) => entry(role as Role, g!.permissions, g!.max_discount_pct)));
      // The expected outcome comes from the shared contract rules, not from a second list here.
      // Roles absent from `custom` fall back to their defaults, just as they should on the server.
      const inForce = grantsInForce(custom);
      // Each entry pairs a permission with a function that prepares one valid request for it. The
      // owner creates whatever the request needs, so the role under test makes only the call being
      // judged. The menu and settings requests write back existing values, which leaves the dish
      // at ₹250 for the tests that follow.
      const calls: [Permission, () => Promise<[string, string, unknown]>][] = [
        ['TAKE_ORDERS', async () => ['POST', '/api/orders', takeaway([dish, 1])]],
        ['WORK_KITCHEN', async () => ['PATCH', `/api/orders/${(await owner.post('/api/orders', takeaway([dish, 1]))).id}/status`, { status: 'COOKING' }]],
        ['MAKE_BILLS', async () => ['POST', '/api/bills', { order_ids: [(await owner.post('/api/orders', takeaway([dish, 1]))).id] }]],
        ['MAKE_BILLS', async () => {
          // Billing by table needs an open order on it, so each call gets a table of its own under
          // a unique name.
          const table = await newTable(owner, unique('PT'));
          await owner.post('/api/orders', dineIn(table.id, [dish, 1]));
          return ['POST', `/api/tables/${table.id}/bill`, {}];
        }],
        ['TAKE_PAYMENTS', async () => ['POST', `/api/bills/${(await newBill(1)).id}/pay`, { payment_method: 'CASH', discount: 0 }]],
        ['VIEW_REPORTS', async () => ['GET', '/api/dashboard/summary', undefined]],
        ['MANAGE_MENU', async () => ['PUT', `/api/menu/${dish.id}`, { name: dish.name, category_id: dish.category_id, price: 250, tax_pct: 0, is_veg: true, is_available: true }]],
        ['MANAGE_TABLES', async () => ['POST', '/api/tables', { name: unique('PT'), capacity: 2, section: 'Test' }]],
        ['MANAGE_STAFF', async () => ['GET', '/api/users', undefined]],
        ['MANAGE_SETTINGS', async () => ['PUT', '/api/settings', await owner.get('/api/settings')]],
      ];
      for (const [permission, target] of calls) {
        for (const role of ROLES) {
          // Prepared anew for each role, because a successful call uses its target up: a bill paid
          // by one role could not be paid by the next.
          const [method, url, body] = await target();
          // `call` hands back the status whatever it is, so one path serves both outcomes.
          const r = await who(role).call(method, url, body);
          const what = `${role} ${method} ${url}`;
          // With the table above, CHEF may post an order while WAITER, left with only
          // WORK_KITCHEN, must get 403 for the same request.
          if (may(inForce, role, permission)) {
            assert.ok(r.status >= 200 && r.status < 300, `${what}: ${r.status} ${JSON.stringify(r.body)}`);
          } else {
            assert.equal(r.status, 403, `${what}: ${r.status} ${JSON.stringify(r.body)}`);
            // The wording must match too, which shows that the route checked this permission and
            // not another one that also refuses.
            assert.equal(r.body.detail, refusalText(permission), what);
          }
        }
      }
      await restoreDefaults();
    });

    it('only an OWNER sets the table; a bad table is refused and changes nothing', async () => {
      const beforeTable = await owner.get('/api/permissions');
      for (const role of ROLES.filter((r) => r !== 'OWNER')) {
        // The body is valid, so the refusal can only come from the role. ADMIN is among those
        // refused, although it holds both fixed permissions.
        const r = await who(role).expect(403, 'PUT', '/api/permissions', { grants: [entry('WAITER', ['TAKE_ORDERS'])] });
        assert.match(r.detail, /OWNER/, role);
      }
      const bad: [string, unknown, RegExp][] = [
        ['an unknown role', { grants: [{ role: 'BOSS', permissions: [], max_discount_pct: 0 }] }, /role/],
        ['a lower-case role', { grants: [{ role: 'waiter', permissions: [], max_discount_pct: 0 }] }, /role/],
        ['an unknown permission', { grants: [{ role: 'WAITER', permissions: ['FLY'], max_discount_pct: 0 }] }, /permissions/],
        ['a permission twice', { grants: [{ role: 'WAITER', permissions: ['TAKE_ORDERS', 'TAKE_ORDERS'], max_discount_pct: 0 }] }, /permissions/],
        ['over 100%', { grants: [{ role: 'MANAGER', permissions: ['GIVE_DISCOUNTS'], max_discount_pct: 101 }] }, /max_discount_pct/],
        ['below 0%', { grants: [{ role: 'MANAGER', permissions: ['GIVE_DISCOUNTS'], max_discount_pct: -1 }] }, /max_discount_pct/],
        ['a fraction of a percent', { grants: [{ role: 'MANAGER', permissions: ['GIVE_DISCOUNTS'], max_discount_pct: 5.5 }] }, /max_discount_pct/],
        ['no percentage', { grants: [{ role: 'MANAGER', permissions: [] }] }, /max_discount_pct/],
        ['no grants', { grants: [] }, /grants/],
        ['the owner limited', { grants: [entry('OWNER', ['TAKE_ORDERS'], 100)] }, /OWNER always holds/],
        ['staff management moved', { grants: [entry('MANAGER', ['MANAGE_STAFF'])] }, /MANAGE_STAFF stays with OWNER and ADMIN/],
        // All or nothing: the good first entry is not stored either.
        ['a good entry before a role twice', { grants: [entry('CHEF', ['TAKE_PAYMENTS']), entry('KITCHEN', []), entry('KITCHEN', [])] }, /listed twice/],
      ];
      // The patterns look for the field or rule at fault. Without them a case could pass on a 422
      // raised for some other reason.
      for (const [what, body, detail] of bad) {
        const r = await owner.expect(422, 'PUT', '/api/permissions', body);
        assert.match(r.detail, detail, what);
      }
      // One comparison after the loop covers every bad body, as anything stored by one of them
      // would still be there.
      assert.deepEqual(await owner.get('/api/permissions'), beforeTable);
    });

    it('records who made each bill and who settled it by part payments', async () => {
      const table = await newTable(owner, unique('WD'));
      // Two dishes make a bill of ₹500, which the cashier settles below as 200 and 300.
      await who('WAITER').post('/api/orders', dineIn(table.id, [dish, 2]));
      const made = await who('WAITER').post(`/api/tables/${table.id}/bill`, {});
      // Making a bill names only its maker; the other two names wait for a settlement and a
      // discount.
      assert.deepEqual([made.created_by_name, made.paid_by_name, made.discount_by_name], ['Test WAITER', null, null]);
      const cashier = who('CASHIER');
      const part = await cashier.post(`/api/bills/${made.id}/payments`, { method: 'CASH', amount: 200 });
      assert.equal(part.paid_by_name, null, 'not settled yet');
      // 200 and 300 reach the full 500, so this part both closes the bill and sets who settled it.
      const settled = await cashier.post(`/api/bills/${made.id}/payments`, { method: 'UPI', amount: 300 });
      assert.deepEqual([settled.status, settled.paid_by_name], ['PAID', 'Test CASHIER']);
      // Each part keeps its own taker, including the first, taken while the bill itself named
      // nobody.
      assert.deepEqual(settled.payments.map((p: any) => p.taken_by_name), ['Test CASHIER', 'Test CASHIER']);

      // Bills are also made straight from orders, a different route from the table bill above, and
      // it has to record the maker as well.
      const order = await who('CAPTAIN').post('/api/orders', takeaway([dish, 1]));
      const counter = await who('CAPTAIN').post('/api/bills', { order_ids: [order.id] });
      assert.equal(counter.created_by_name, 'Test CAPTAIN');
      // The names stay on the list of bills too.
      const listed = (await owner.get('/api/bills')).find((b: any) => b.id === made.id);
      assert.deepEqual([listed.created_by_name, listed.paid_by_name], ['Test WAITER', 'Test CASHIER']);
    });
  });

  describe(`permissions across processes (${d})`, () => {
    let a: TestApp;
    let b: TestApp;

    before(async () => {
      // Two servers on one database: a grant set through one holds on the other at once.
      [a, b] = await appsOnOneDatabase(d);
    });
    // The optional calls cover a setup that failed before the pair was assigned.
    after(async () => {
      await b?.close();
      await a?.close();
    });

    it('a grant changed on one process is enforced by the other on its next call', async () => {
      // The owner speaks only to `a` and the cook only to `b`, so each change has to reach `b`
      // through the database they share.
      const ownerA = new Client(a.app, a.ownerToken);
      const cookB = new Client(b.app, await b.tokenFor('KITCHEN'));
      const order = await ownerA.post('/api/orders', takeaway([(await ownerA.get('/api/menu'))[0], 1]));
      // Read on b first, so it keeps the table it saw.
      await cookB.patch(`/api/orders/${order.id}/status`, { status: 'COOKING' });
      // Nothing tells `b` of this write. If it trusted the table it had already read, the next
      // call would still succeed.
      await ownerA.put('/api/permissions', { grants: [entry('KITCHEN', [])] });
      await cookB.expect(403, 'PATCH', `/api/orders/${order.id}/status`, { status: 'READY' });
      await ownerA.put('/api/permissions', { grants: [entry('KITCHEN', ['WORK_KITCHEN'])] });
      // Permission given back is noticed as promptly as permission taken away; the order is still
      // at COOKING because the call in between was refused.
      await cookB.patch(`/api/orders/${order.id}/status`, { status: 'READY' });
    });
  });
}
