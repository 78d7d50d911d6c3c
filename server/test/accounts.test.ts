// Accounts people can manage: changing one's own password, an OWNER or ADMIN
// resetting a staff member's, signing out of one session or of all, the
// server-side reset of an owner's password, and always an active OWNER.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { resetOwnerPassword } from '../src/startup/owner-password.ts';
import { dialects } from './support/db.js';
import { OWNER_EMAIL, OWNER_PASSWORD, makeTestApp, testConfig, type TestApp } from './support/app.js';
import { Client } from './support/client.js';
import { buildApp } from '../src/app.ts';

/**
 * This test lies in server/test/, so '..' resolves to server/. The command test at the end runs
 * its child process there, because it names the script by a relative path.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * Answers the status instead of asserting it, so that a test can expect a 401 as well as a 200.
 * The inject call goes straight into the app, without a network port.
 */
async function signIn(app: FastifyInstance, email: string, password: string) {
  const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password } });
  return { status: res.statusCode, body: res.json() as any };
}

/**
 * For sign-ins that must succeed: a failure stops the test at once and shows the server's answer.
 * Each call opens a separate session, which the tests use to play several devices.
 */
async function session(app: FastifyInstance, email: string, password: string) {
  const r = await signIn(app, email, password);
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return r.body as { access_token: string; refresh_token: string; user: { id: string } };
}

/**
 * Three random bytes give six hex digits, enough to keep the e-mails of one database apart; a
 * repeated e-mail would be refused with 409.
 */
const tag = () => randomBytes(3).toString('hex');

