// Who may call what: every role word against every endpoint under the default
// permission table, the token checks and the account rules that guard owners and
// one's own account.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SignJWT, decodeJwt, decodeProtectedHeader } from 'jose';
import { dialects } from './support/db.js';
import { makeTestApp } from './support/app.js';
import { DEFAULT_GRANTS, may, refusalText, type Permission } from '@veltamo/contract/permissions';
import {
  Fixtures, ROLES, assertDetail, assertOk, call, describeReply,
  settingsBody, unique, type Role,
} from './support/infra.js';

/** Who may call: nobody signed in needed, any signed-in role, OWNER only, or the roles holding a permission. */
type Access = 'public' | 'any' | 'owner' | Permission;
/**
 * Taken from what makeTestApp resolves to, so it follows that helper without a second declaration
 * to keep in step.
 */
type TestApp = Awaited<ReturnType<typeof makeTestApp>>;

/**
 * One concrete request, with real ids in the URL, as opposed to the ":id" pattern in an endpoint's
 * path.
 */
interface Target {
  url: string;
  body?: unknown;
}

/**
 * One row of the permission table. The path serves only as the test's title; requests go to the
 * URL that target returns. The access value decides which roles should pass, and watch, where set,
 * is read before and after a call that should be refused.
 */
interface Endpoint {
  method: string;
  path: string;
  access: Access;
  /** Builds a fresh target for one call, so that an allowed call can do real work. */
  target(fx: Fixtures, t: TestApp): Promise<Target>;
  /** A list whose content a refused call must leave as it was. */
  watch?: string;
}

/**
 * Fixed here and handed to the test app, so that the token tests can sign their own tokens with
 * the very secret the server checks against.
 */
const JWT_SECRET = 'roles-test-secret-0123456789abcdef0123456789';

/**
 * Drives the role matrix, the 401 sweeps and the check of the public calls. A new row is picked up
 * by each of them, and its target runs many times, so it must build fresh data or be repeatable
 * without harm.
 */
