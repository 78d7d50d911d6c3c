// Sign-in, tokens, refresh rotation and staff accounts.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dialects } from './support/db.js';
import { OWNER_EMAIL, OWNER_PASSWORD, makeTestApp, type TestApp } from './support/app.js';
import { Client } from './support/client.js';

// Registers the whole suite once for each database dialect, each time with its own app and
// clients.
for (const d of dialects()) {
  describe(`auth (${d})`, () => {
    let t: TestApp;
    let c: Client;
    let anon: Client;

    before(async () => {
      // A high limit keeps the deliberate failures below from ending in 429; the last test builds
      // its own app with a low one.
      t = await makeTestApp(d, { loginRateLimit: 1000 });
      c = new Client(t.app, t.ownerToken);
      anon = new Client(t.app);
    });
    after(() => t.close());

    // Registers as the OWNER and insists on 201. Tests that sign in afterwards rely on the default
    // password 'secret-pw'.
    async function register(email: string, role = 'WAITER', password = 'secret-pw') {
      return c.expect(201, 'POST', '/api/auth/register', { email, password, full_name: '  Asha  ', role });
    }

    it('signs in with the e-mail trimmed and in any case, and answers the user', async () => {
      for (const email of [OWNER_EMAIL, `  ${OWNER_EMAIL.toUpperCase()}  `, 'Owner@Test.Local']) {
        const r = await anon.expect(200, 'POST', '/api/auth/login', { email, password: OWNER_PASSWORD });
        assert.equal(typeof r.access_token, 'string');
        assert.equal(typeof r.refresh_token, 'string');
        assert.notEqual(r.access_token, r.refresh_token);
        // Compares the full list of keys, so any extra field in the answer, such as a password
        // hash, fails the test.
        assert.deepEqual(Object.keys(r.user).sort(), ['email', 'full_name', 'id', 'is_active', 'role']);
        assert.equal(r.user.email, OWNER_EMAIL);
        assert.equal(r.user.role, 'OWNER');
        assert.equal(r.user.is_active, true);
        // The sign-in and /me must describe the user identically, so a client can use either
        // answer.
        const me = await anon.as(r.access_token).get('/api/auth/me');
        assert.deepEqual(me, r.user);
      }
    });

    it('gives one answer for an unknown e-mail and a wrong password; the password is exact', async () => {
      // An unknown account, a wrong password, the right one in capitals and the right one after a
      // space. Unlike the e-mail, the password is neither trimmed nor matched without regard to
      // case.
      const cases = [
        { email: 'nobody@test.local', password: OWNER_PASSWORD },
        { email: OWNER_EMAIL, password: 'wrong-pass' },
        { email: OWNER_EMAIL, password: OWNER_PASSWORD.toUpperCase() },
        { email: OWNER_EMAIL, password: ` ${OWNER_PASSWORD}` },
      ];
      for (const body of cases) {
        const r = await anon.expect(401, 'POST', '/api/auth/login', body);
        // The same words for every case, so the answer does not tell whether an e-mail has an
        // account.
        assert.equal(r.detail, 'Invalid email or password');
      }
      // A missing password is a malformed request, so it answers 422 and not 401.
      await anon.expect(422, 'POST', '/api/auth/login', { email: OWNER_EMAIL });
    });

    it('rotates the refresh token: the new pair works, the old refresh token does not', async () => {
      const first = await anon.expect(200, 'POST', '/api/auth/login', { email: OWNER_EMAIL, password: OWNER_PASSWORD });
      const second = await anon.expect(200, 'POST', '/api/auth/refresh', { refresh_token: first.refresh_token });
      assert.notEqual(second.refresh_token, first.refresh_token);
      assert.equal(second.user.email, OWNER_EMAIL);
      await anon.as(second.access_token).get('/api/auth/me');
      // A refresh token works once. This reuse of the first is refused, yet the second still
      // refreshes below, so the refused attempt did not end the session.
      await anon.expect(401, 'POST', '/api/auth/refresh', { refresh_token: first.refresh_token });
      await anon.expect(401, 'POST', '/api/auth/refresh', { refresh_token: 'made-up' });
      const third = await anon.expect(200, 'POST', '/api/auth/refresh', { refresh_token: second.refresh_token });
      await anon.as(third.access_token).get('/api/auth/me');
      await anon.expect(401, 'GET', '/api/auth/me', undefined);
      // A refresh token presented as an access token is refused: the two kinds are not
      // interchangeable.
      await anon.as(third.refresh_token).expect(401, 'GET', '/api/auth/me');
    });

    it('shuts a deactivated account out at once, also its refresh token, and lets it back in when reactivated', async () => {
      const u = await register('deact@test.local');
      const s = await anon.expect(200, 'POST', '/api/auth/login', { email: 'deact@test.local', password: 'secret-pw' });
      await c.patch(`/api/users/${u.id}`, { is_active: false });
      // The access token was issued before the switch-off and is refused on its next use, not
      // merely once it runs out.
      const me = await anon.as(s.access_token).expect(401, 'GET', '/api/auth/me');
      assert.equal(me.detail, 'Account is deactivated');
      // With the right password a deactivated account gets 403 and the reason, where a wrong
      // password or an unknown e-mail gets 401.
      const login = await anon.expect(403, 'POST', '/api/auth/login', { email: 'deact@test.local', password: 'secret-pw' });
      assert.equal(login.detail, 'Account is deactivated');
      await anon.expect(401, 'POST', '/api/auth/refresh', { refresh_token: s.refresh_token });
      await c.patch(`/api/users/${u.id}`, { is_active: true });
      await anon.as(s.access_token).expect(401, 'GET', '/api/auth/me'); // old tokens stay dead
      const back = await anon.expect(200, 'POST', '/api/auth/login', { email: 'deact@test.local', password: 'secret-pw' });
      await anon.as(back.access_token).get('/api/auth/me');
    });

    it('stops the token of a deleted user', async () => {
      const u = await register('gone@test.local');
      const s = await anon.expect(200, 'POST', '/api/auth/login', { email: 'gone@test.local', password: 'secret-pw' });
      await c.del(`/api/users/${u.id}`);
      await anon.as(s.access_token).expect(401, 'GET', '/api/auth/me');
      // After deletion the e-mail is answered like an unknown one, with 401, and not like a
      // deactivated account with 403.
      await anon.expect(401, 'POST', '/api/auth/login', { email: 'gone@test.local', password: 'secret-pw' });
    });

    it('registers staff with a normalised e-mail and name, and refuses bad or duplicate accounts', async () => {
      const u = await c.expect(201, 'POST', '/api/auth/register', {
        email: '  New.Cook@Test.Local ',
        password: 'cook-pw',
        full_name: '  Ravi Kumar ',
        role: 'CHEF',
      });
      // The id is made by the server and cannot be foretold, so it is overwritten with undefined
      // on one side and expected as undefined on the other.
      assert.deepEqual({ ...u, id: undefined }, { id: undefined, email: 'new.cook@test.local', full_name: 'Ravi Kumar', role: 'CHEF', is_active: true });
      // A null name stays null and does not become an empty string.
      const blank = await c.expect(201, 'POST', '/api/auth/register', { email: 'blank@test.local', password: 'blank-pw-7', full_name: null, role: 'WAITER' });
      assert.equal(blank.full_name, null);
      // Differs from the stored e-mail in case alone; it is a duplicate because e-mails are
      // compared in normalised form.
      await c.expect(409, 'POST', '/api/auth/register', { email: 'NEW.COOK@test.local', password: 'cook-pw', role: 'CHEF' });
      const refused: [object, number][] = [
        [{ email: 'x@test.local', password: '12345', role: 'WAITER' }, 422],
        [{ email: 'x@test.local', password: '123456', role: 'owner' }, 422],
        [{ email: 'x@test.local', password: '123456', role: 'SOMMELIER' }, 422],
        [{ email: 'not-an-email', password: '123456', role: 'WAITER' }, 422],
        [{ email: 'x@test.local', password: '123456' }, 422],
      ];
      for (const [body, status] of refused) await c.expect(status, 'POST', '/api/auth/register', body);
      const users = await c.get('/api/users');
      assert.ok(!users.some((x: any) => x.email === 'x@test.local'));
      for (const x of users) {
        assert.deepEqual(Object.keys(x).sort(), ['email', 'full_name', 'id', 'is_active', 'role'], 'never the password hash');
      }
    });

    it('keeps owners and one’s own account out of reach', async () => {
      const me = await c.get('/api/auth/me');
      // The OWNER acts on its own account here: neither switching it off nor deleting it is
      // allowed, and both answer 409.
      await c.expect(409, 'PATCH', `/api/users/${me.id}`, { is_active: false });
      await c.expect(409, 'DELETE', `/api/users/${me.id}`);
      const owner2 = await register('owner2@test.local', 'OWNER');
      await c.expect(403, 'DELETE', `/api/users/${owner2.id}`);
      const admin = c.as(await t.tokenFor('ADMIN'));
      // An ADMIN can neither create an OWNER nor, as tried below, promote someone to OWNER; both
      // ways to that role are closed.
      await admin.expect(403, 'POST', '/api/auth/register', { email: 'o3@test.local', password: '123456', role: 'OWNER' });
      await admin.expect(403, 'PATCH', `/api/users/${owner2.id}`, { is_active: false });
      await admin.expect(403, 'DELETE', `/api/users/${owner2.id}`);
      const waiter = await register('w9@test.local');
      await admin.expect(403, 'PATCH', `/api/users/${waiter.id}`, { role: 'OWNER' });
      const patched = await admin.patch(`/api/users/${waiter.id}`, { is_active: false });
      assert.equal(patched.is_active, false);
      await admin.del(`/api/users/${waiter.id}`);
      // The ADMIN has just deleted this account, so a second deletion finds nothing and answers
      // 404.
      await c.expect(404, 'DELETE', `/api/users/${waiter.id}`);
      // Another owner may switch an owner off, but not delete one.
      const p = await c.patch(`/api/users/${owner2.id}`, { is_active: false });
      assert.equal(p.is_active, false);
    });

    it('limits failed sign-ins per account, whatever the password, and leaves other accounts alone', async () => {
      // Needs an app of its own: a limit of 3 would get in the way of the other tests' sign-ins.
      const limited = await makeTestApp(d, { loginRateLimit: 3 });
      try {
        const a = new Client(limited.app);
        // Successful sign-ins (makeTestApp made one) do not count.
        for (let i = 0; i < 3; i++) await a.expect(401, 'POST', '/api/auth/login', { email: OWNER_EMAIL, password: 'nope' });
        // Three failures have used up the limit, so the fourth attempt is refused even with the
        // right password.
        const r = await a.expect(429, 'POST', '/api/auth/login', { email: OWNER_EMAIL, password: OWNER_PASSWORD });
        assert.match(r.detail, /^Too many sign-in attempts; try again in 15 minutes$/);
        // Still 401 and not 429, because failures are counted for each e-mail separately.
        await a.expect(401, 'POST', '/api/auth/login', { email: 'other@test.local', password: 'nope' });
      } finally {
        // Runs even when an assertion above throws, so the extra app does not stay open.
        await limited.close();
      }
    });
  });
}