for (const d of dialects()) {
  describe(`accounts (${d})`, () => {
    let t: TestApp;
    let owner: Client;
    let anon: Client;

    before(async () => {
      // The tests below fail sign-ins on purpose, so the limit is set high; with a low one, a 429
      // could take the place of the expected 401.
      t = await makeTestApp(d, { loginRateLimit: 1000 });
      owner = new Client(t.app, t.ownerToken);
      // Carries no token. The tests call anon.as(token) to act as some session and go on using
      // anon itself for calls that must be signed out.
      anon = new Client(t.app);
    });
    after(() => t.close());

    // Registers through the API as the current `owner`, read at call time, so it goes on working
    // after the last test replaces that client. The plain password is added to the answer because
    // the tests need it to sign in.
    async function staff(role = 'WAITER', password = `pw-${tag()}-staff`) {
      const email = `${role.toLowerCase()}-${tag()}@test.local`;
      const user = await owner.expect(201, 'POST', '/api/auth/register', { email, password, full_name: `Test ${role}`, role });
      return { ...user, email, password } as { id: string; email: string; password: string; role: string };
    }

    /** Whether an access token and a refresh token of a session still work. */
    async function alive(s: { access_token: string; refresh_token: string }) {
      // Tries the access token alone. Refresh tokens are checked by separate calls in the tests,
      // because a successful refresh replaces the token and so changes the session being looked
      // at.
      const me = await anon.as(s.access_token).call('GET', '/api/auth/me');
      return me.status === 200;
    }

    it('changes one’s own password: the new one signs in, the old does not, other sessions end and this device stays in', async () => {
      const u = await staff('CASHIER');
      const here = await session(t.app, u.email, u.password);
      // A second session of the same account stands for another device, which must end when the
      // password changes.
      const elsewhere = await session(t.app, u.email, u.password);
      const me = anon.as(here.access_token);

      // Three refusals come first: a wrong current password, a common new one and an invisible
      // one. The checks after them prove that the old password and the other session outlived all
      // three.
      const wrong = await me.expect(422, 'POST', '/api/auth/password', { current_password: 'not-it-at-all', new_password: 'fresh-pass-71' });
      assert.equal(wrong.detail, 'Current password is not right');
      const weak = await me.expect(422, 'POST', '/api/auth/password', { current_password: u.password, new_password: 'password1' });
      assert.equal(weak.detail, 'New password is too common');
      // Six characters long, but just spaces and zero-width spaces, so a check of the length alone
      // would let it pass.
      await me.expect(422, 'POST', '/api/auth/password', { current_password: u.password, new_password: ' \u200B \u200B \u200B' });
      assert.equal((await signIn(t.app, u.email, u.password)).status, 200, 'refusals changed nothing');
      assert.ok(await alive(elsewhere));

      // The change answers a new token pair. The device has to switch to it, since the access
      // token that made this very call ends too.
      const pair = await me.expect(200, 'POST', '/api/auth/password', { current_password: u.password, new_password: 'fresh-pass-71' });
      assert.equal(pair.user.email, u.email);
      assert.ok(await alive(pair), 'this device goes on with the new pair');
      assert.ok(!(await alive(here)), 'the old access token of this device ends');
      assert.ok(!(await alive(elsewhere)), 'the other session ends');
      // Both kinds of token are tried: a session whose refresh token survived could simply fetch
      // itself a new access token.
      await anon.expect(401, 'POST', '/api/auth/refresh', { refresh_token: elsewhere.refresh_token });
      await anon.expect(200, 'POST', '/api/auth/refresh', { refresh_token: pair.refresh_token });
      assert.equal((await signIn(t.app, u.email, u.password)).status, 401);
      assert.equal((await signIn(t.app, u.email, 'fresh-pass-71')).status, 200);
    });

    it('lets an OWNER or ADMIN reset a staff member’s password, ending their sessions, under the staff rules', async () => {
      const waiter = await staff('WAITER');
      const ownerTwo = await staff('OWNER');
      const adminUser = await staff('ADMIN');
      // Signs in as the ADMIN registered above, so that its own id is known for the attempt at
      // resetting itself.
      const admin = anon.as((await session(t.app, adminUser.email, adminUser.password)).access_token);
      const waiterSession = await session(t.app, waiter.email, waiter.password);

      await owner.expect(204, 'POST', `/api/users/${waiter.id}/password`, { new_password: 'reset-by-owner-3' });
      assert.ok(!(await alive(waiterSession)), 'the waiter is signed out everywhere');
      await anon.expect(401, 'POST', '/api/auth/refresh', { refresh_token: waiterSession.refresh_token });
      assert.equal((await signIn(t.app, waiter.email, waiter.password)).status, 401);
      assert.equal((await signIn(t.app, waiter.email, 'reset-by-owner-3')).status, 200);

      // From here on the waiter's password is 'reset-by-admin-4'; the refusals below sign in with
      // it and must leave it in force.
      await admin.expect(204, 'POST', `/api/users/${waiter.id}/password`, { new_password: 'reset-by-admin-4' });
      assert.equal((await signIn(t.app, waiter.email, 'reset-by-admin-4')).status, 200);

      // Each row holds the caller, the target's id, the body, the expected status and, where the
      // wording matters, the expected detail. The rows cover rank, one's own account, an unknown
      // id, weak passwords and a missing field.
      const refusals: [Client, string, object, number, string?][] = [
        [admin, ownerTwo.id, { new_password: 'admin-tries-5' }, 403, 'Only an OWNER may reset an OWNER’s password'],
        [admin, adminUser.id, { new_password: 'admin-self-6' }, 409, 'Change your own password under More'],
        [anon.as((await session(t.app, waiter.email, 'reset-by-admin-4')).access_token), adminUser.id, { new_password: 'waiter-tries-7' }, 403],
        [owner, 'no-such-user', { new_password: 'nobody-pass-8' }, 404],
        [owner, waiter.id, { new_password: '123456' }, 422, 'New password is too common'],
        [owner, waiter.id, { new_password: '\u200B'.repeat(6) }, 422, 'New password cannot be blank or invisible'],
        [owner, waiter.id, {}, 422],
      ];
      for (const [who, id, body, status, detail] of refusals) {
        const r = await who.expect(status, 'POST', `/api/users/${id}/password`, body);
        if (detail) assert.equal(r.detail, detail);
      }
      assert.equal((await signIn(t.app, waiter.email, 'reset-by-admin-4')).status, 200, 'refusals changed nothing');
      // The ADMIN's refused attempt was aimed at this account, so its first password must still
      // sign in.
      assert.equal((await signIn(t.app, ownerTwo.email, ownerTwo.password)).status, 200);
      // An OWNER may reset another OWNER's.
      await owner.expect(204, 'POST', `/api/users/${ownerTwo.id}/password`, { new_password: 'owner-by-owner-9' });
      assert.equal((await signIn(t.app, ownerTwo.email, 'owner-by-owner-9')).status, 200);
    });

    it('signs out of one session at the back-end: its access and refresh tokens stop, other sessions go on', async () => {
      const u = await staff('CHEF');
      // The body is optional: the access token in the request is enough to tell which session to
      // end. Each case builds its body from the session it is about to close.
      const cases: [string, (s: { access_token: string; refresh_token: string }) => object | undefined][] = [
        ['with its refresh token', (s) => ({ refresh_token: s.refresh_token })],
        ['with no body', () => undefined],
      ];
      for (const [what, body] of cases) {
        // Two fresh sessions for each case, because the case before has ended its own; the second
        // one shows that the sign-out does not spread.
        const mine = await session(t.app, u.email, u.password);
        const other = await session(t.app, u.email, u.password);
        await anon.as(mine.access_token).expect(204, 'POST', '/api/auth/logout', body(mine));
        assert.ok(!(await alive(mine)), `${what}: the access token ends`);
        await anon.expect(401, 'POST', '/api/auth/refresh', { refresh_token: mine.refresh_token });
        assert.ok(await alive(other), `${what}: another session goes on`);
        await anon.expect(200, 'POST', '/api/auth/refresh', { refresh_token: other.refresh_token });
      }
      // A session continued by refreshing is the same session: signing out ends its newest tokens.
      const first = await session(t.app, u.email, u.password);
      const next = await anon.expect(200, 'POST', '/api/auth/refresh', { refresh_token: first.refresh_token });
      // Uses the access token from before the refresh, which is still accepted. It ends `next` as
      // well, so the sign-out works on the session and not on the single token presented.
      await anon.as(first.access_token).expect(204, 'POST', '/api/auth/logout', {});
      assert.ok(!(await alive(next)));
      await anon.expect(401, 'POST', '/api/auth/refresh', { refresh_token: next.refresh_token });
      // Someone else's refresh token is not one's own to end.
      const victim = await session(t.app, OWNER_EMAIL, OWNER_PASSWORD);
      const mine = await session(t.app, u.email, u.password);
      // Answers 204 although the refresh token belongs to another account; the two checks after it
      // show that the OWNER's session was left alone.
      await anon.as(mine.access_token).expect(204, 'POST', '/api/auth/logout', { refresh_token: victim.refresh_token });
      assert.ok(await alive(victim));
      await anon.expect(200, 'POST', '/api/auth/refresh', { refresh_token: victim.refresh_token });
      // Without an access token there is no session to end, so the call is refused.
      await anon.expect(401, 'POST', '/api/auth/logout', {});
    });

    it('signs out everywhere: every session of the account ends, other accounts’ do not', async () => {
      const u = await staff('MANAGER');
      // One of the two sessions makes the call, and the loop then expects both to be gone, the
      // caller's own included.
      const sessions = [await session(t.app, u.email, u.password), await session(t.app, u.email, u.password)];
      const bystander = await session(t.app, OWNER_EMAIL, OWNER_PASSWORD);
      await anon.as(sessions[0]!.access_token).expect(204, 'POST', '/api/auth/logout-all');
      for (const s of sessions) {
        assert.ok(!(await alive(s)));
        await anon.expect(401, 'POST', '/api/auth/refresh', { refresh_token: s.refresh_token });
      }
      assert.ok(await alive(bystander));
      // The sign-out ends sessions but does not lock the account: the same password opens a new
      // one.
      assert.ok(await alive(await session(t.app, u.email, u.password)), 'signing in again works');
    });

    it('always keeps an active OWNER when two OWNERs switch each other off or demote each other at once', async () => {
      // Each pair holds what the first and the second OWNER send about the other. Twelve rounds
      // over three pairs run each pair four times; round 5, for example, takes pair 5 % 3 = 2, the
      // mixed one.
      const patches: { is_active?: boolean; role?: string }[][] = [
        [{ is_active: false }, { is_active: false }],
        [{ role: 'ADMIN' }, { role: 'ADMIN' }],
        [{ is_active: false }, { role: 'MANAGER' }],
      ];
      // Only the first owner stays active, so each round's two are the only active OWNERs once it steps aside.
      const first = (await owner.get('/api/auth/me')).id;
      // Earlier tests leave OWNERs behind in the same database, such as ownerTwo. One still active
      // would let both patches succeed and spoil the count of one success for each round.
      for (const u of await owner.get('/api/users')) {
        if (u.role === 'OWNER' && u.is_active && u.id !== first) await owner.patch(`/api/users/${u.id}`, { is_active: false });
      }
      for (let round = 0; round < 12; round++) {
        const [pa, pb] = patches[round % patches.length]!;
        const a = await staff('OWNER');
        const b = await staff('OWNER');
        // With the first owner switched off, a and b are the sole active OWNERs, which is the
        // state the race needs.
        await anon.as((await session(t.app, a.email, a.password)).access_token).patch(`/api/users/${first}`, { is_active: false });
        // Both tokens are fetched before the race, since an account that has been switched off can
        // no longer sign in.
        const ta = (await session(t.app, a.email, a.password)).access_token;
        const tb = (await session(t.app, b.email, b.password)).access_token;
        // Both requests start before either is awaited, so they can overlap. `call` hands back the
        // reply whatever its status, because it is not known beforehand who wins.
        const replies = await Promise.all([
          anon.as(ta).call('PATCH', `/api/users/${b.id}`, pa),
          anon.as(tb).call('PATCH', `/api/users/${a.id}`, pb),
        ]);
        // Asks the database directly, so the check does not depend on either account still being
        // able to use the API. The active flag is stored there as the number 1.
        const activeOwners = await t.app.db.kysely.selectFrom('users').select('id').where('role', '=', 'OWNER').where('is_active', '=', 1).execute();
        assert.ok(activeOwners.length >= 1, `round ${round}: no active OWNER left (${replies.map((r) => r.status)})`);
        // Exactly one may win. Two successes would leave no active OWNER, and none would mean that
        // the rule refuses a change that still leaves one.
        assert.equal(replies.filter((r) => r.status === 200).length, 1, `round ${round}: ${replies.map((r) => `${r.status} ${JSON.stringify(r.body)}`)}`);
        for (const r of replies.filter((x) => x.status !== 200)) {
          // 401/403: the loser was switched off or demoted before its call was let in.
          assert.ok([401, 403, 409].includes(r.status), `round ${round}: ${r.status} ${JSON.stringify(r.body)}`);
          if (r.status === 409) assert.equal(r.body.detail, 'The restaurant must keep at least one active OWNER');
        }
        // The one left brings the first owner back, who then steps it aside for the next round.
        const left = activeOwners[0].id === a.id ? a : b;
        await anon.as((await session(t.app, left.email, left.password)).access_token).patch(`/api/users/${first}`, { is_active: true });
        // Switching the first owner off ended its tokens, and switching it on again does not
        // revive them, so a new session is needed. Assigning to the shared variable lets staff()
        // use it in the next round.
        owner = owner.as((await session(t.app, OWNER_EMAIL, OWNER_PASSWORD)).access_token);
        // Leaves the first owner as the one active OWNER, just as it was when the round began.
        await owner.patch(`/api/users/${left.id}`, { is_active: false });
      }
    });
  });

  // Runs on an app of its own, because it replaces the OWNER password that the suite above keeps
  // signing in with.
  describe(`the server-side reset of an owner’s password (${d})`, () => {
    let t: TestApp;
    before(async () => {
      t = await makeTestApp(d, { loginRateLimit: 1000 });
    });
    after(() => t.close());

    it('sets a new password for an OWNER and ends their sessions; refuses other roles, unknown e-mails and weak passwords', async () => {
      const waiter = await new Client(t.app, await t.tokenFor('WAITER')).get('/api/auth/me');
      // Opened before the reset to show that existing sessions end. Inside this test the name
      // hides the `before` hook of node:test.
      const before = await session(t.app, OWNER_EMAIL, OWNER_PASSWORD);
      // Padded and in capitals on purpose: the function normalises the e-mail before the lookup
      // and answers the normalised form, as the next check expects.
      const done = await resetOwnerPassword(t.app.db, `  ${OWNER_EMAIL.toUpperCase()} `, 'server-reset-pass-1');
      assert.deepEqual(done, { email: OWNER_EMAIL, inactive: false });
      assert.equal((await new Client(t.app, before.access_token).call('GET', '/api/auth/me')).status, 401);
      assert.equal((await signIn(t.app, OWNER_EMAIL, OWNER_PASSWORD)).status, 401);
      assert.equal((await signIn(t.app, OWNER_EMAIL, 'server-reset-pass-1')).status, 200);

      // Each row holds an e-mail, a password and the message wanted. The first two fail on the
      // account, before the password is looked at; the last two name the right account and fail on
      // the password.
      const refusals: [string, string, RegExp][] = [
        ['nobody@test.local', 'server-reset-pass-2', /No account has the e-mail nobody@test.local/],
        [waiter.email, 'server-reset-pass-2', /is a WAITER account, not an OWNER/],
        [OWNER_EMAIL, '123456', /Password is too common/],
        [OWNER_EMAIL, '      ', /Password cannot be blank or invisible/],
      ];
      for (const [email, password, message] of refusals) await assert.rejects(resetOwnerPassword(t.app.db, email, password), message);
      assert.equal((await signIn(t.app, OWNER_EMAIL, 'server-reset-pass-1')).status, 200, 'refusals changed nothing');
    });
  });
}