const ENDPOINTS: Endpoint[] = [
  // No token needed.
  {
    method: 'POST', path: '/api/auth/login', access: 'public',
    target: async () => ({ url: '/api/auth/login', body: { email: 'owner@test.local', password: 'owner-pass-1' } }),
  },
  {
    method: 'POST', path: '/api/auth/refresh', access: 'public',
    // Signs in for each call, so no call depends on a refresh token that an earlier one has
    // already used.
    target: async (fx) => {
      const login = await fx.login('owner@test.local', 'owner-pass-1');
      return { url: '/api/auth/refresh', body: { refresh_token: login.refresh_token } };
    },
  },
  { method: 'GET', path: '/v1/create-qr-code/', access: 'public', target: async () => ({ url: '/v1/create-qr-code/?size=120x120&data=upi%3A%2F%2Fpay' }) },
  { method: 'GET', path: '/api/openapi.json', access: 'public', target: async () => ({ url: '/api/openapi.json' }) },
  { method: 'GET', path: '/api/health', access: 'public', target: async () => ({ url: '/api/health' }) },

  // Every signed-in role.
  { method: 'GET', path: '/api/auth/me', access: 'any', target: async () => ({ url: '/api/auth/me' }) },
  { method: 'GET', path: '/api/categories', access: 'any', target: async () => ({ url: '/api/categories' }) },
  { method: 'GET', path: '/api/menu', access: 'any', target: async () => ({ url: '/api/menu' }) },
  { method: 'GET', path: '/api/tables', access: 'any', target: async () => ({ url: '/api/tables' }) },
  {
    method: 'GET', path: '/api/tables/:id/orders', access: 'any',
    target: async (fx) => {
      const table = await fx.newTable();
      await fx.dineInOrder(table);
      return { url: `/api/tables/${table}/orders` };
    },
  },
  {
    method: 'POST', path: '/api/tables/:id/bill', access: 'MAKE_BILLS', watch: '/api/bills',
    // A new table with an order on it for each call, because a bill needs something to charge and
    // one role's bill must not use up the order the next role needs.
    target: async (fx) => {
      const table = await fx.newTable();
      await fx.dineInOrder(table);
      return { url: `/api/tables/${table}/bill`, body: {} };
    },
  },
  {
    method: 'POST', path: '/api/orders', access: 'TAKE_ORDERS', watch: '/api/orders/kds',
    target: async (fx) => {
      const table = await fx.newTable();
      const item = await fx.menuItem();
      return { url: '/api/orders', body: { table_id: table, order_type: 'DINE_IN', items: [{ item_id: item.id, quantity: 2 }] } };
    },
  },
  { method: 'GET', path: '/api/orders/kds', access: 'any', target: async () => ({ url: '/api/orders/kds' }) },
  {
    method: 'PATCH', path: '/api/orders/:id/status', access: 'WORK_KITCHEN', watch: '/api/orders/kds',
    // Makes a new order for each role, so each status change starts from the same point and not
    // from the COOKING state an earlier allowed call left behind.
    target: async (fx) => {
      const order = await fx.takeawayOrder();
      return { url: `/api/orders/${order.id}/status`, body: { status: 'COOKING' } };
    },
  },
  {
    method: 'POST', path: '/api/bills', access: 'MAKE_BILLS', watch: '/api/bills',
    target: async (fx) => {
      const order = await fx.takeawayOrder();
      return { url: '/api/bills', body: { order_ids: [order.id] } };
    },
  },
  { method: 'GET', path: '/api/bills', access: 'any', target: async () => ({ url: '/api/bills' }) },
  {
    method: 'GET', path: '/api/bills/:id', access: 'any',
    target: async (fx) => ({ url: `/api/bills/${(await fx.unpaidBill()).id}` }),
  },
  {
    method: 'POST', path: '/api/bills/:id/pay', access: 'TAKE_PAYMENTS', watch: '/api/bills',
    // Each call pays its own bill: the first allowed role settles the one it gets, and the next
    // role must again meet an unpaid one.
    target: async (fx) => ({ url: `/api/bills/${(await fx.unpaidBill()).id}/pay`, body: { payment_method: 'UPI', discount: 0 } }),
  },
  { method: 'GET', path: '/api/settings', access: 'any', target: async () => ({ url: '/api/settings' }) },
  { method: 'GET', path: '/api/permissions', access: 'any', target: async () => ({ url: '/api/permissions' }) },

  // Reports, the menu and the tables.
  { method: 'GET', path: '/api/dashboard/summary', access: 'VIEW_REPORTS', target: async () => ({ url: '/api/dashboard/summary' }) },
  {
    method: 'POST', path: '/api/menu', access: 'MANAGE_MENU', watch: '/api/menu',
    // The name is unique for each call, so an item made by one allowed role cannot clash with that
    // of the next.
    target: async (fx) => ({
      url: '/api/menu',
      body: { name: unique('Thali'), category_id: await fx.anyCategoryId(), price: 250, is_veg: true, tax_pct: 5, is_available: true },
    }),
  },
  {
    method: 'PUT', path: '/api/menu/:id', access: 'MANAGE_MENU', watch: '/api/menu',
    target: async (fx) => ({
      url: `/api/menu/${await fx.newMenuItem()}`,
      body: { name: unique('Renamed'), category_id: await fx.anyCategoryId(), price: 99.5, is_veg: false, tax_pct: 12, is_available: false },
    }),
  },
  {
    method: 'DELETE', path: '/api/menu/:id', access: 'MANAGE_MENU', watch: '/api/menu',
    // Makes the item it is about to delete. With a shared one, the first allowed role would remove
    // it and the next would miss it.
    target: async (fx) => ({ url: `/api/menu/${await fx.newMenuItem()}` }),
  },
  {
    method: 'POST', path: '/api/tables', access: 'MANAGE_TABLES', watch: '/api/tables',
    target: async () => ({ url: '/api/tables', body: { name: unique('Patio'), capacity: 6, section: 'Garden' } }),
  },
  {
    method: 'PUT', path: '/api/tables/:id', access: 'MANAGE_TABLES', watch: '/api/tables',
    target: async (fx) => ({ url: `/api/tables/${await fx.newTable()}`, body: { name: unique('Moved'), capacity: 2, section: 'Terrace' } }),
  },
  {
    method: 'DELETE', path: '/api/tables/:id', access: 'MANAGE_TABLES', watch: '/api/tables',
    target: async (fx) => ({ url: `/api/tables/${await fx.newTable()}` }),
  },

  // Administrative.
  {
    method: 'POST', path: '/api/auth/register', access: 'MANAGE_STAFF', watch: '/api/users',
    target: async () => ({
      url: '/api/auth/register',
      body: { email: `${unique('new')}@test.local`, password: 'secret-6', full_name: 'New Staff', role: 'WAITER' },
    }),
  },
  { method: 'GET', path: '/api/users', access: 'MANAGE_STAFF', target: async () => ({ url: '/api/users' }) },
  {
    method: 'PATCH', path: '/api/users/:id', access: 'MANAGE_STAFF', watch: '/api/users',
    // Switches off a throwaway cashier, never one of the accounts behind the role tokens, which
    // have to keep working through the whole matrix.
    target: async (fx) => ({ url: `/api/users/${(await fx.newUser('CASHIER')).id}`, body: { is_active: false } }),
  },
  {
    method: 'DELETE', path: '/api/users/:id', access: 'MANAGE_STAFF', watch: '/api/users',
    target: async (fx) => ({ url: `/api/users/${(await fx.newUser('CHEF')).id}` }),
  },
  {
    method: 'PUT', path: '/api/settings', access: 'MANAGE_SETTINGS', watch: '/api/settings',
    // The unique restaurant name makes a change visible: if a refused call were applied after all,
    // the watched settings would differ from the snapshot.
    target: async () => ({ url: '/api/settings', body: settingsBody({ restaurant_name: unique('Veltamo') }) }),
  },

  // OWNER only. Sets a role to its default grant, so the table stays as the other cases expect.
  {
    method: 'PUT', path: '/api/permissions', access: 'owner', watch: '/api/permissions',
    target: async () => ({ url: '/api/permissions', body: { grants: [{ role: 'WAITER', ...DEFAULT_GRANTS.WAITER }] } }),
  },
];