describe('npm run reset-owner-password', () => {
  it('resets the owner’s password from NEW_OWNER_PASSWORD or standard input, and refuses a weak one with a message', async () => {
    const config = await testConfig('sqlite', { seedDemo: false });
    // Building the app once creates the database and its OWNER, which the command needs to find.
    // It is closed again before the command opens the same database from another process.
    const app = await buildApp(config);
    await app.close();
    // Runs the real command in a child process and waits for it. The given variables come last and
    // so win over inherited ones. Standard input is a pipe, empty by default, so a run cannot stop
    // at a prompt.
    const run = (args: string[], env: Record<string, string>, input?: string) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/startup/reset-owner-password.ts', ...args], {
        cwd: serverDir,
        env: { ...process.env, DATABASE_URL: config.databaseUrl, DATA_DIR: config.dataDir, ...env },
        input: input ?? '',
        encoding: 'utf8',
        timeout: 60_000,
      });
    const weak = run([OWNER_EMAIL], { NEW_OWNER_PASSWORD: 'qwerty' });
    assert.equal(weak.status, 1, weak.stdout + weak.stderr);
    assert.match(weak.stderr, /reset-owner-password: Password is too common/);
    // A good password but no e-mail: main checks the argument first, so this fails before any
    // database is opened.
    const none = run([], { NEW_OWNER_PASSWORD: 'cli-reset-pass-1' });
    assert.equal(none.status, 1);
    assert.match(none.stderr, /give the OWNER’s e-mail/);

    const byEnv = run([OWNER_EMAIL], { NEW_OWNER_PASSWORD: 'cli-reset-pass-1' });
    assert.equal(byEnv.status, 0, byEnv.stdout + byEnv.stderr);
    assert.match(byEnv.stdout, /New password set for owner@test\.local/);
    // The empty variable counts as not given, which sends the command to standard input; the line
    // end after the password is cut off.
    const byStdin = run([OWNER_EMAIL], { NEW_OWNER_PASSWORD: '' }, 'cli-reset-pass-2\n');
    assert.equal(byStdin.status, 0, byStdin.stdout + byStdin.stderr);

    const again = await buildApp(config);
    try {
      // The second run replaced the password of the first, so the earlier one must fail and the
      // one from standard input must work.
      assert.equal((await signIn(again, OWNER_EMAIL, 'cli-reset-pass-1')).status, 401);
      assert.equal((await signIn(again, OWNER_EMAIL, 'cli-reset-pass-2')).status, 200);
    } finally {
      await again.close();
    }
  });
});