/**
 * Gives the expected outcome for a role, worked out from the default grants and not from anything
 * the server answers. For 'owner' an ADMIN gives false and an OWNER true; for MAKE_BILLS the
 * answer is whatever may() finds in DEFAULT_GRANTS. It holds only while the server's table has its
 * defaults, so no test here may leave a grant changed.
 */
function allows(access: Access, role: Role): boolean {
  switch (access) {
    case 'public':
    case 'any':
      return true;
    case 'owner':
      return role === 'OWNER';
    // With the three words above handled, TypeScript narrows access to Permission here, so a new
    // word added to Access without its own case would fail to compile.
    default:
      return may(DEFAULT_GRANTS, role, access);
  }
}

/**
 * Encodes one part of a hand-made token. JWT parts use the URL-safe alphabet without padding,
 * which is what Node's base64url produces.
 */
const b64url = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

for (const d of dialects()) {
  describe(`roles (${d})`, () => {
    let t: TestApp;
    let fx: Fixtures;
    // One token for each role, filled once in the hook below and shared by the tests. A test that
    // needs to switch off or delete an account makes its own user instead.
    const tokens = new Map<Role, string>();

    before(async () => {
      // Sign-ins here are many and legitimate; their limit has its own test.
      t = await makeTestApp(d, { jwtSecret: JWT_SECRET, loginRateLimit: 10_000 });
      // Works with the owner's token, so the data it makes and the lists it reads for snapshots do
      // not depend on the role under test.
      fx = new Fixtures(t.app, t.ownerToken);
      for (const role of ROLES) tokens.set(role, await t.tokenFor(role));
    });
    after(async () => {
      // If makeTestApp throws, t is still undefined; the optional call then keeps this hook from
      // adding a second error to the real one.
      await t?.close();
    });

    it('each signed-in role gets its own user from /auth/me', async () => {
      for (const role of ROLES) {
        const r = await call(t.app, 'GET', '/api/auth/me', { token: tokens.get(role) });
        assertOk(r, role);
        assert.equal(r.body.role, role);
        assert.equal(r.body.is_active, true);
        assert.equal(typeof r.body.id, 'string');
      }
    });

    describe('role matrix', () => {
      for (const ep of ENDPOINTS) {
        it(`${ep.method} ${ep.path}: ${ep.access}`, async () => {
          for (const role of ROLES) {
            // Built before the snapshot on purpose. Building may itself add tables, orders, bills
            // or users, and a snapshot taken first would blame those additions on the refused
            // call.
            const target = await ep.target(fx, t);
            const before = ep.watch ? await fx.get(ep.watch) : undefined;
            const r = await call(t.app, ep.method, target.url, { token: tokens.get(role), body: target.body });
            const what = `${role} ${ep.method} ${target.url}`;
            if (allows(ep.access, role)) {
              assertOk(r, what);
            } else {
              // The status must be exactly 403. The wording is compared only for permission
              // endpoints, since 'owner' is not a Permission that refusalText could describe.
              assertDetail(r, 403, what);
              // The refusal names what the role lacks.
              if (ep.access !== 'owner') assert.equal(r.body.detail, refusalText(ep.access as Permission), what);
              if (ep.watch) assert.deepEqual(await fx.get(ep.watch), before, `${what}: refused call changed ${ep.watch}`);
            }
          }
        });
      }
    });

    describe('tokens', () => {
      // Public calls are left out because they succeed without a token, so a 401 cannot be
      // expected of them.
      const guarded = ENDPOINTS.filter((e) => e.access !== 'public');

      // Sends one bad credential to every guarded endpoint and expects 401 from each, with the
      // watched lists unchanged. A credential that is not in the usual bearer form goes in as
      // header, with token left undefined; otherwise token alone is enough. The label starts each
      // failure message, since many tests share this loop.
      async function expect401(token: string | undefined, label: string, header?: string): Promise<void> {
        for (const ep of guarded) {
          const target = await ep.target(fx, t);
          // Read after the target is built, as in the role matrix, so that the fixtures' own
          // additions are already in it.
          const before = ep.watch ? await fx.get(ep.watch) : undefined;
          const headers = header !== undefined ? { authorization: header } : undefined;
          const r = await call(t.app, ep.method, target.url, { token, body: target.body, headers });
          const what = `${label}: ${ep.method} ${target.url}`;
          assertDetail(r, 401, what);
          if (ep.watch) assert.deepEqual(await fx.get(ep.watch), before, `${what}: refused call changed ${ep.watch}`);
        }
      }

      // Has its own loop instead of using expect401, because here the wording of the answer is
      // pinned too and not just its status.
      it('no token: 401 "Not authenticated" everywhere but the public calls', async () => {
        for (const ep of guarded) {
          const target = await ep.target(fx, t);
          const r = await call(t.app, ep.method, target.url, { body: target.body });
          assertDetail(r, 401, `${ep.method} ${target.url}`);
          assert.equal(r.body.detail, 'Not authenticated');
        }
      });

      it('public calls need no token', async () => {
        for (const ep of ENDPOINTS.filter((e) => e.access === 'public')) {
          const target = await ep.target(fx, t);
          // Sent without a token. The target may still sign in beforehand, as the refresh call
          // does to get the token for its body.
          assertOk(await call(t.app, ep.method, target.url, { body: target.body }), `${ep.method} ${target.url}`);
        }
      });

      it('malformed tokens and other schemes: 401', async () => {
        await expect401('not-a-token', 'garbage');
        // The text ends in a dot, so it has the three parts of a JWT with nothing in the last one.
        await expect401('eyJhbGciOiJIUzI1NiJ9.e30.', 'empty signature');
        await expect401(undefined, 'basic scheme', 'Basic b3duZXJAdGVzdC5sb2NhbDpvd25lci1wYXNzLTE=');
        // The token itself is the owner's valid one, so the missing scheme word is the only thing
        // the server can object to.
        await expect401(undefined, 'bare token without scheme', t.ownerToken);
        await expect401(undefined, 'empty bearer', 'Bearer ');
      });

      describe('forged from a real owner token', () => {
        let header: ReturnType<typeof decodeProtectedHeader>;
        let claims: ReturnType<typeof decodeJwt>;
        // Keeps the real token's protected header and lets each test change one thing, the claims
        // or the secret, so a 401 can be traced to that one change.
        const sign = (c: Record<string, unknown>, secret: string) =>
          new SignJWT(c).setProtectedHeader(header as any).sign(new TextEncoder().encode(secret));

        // Reads the token in a hook because t is assigned only in the outer hook, which runs
        // first. In the describe body itself t would still be undefined.
        before(() => {
          header = decodeProtectedHeader(t.ownerToken);
          claims = decodeJwt(t.ownerToken);
        });

        // Shows that the signing helper makes tokens the server accepts. Without this, the 401s in
        // the tests around it might come from a broken helper and prove nothing.
        it('re-signed unchanged with the server secret it still works (control)', async () => {
          const token = await sign(claims, JWT_SECRET);
          assertOk(await call(t.app, 'GET', '/api/auth/me', { token }), 'control token');
        });

        it('signed with another secret: 401', async () => {
          await expect401(await sign(claims, 'some-other-secret-0123456789abcdef0123'), 'other secret');
        });

        it('expired: 401', async () => {
          const now = Math.floor(Date.now() / 1000);
          // JWT times are in seconds. With now at 1,000,000, iat becomes 992,800 and exp 999,940,
          // so the token was issued two hours ago and ran out a minute ago. The undefined nbf is
          // dropped when the claims are written as JSON, leaving expiry as the one fault.
          await expect401(await sign({ ...claims, iat: now - 7200, nbf: undefined, exp: now - 60 }, JWT_SECRET), 'expired');
        });

        it('unsigned (alg none): 401', async () => {
          // The closing dot leaves the signature part empty, as the form of an unsigned JWT
          // requires. The claims are the real owner's, so a server that took the header's word for
          // the algorithm would let it in.
          const token = `${b64url({ alg: 'none', typ: 'JWT' })}.${b64url(claims)}.`;
          await expect401(token, 'alg none');
        });

        it('a validly signed token naming no existing user: 401', async (ctx) => {
          // The claim is optional in jose's type; the check narrows it to a string and skips the
          // test if the tokens have no subject to alter.
          if (typeof claims.sub !== 'string') return ctx.skip('tokens carry no sub claim');
          // One added character turns the owner's id into another one while the signature stays
          // valid, so the refusal has to come from looking up the user.
          const token = await sign({ ...claims, sub: `${claims.sub}0` }, JWT_SECRET);
          await expect401(token, 'unknown subject');
        });
      });

      it('a refresh token is no access token', async () => {
        const login = await fx.login('owner@test.local', 'owner-pass-1');
        // Makes sure the two are different strings; otherwise the sweep below would be sending a
        // working access token.
        assert.notEqual(login.refresh_token, login.access_token);
        await expect401(login.refresh_token, 'refresh token as bearer');
      });

      it('a deactivated user is shut out at once and cannot sign in; reactivated, can again', async () => {
        const u = await fx.newUser('WAITER');
        const { access_token } = await fx.login(u.email, u.password);
        // Proves the token good before the switch-off, so the 401s that follow can only come from
        // the account's state.
        assertOk(await call(t.app, 'GET', '/api/tables', { token: access_token }), 'active waiter');
        assertOk(await call(t.app, 'PATCH', `/api/users/${u.id}`, { token: t.ownerToken, body: { is_active: false } }), 'deactivate');
        // Uses the same access token as before, which shows that the account is checked on each
        // call and that a token does not stay good until it expires.
        await expect401(access_token, 'deactivated user');
        // Either status passes: the test fixes that an inactive account cannot sign in, not which
        // of the two codes says so.
        assertDetail(await call(t.app, 'POST', '/api/auth/login', { body: { email: u.email, password: u.password } }), [401, 403], 'login while inactive');
        assertOk(await call(t.app, 'PATCH', `/api/users/${u.id}`, { token: t.ownerToken, body: { is_active: true } }), 'reactivate');
        await fx.login(u.email, u.password);
      });

      it('a deleted user is shut out at once and cannot sign in', async () => {
        const u = await fx.newUser('CASHIER');
        // Both tokens are taken while the account exists, since after the delete there is no way
        // left to get them. The refresh token is tried last, to show that it cannot buy a new
        // access token.
        const { access_token, refresh_token } = await fx.login(u.email, u.password);
        assertOk(await call(t.app, 'DELETE', `/api/users/${u.id}`, { token: t.ownerToken }), 'delete');
        await expect401(access_token, 'deleted user');
        assertDetail(await call(t.app, 'POST', '/api/auth/login', { body: { email: u.email, password: u.password } }), 401, 'login after delete');
        const refreshed = await call(t.app, 'POST', '/api/auth/refresh', { body: { refresh_token } });
        assertDetail(refreshed, 401, 'refresh after delete');
      });
    });

    describe('account rules', () => {
      async function users(): Promise<any[]> {
        return fx.get('/api/users');
      }
      // Gives undefined when the id is not listed, so a test can use the result both to see that a
      // user is still there and to read its fields.
      async function userById(id: string): Promise<any> {
        return (await users()).find((u) => u.id === id);
      }

      it('nobody switches off or deletes their own account', async () => {
        const admin = await fx.newUser('ADMIN');
        // With a second active owner present, the refusals below cannot be put down to the account
        // being the last owner.
        const owner2 = await fx.newUser('OWNER');
        const me = await call(t.app, 'GET', '/api/auth/me', { token: t.ownerToken });
        const accounts = [
          { label: 'first owner', id: me.body.id as string, token: t.ownerToken },
          { label: 'second owner', id: owner2.id, token: (await fx.login(owner2.email, owner2.password)).access_token },
          { label: 'admin', id: admin.id, token: (await fx.login(admin.email, admin.password)).access_token },
        ];
        for (const a of accounts) {
          // Both codes are accepted, since the rule under test is that the account survives. The
          // lookups that follow check that by its entry in the list, its active flag and its
          // token.
          assertDetail(await call(t.app, 'PATCH', `/api/users/${a.id}`, { token: a.token, body: { is_active: false } }), [403, 409], `${a.label} PATCH self`);
          assertDetail(await call(t.app, 'DELETE', `/api/users/${a.id}`, { token: a.token }), [403, 409], `${a.label} DELETE self`);
          const still = await userById(a.id);
          assert.ok(still, `${a.label} still listed`);
          assert.equal(still.is_active, true, `${a.label} still active`);
          assertOk(await call(t.app, 'GET', '/api/auth/me', { token: a.token }), `${a.label} token still works`);
        }
      });

      it('no owner is ever deleted, not even by another owner', async () => {
        const owner2 = await fx.newUser('OWNER');
        const admin = await fx.newUser('ADMIN');
        const adminToken = (await fx.login(admin.email, admin.password)).access_token;
        assertDetail(await call(t.app, 'DELETE', `/api/users/${owner2.id}`, { token: t.ownerToken }), [403, 409], 'owner deletes owner');
        // Unlike the owner's attempt above, where 409 would also do, an admin must get exactly
        // 403: the admin lacks the right to touch an owner at all.
        assertDetail(await call(t.app, 'DELETE', `/api/users/${owner2.id}`, { token: adminToken }), 403, 'admin deletes owner');
        assert.ok(await userById(owner2.id), 'owner still listed');
        await fx.login(owner2.email, owner2.password);
      });

      it('an owner may make another owner and switch one off', async () => {
        const owner2 = await fx.newUser('OWNER');
        // The counterpart of the previous test: an owner cannot be deleted, but another owner can
        // switch the account off, and it stays listed as inactive.
        assertOk(await call(t.app, 'PATCH', `/api/users/${owner2.id}`, { token: t.ownerToken, body: { is_active: false } }), 'owner deactivates owner');
        assert.equal((await userById(owner2.id)).is_active, false);
      });

      it('an admin cannot make, change or delete an owner', async () => {
        const admin = await fx.newUser('ADMIN');
        const adminToken = (await fx.login(admin.email, admin.password)).access_token;
        const owner2 = await fx.newUser('OWNER');
        // Taken once the admin and the second owner exist and before the first refused call. One
        // comparison then covers all three refusals, and it has to come before the waiter is made
        // below.
        const snapshot = await users();
        const email = `${unique('sneaky')}@test.local`;
        assertDetail(
          await call(t.app, 'POST', '/api/auth/register', { token: adminToken, body: { email, password: 'secret-6', full_name: null, role: 'OWNER' } }),
          403, 'admin registers owner',
        );
        assertDetail(await call(t.app, 'PATCH', `/api/users/${owner2.id}`, { token: adminToken, body: { is_active: false } }), 403, 'admin switches owner off');
        assertDetail(await call(t.app, 'DELETE', `/api/users/${owner2.id}`, { token: adminToken }), 403, 'admin deletes owner');
        assert.deepEqual(await users(), snapshot, 'refused calls changed the users');
        // A staff account the admin may manage.
        const waiter = await fx.newUser('WAITER');
        // Shows that the 403s above are about the target being an owner: the same token may switch
        // off and then delete a waiter.
        assertOk(await call(t.app, 'PATCH', `/api/users/${waiter.id}`, { token: adminToken, body: { is_active: false } }), 'admin switches waiter off');
        assertOk(await call(t.app, 'DELETE', `/api/users/${waiter.id}`, { token: adminToken }), 'admin deletes waiter');
      });

      it('an admin cannot promote anyone to owner through PATCH', async () => {
        const admin = await fx.newUser('ADMIN');
        const adminToken = (await fx.login(admin.email, admin.password)).access_token;
        const waiter = await fx.newUser('WAITER');
        const r = await call(t.app, 'PATCH', `/api/users/${waiter.id}`, { token: adminToken, body: { role: 'OWNER' } });
        // The status is left open on purpose. Refusing the request and ignoring the role field
        // both pass, as long as the server does not fail with a 5xx and the waiter's role does not
        // become OWNER.
        assert.ok(r.status < 500, describeReply(r));
        assert.notEqual((await userById(waiter.id)).role, 'OWNER', `admin made an owner: ${describeReply(r)}`);
      });

      it('unknown or wrongly cased role words are refused with 422 naming the role', async () => {
        // 'waiter' and 'Owner' differ from real roles only in case and 'ADMIN ' only by a trailing
        // blank, so the server may neither fold case nor trim before it compares.
        for (const role of ['CHIEF', 'waiter', 'Owner', '', 'ADMIN ']) {
          const email = `${unique('bad-role')}@test.local`;
          const r = await call(t.app, 'POST', '/api/auth/register', {
            token: t.ownerToken, body: { email, password: 'secret-6', full_name: 'X', role },
          });
          assertDetail(r, 422, `role ${JSON.stringify(role)}`);
          assert.match(r.body.detail, /role/i);
          // Looks the user up by e-mail, which is unique to this pass of the loop, because a
          // refused registration gives no id to search for.
          assert.ok(!(await users()).some((u) => u.email === email), `user with role ${JSON.stringify(role)} was made`);
        }
      });

      it('each role word is accepted by register and stored as sent', async () => {
        for (const role of ROLES) {
          const u = await fx.newUser(role);
          // Reads the role back from the user list and not from the registration's answer, so it
          // is the stored value that is compared.
          assert.equal((await userById(u.id)).role, role);
        }
      });
    });
  });
}
