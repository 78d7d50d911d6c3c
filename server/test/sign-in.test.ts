// Sign-in against guessing: the throttles per address and per account, the
// known device that gets through them, and the rules for new passwords and
// e-mails that keep weak and look-alike accounts out.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { passwordProblem } from '../src/domain/passwords.ts';
import { dialects } from './support/db.js';
import { OWNER_EMAIL, OWNER_PASSWORD, makeTestApp, testConfig, type TestApp } from './support/app.js';
import { Client } from './support/client.js';

/**
 * Leaving out device_id signs in as a client that sends no device at all, which the throttle tests
 * treat as a case of its own beside a new device and a known one.
 */
interface Attempt {
  email: string;
  password: string;
  device_id?: string;
}

async function signIn(app: FastifyInstance, body: Attempt, address = '127.0.0.1') {
  const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload: body, remoteAddress: address });
  return { status: res.statusCode, body: res.json() as any };
}

/**
 * 24 random bytes make 32 base64url characters. Each call gives a new value, so device() written
 * inside a request means a device the server has not met; a test that needs a known one must keep
 * the value and sign in with it first.
 */
const device = () => randomBytes(24).toString('base64url');
const statuses = (rs: { status: number }[]) => rs.map((r) => r.status);
const count = (rs: { status: number }[], status: number) => rs.filter((r) => r.status === status).length;

for (const d of dialects()) {
  describe(`sign-in throttling (${d})`, () => {
    // 4 failures per account, 12 per address, in 15 minutes.
    let t: TestApp;
    before(async () => {
      // The tests of this suite share one app and one database, so failures from one test still
      // count in the next. That is why each test keeps to its own address range (10.1, 10.2 and so
      // on) and mostly its own e-mails; reusing a range could use up a limit early.
      t = await makeTestApp(d, { loginRateLimit: 4 });
    });
    after(() => t.close());

    it('stops a spray of many e-mails from one address after the limit, and the owner still signs in elsewhere and from a known device', async () => {
      const sprayer = '10.1.0.1';
      const ownerDevice = device();
      // This must come before the spray: a successful sign-in is what makes ownerDevice known. It
      // also shows that a success takes nothing from the address's allowance, since 12 failures
      // still fit after it.
      assert.equal((await signIn(t.app, { email: OWNER_EMAIL, password: OWNER_PASSWORD, device_id: ownerDevice }, sprayer)).status, 200);

      const spray = [];
      // Each guess names a different e-mail, so no account gets near its limit of 4 and only the
      // address count can refuse. They run one after another so that the order of the statuses is
      // fixed.
      for (let i = 0; i < 14; i++) spray.push(await signIn(t.app, { email: `guess${i}@test.local`, password: 'Summer2026!' }, sprayer));
      // Guesses 0 to 11 fail as ordinary wrong sign-ins; guesses 12 and 13 are over the limit of
      // 12.
      assert.deepEqual(statuses(spray), [...Array(12).fill(401), 429, 429]);
      assert.equal(spray[12]!.body.detail, 'Too many sign-in attempts; try again in 15 minutes');
      assert.equal(spray[0]!.body.detail, 'Invalid email or password');

      // A parallel burst gets nothing through either, and is answered without checking passwords.
      const started = Date.now();
      const burst = await Promise.all(
        Array.from({ length: 60 }, (_, i) => signIn(t.app, { email: `burst${i}@test.local`, password: 'x-guess-1' }, sprayer)),
      );
      // The address has already used its 12 failures, so all 60 must be refused, with not a single
      // 401 among them.
      assert.equal(count(burst, 429), 60, statuses(burst).join(','));
      // The statuses cannot show whether a password was hashed before the refusal, so the time
      // taken stands in for that. Slow hashing for 60 requests would show up here.
      assert.ok(Date.now() - started < 3000, `the refused burst took ${Date.now() - started} ms`);

      // Behind a proxy everyone shares that address: a device the owner signed in from gets through, a new one does not.
      assert.equal((await signIn(t.app, { email: OWNER_EMAIL, password: OWNER_PASSWORD, device_id: ownerDevice }, sprayer)).status, 200);
      // The password is right in this request and the next, so the 429 comes from the address
      // limit alone. Neither a new device nor a missing one gets the exemption.
      assert.equal((await signIn(t.app, { email: OWNER_EMAIL, password: OWNER_PASSWORD, device_id: device() }, sprayer)).status, 429);
      assert.equal((await signIn(t.app, { email: OWNER_EMAIL, password: OWNER_PASSWORD }, sprayer)).status, 429);
      // From another address the owner is not held up at all.
      assert.equal((await signIn(t.app, { email: OWNER_EMAIL, password: OWNER_PASSWORD }, '10.1.0.2')).status, 200);
    });

    it('counts parallel guesses before their passwords are checked, so a burst cannot outrun the limit', async () => {
      const burst = await Promise.all(
        Array.from({ length: 40 }, (_, i) => signIn(t.app, { email: `par${i}@test.local`, password: 'x-guess-2' }, '10.2.0.1')),
      );
      // The test asks for an upper bound, not exactly 12. If failures were counted only after the
      // password check, all 40 requests could read a count of zero and get a 401.
      assert.ok(count(burst, 401) <= 12, `at most the address limit fails normally: ${statuses(burst).join(',')}`);
      // Each request must end as one or the other, for example 12 and 28. A server error under
      // parallel load would make the sum fall short of 40.
      assert.equal(count(burst, 401) + count(burst, 429), 40);
    });

    it('throttles one account guessed from many addresses, lets a known device through, and leaves other accounts alone', async () => {
      const c = new Client(t.app, t.ownerToken);
      // The random part gives this test an account of its own, with no failures counted against it
      // yet.
      const email = `target-${randomBytes(3).toString('hex')}@test.local`;
      await c.expect(201, 'POST', '/api/auth/register', { email, password: 'target-pass-9', role: 'CASHIER' });
      const knownDevice = device();
      assert.equal((await signIn(t.app, { email, password: 'target-pass-9', device_id: knownDevice }, '10.3.0.1')).status, 200);

      const guesses = [];
      // Each guess has its own address, so no address gets near 12 and only the account count can
      // refuse. The capitals and padding show that the count is kept on the normalised e-mail;
      // otherwise respelling it would start a fresh count.
      for (let i = 0; i < 6; i++) guesses.push(await signIn(t.app, { email: `  ${email.toUpperCase()} `, password: `guess-${i}-x` }, `10.3.1.${i}`));
      // With a limit of 4, guesses 0 to 3 get an ordinary failure and guesses 4 and 5 are held.
      assert.deepEqual(statuses(guesses), [401, 401, 401, 401, 429, 429]);

      // The right password from a new address or device is held too: the guesser might have found it.
      assert.equal((await signIn(t.app, { email, password: 'target-pass-9' }, '10.3.2.1')).status, 429);
      assert.equal((await signIn(t.app, { email, password: 'target-pass-9', device_id: device() }, '10.3.2.2')).status, 429);
      // The known device signs in, from wherever; with a wrong password it is held like anyone.
      assert.equal((await signIn(t.app, { email, password: 'target-pass-9', device_id: knownDevice }, '10.3.2.3')).status, 200);
      assert.equal((await signIn(t.app, { email, password: 'wrong-pass-0', device_id: knownDevice }, '10.3.2.3')).status, 429);
      // A device id is only as good as the account it signed in to.
      assert.equal((await signIn(t.app, { email, password: 'target-pass-9', device_id: device() }, '10.3.2.4')).status, 429);

      const other = await signIn(t.app, { email: OWNER_EMAIL, password: OWNER_PASSWORD }, '10.3.1.0');
      assert.equal(other.status, 200);
      // A 401 rather than a 429 shows that the owner's own count still has room, although the
      // other account is held.
      const otherWrong = await signIn(t.app, { email: OWNER_EMAIL, password: 'nope-nope' }, '10.3.1.1');
      assert.equal(otherWrong.status, 401);
    });

    it('forgets failures once they leave the window, and prunes them', async () => {
      const email = 'stale@test.local';
      // 16 minutes ago is just outside the 15-minute window.
      const old = new Date(Date.now() - 16 * 60_000).toISOString();
      // The rows are written straight to the table because the test cannot wait a quarter of an
      // hour. Ten of them is well over the account limit of 4, so if they still counted, the next
      // sign-in would get 429 instead of 401.
      await t.app.db.kysely
        .insertInto('sign_in_attempts')
        .values(Array.from({ length: 10 }, (_, i) => ({ attempt_id: `old-${i}`, scope: 'account', subject: email, at: old })))
        .execute();
      assert.equal((await signIn(t.app, { email, password: 'any-guess-1' }, '10.4.0.1')).status, 401);
      // The old- prefix picks out the planted rows, so a row written for the attempt just made
      // does not disturb the check.
      const left = await t.app.db.kysely.selectFrom('sign_in_attempts').select('attempt_id').where('attempt_id', 'like', 'old-%').execute();
      assert.deepEqual(left, []);
    });

    it('refuses a device id that could be guessed', async () => {
      // The second value is 21 characters long, so it is refused for its spaces, while 'short' and
      // the 129 characters fail on length.
      for (const device_id of ['short', 'has spaces in it here', 'x'.repeat(129), '']) {
        // The e-mail and password are right, so the 422 can only be about the device id.
        const r = await signIn(t.app, { email: OWNER_EMAIL, password: OWNER_PASSWORD, device_id }, '10.5.0.1');
        assert.equal(r.status, 422, device_id);
      }
    });
  });

  describe(`sign-in throttling shared by every server of one database (${d})`, () => {
    let a: FastifyInstance;
    let b: FastifyInstance;
    before(async () => {
      // One config object serves both apps, so they open the same database. Calling testConfig for
      // each app could give them separate ones, and the test would no longer show sharing.
      const config = await testConfig(d, { loginRateLimit: 3 });
      a = await buildApp(config);
      b = await buildApp(config);
    });
    after(async () => {
      await a.close();
      await b.close();
    });

    it('counts failures made at one server at the other', async () => {
      const [first, second] = [a, b];
      for (let i = 0; i < 3; i++) {
        // The failures go first, second, first: two at one server and one at the other. Neither
        // reaches the limit of 3 alone, so the refusals below need the shared count. The addresses
        // differ each time to keep the address limit out of it.
        const at = i % 2 === 0 ? first : second;
        assert.equal((await signIn(at, { email: OWNER_EMAIL, password: `wrong-${i}-pw` }, `10.6.0.${i}`)).status, 401);
      }
      // The right password is used at both servers, so only the throttle can be refusing.
      assert.equal((await signIn(first, { email: OWNER_EMAIL, password: OWNER_PASSWORD }, '10.6.1.1')).status, 429);
      assert.equal((await signIn(second, { email: OWNER_EMAIL, password: OWNER_PASSWORD }, '10.6.1.2')).status, 429);
    });
  });

  describe(`new passwords and e-mails (${d})`, () => {
    let t: TestApp;
    let c: Client;
    before(async () => {
      // The limit is set high because the sign-ins here all come from the default address;
      // throttling must not get in the way of what these tests check.
      t = await makeTestApp(d, { loginRateLimit: 1000 });
      c = new Client(t.app, t.ownerToken);
    });
    after(() => t.close());

    const ZWSP = '\u200B';
    // Each row holds a label for the failure message, the password, and the exact detail expected.
    // Several rows become the same common password once normalised: the full-width digits fold to
    // 123456, and so does 123, a zero-width space and 456 when the invisible character is dropped.
    const refusedPasswords: [string, string, string][] = [
      ['the most common one', '123456', 'Password is too common'],
      ['a common word', 'password', 'Password is too common'],
      ['a common one in capitals', 'PASSWORD', 'Password is too common'],
      ['a common one padded with spaces', '  qwerty123  ', 'Password is too common'],
      ['a common one in full-width digits', '１２３４５６', 'Password is too common'],
      ['a common one with a zero-width space inside', `123${ZWSP}456`, 'Password is too common'],
      ['one character repeated', 'aaaaaaaa', 'Password is too common'],
      ['six blanks', '      ', 'Password cannot be blank or invisible'],
      ['six zero-width spaces', ZWSP.repeat(6), 'Password cannot be blank or invisible'],
      ['invisible format characters and tabs', '\u200D\u2060\uFEFF\u00AD\t\u200E', 'Password cannot be blank or invisible'],
      ['its own e-mail address', 'pw-user@test.local', 'Password cannot be your e-mail address'],
    ];

    it('refuses weak, blank and invisible passwords for a new account with 422, and makes no account', async () => {
      for (const [what, password, detail] of refusedPasswords) {
        // The e-mail stays the same for all rows because the last one is refused for matching it.
        const r = await c.expect(422, 'POST', '/api/auth/register', { email: 'pw-user@test.local', password, role: 'WAITER' });
        assert.equal(r.detail, detail, what);
      }
      const users = await c.get('/api/users');
      assert.ok(!users.some((u: any) => u.email === 'pw-user@test.local'));
    });

    it('accepts passwords that are not common, spaces and any script included, and they sign in exactly', async () => {
      for (const [i, password] of ['blue-mango-42', 'correct horse battery', 'नमस्ते दुनिया', 'Chai☕Time7'].entries()) {
        const email = `good-pw-${i}@test.local`;
        await c.expect(201, 'POST', '/api/auth/register', { email, password, role: 'WAITER' });
        // The password is sent just as it was registered. Folding for the rules must not stop the
        // typed form from signing in, including the one with spaces and those in other scripts.
        assert.equal((await signIn(t.app, { email, password })).status, 200, password);
      }
    });

    it('keeps signing in an account whose password predates the rules', async () => {
      const now = new Date().toISOString();
      // The row goes in directly because registering would refuse 123456. The rules apply when a
      // password is set, not when it is used, so older accounts are not locked out.
      await t.app.db.kysely
        .insertInto('users')
        .values({
          id: 'legacy-weak-user',
          email: 'legacy@test.local',
          full_name: null,
          role: 'WAITER',
          is_active: 1,
          password_hash: await hashPassword('123456'),
          token_version: 0,
          created_at: now,
          updated_at: now,
        })
        .execute();
      assert.equal((await signIn(t.app, { email: 'legacy@test.local', password: '123456' })).status, 200);
    });

    it('refuses look-alike e-mails beside an existing account, and an address without a dotted domain', async () => {
      // The first eight carry an invisible or text-direction character and would look like the
      // owner's address on screen. The last three have no complete dotted domain; 'owner@test.'
      // has the dot but nothing after it.
      const lookAlikes = [
        `owner${ZWSP}@test.local`,
        `${ZWSP}owner@test.local`,
        '\uFEFFowner@test.local',
        'own\u00ADer@test.local',
        'owner@test\u2060.local',
        '\u202Eowner@test.local',
        'owner@test.local\u200F',
        '\u2066owner\u2069@test.local',
        'a@b',
        'owner@test',
        'owner@test.',
      ];
      for (const email of lookAlikes) {
        // An invisible character in an e-mail is refused outright. In a password it is only
        // dropped while judging, as the cases above show.
        const r = await c.expect(422, 'POST', '/api/auth/register', { email, password: 'look-alike-7', role: 'WAITER' });
        assert.equal(r.detail, 'Enter a valid e-mail address', JSON.stringify(email));
      }
      // Folded forms are the same address, so they meet the existing account.
      for (const email of ['ｏｗｎｅｒ@test.local', 'OWNER@Test.Local']) {
        // The answer is 409 and not 422: these are valid spellings, and after folding full-width
        // letters and capitals they name an account that already exists.
        await c.expect(409, 'POST', '/api/auth/register', { email, password: 'look-alike-7', role: 'WAITER' });
      }
      const users = await c.get('/api/users');
      // Each stored e-mail is reduced to plain letters, @ and dots before comparing, so a saved
      // look-alike such as one with a soft hyphen inside would show up as a second match. Exactly
      // one must remain, in its plain form.
      assert.deepEqual(users.filter((u: any) => u.email.normalize('NFKC').replace(/[^a-z@.]/g, '') === OWNER_EMAIL).map((u: any) => u.email), [OWNER_EMAIL]);
      // The owner signs in by the folded form too.
      assert.equal((await signIn(t.app, { email: 'ＯＷＮＥＲ@test.local', password: OWNER_PASSWORD })).status, 200);
    });

    it('keeps signing in an account kept under an e-mail from before folding', async () => {
      const now = new Date().toISOString();
      await t.app.db.kysely
        .insertInto('users')
        .values({
          id: 'legacy-wide-user',
          email: 'ｗｉｄｅ@test.local',
          full_name: null,
          role: 'WAITER',
          is_active: 1,
          password_hash: await hashPassword('wide-pass-3'),
          token_version: 0,
          created_at: now,
          updated_at: now,
        })
        .execute();
      assert.equal((await signIn(t.app, { email: 'ｗｉｄｅ@test.local', password: 'wide-pass-3' })).status, 200);
    });
  });

  describe(`OWNER_PASSWORD at the first start (${d})`, () => {
    it('refuses to start with a common, blank or invisible owner password, and says why', async () => {
      const cases: [string, RegExp][] = [
        ['123456', /OWNER_PASSWORD is refused: Password is too common/],
        ['      ', /OWNER_PASSWORD is refused: Password cannot be blank or invisible/],
        ['\u200B'.repeat(8), /OWNER_PASSWORD is refused: Password cannot be blank or invisible/],
        ['abc', /OWNER_PASSWORD is refused: Password must be at least 6 characters/],
      ];
      for (const [ownerPassword, message] of cases) {
        // The same config is used again for the good start below, so both starts meet the same
        // database.
        const config = await testConfig(d, { ownerPassword, seedDemo: false });
        await assert.rejects(buildApp(config), message, JSON.stringify(ownerPassword));
        // Nothing was made: a good password starts the same database.
        const app = await buildApp({ ...config, ownerPassword: 'good-owner-pass-5' });
        // The app is closed even when the check fails, so that it does not stay open into the next
        // case.
        try {
          assert.equal((await signIn(app, { email: OWNER_EMAIL, password: 'good-owner-pass-5' })).status, 200);
        } finally {
          await app.close();
        }
      }
    });

    it('leaves a database that already has its owner alone, whatever OWNER_PASSWORD says', async () => {
      const config = await testConfig(d, { seedDemo: false });
      // The first start makes the owner with the default test password. The second would be
      // refused on an empty database, since 123456 is too common, but here the owner already
      // exists.
      const first = await buildApp(config);
      await first.close();
      const again = await buildApp({ ...config, ownerPassword: '123456' });
      try {
        // The original password still works, so the second start neither judged OWNER_PASSWORD nor
        // wrote it over the stored one.
        assert.equal((await signIn(again, { email: OWNER_EMAIL, password: OWNER_PASSWORD })).status, 200);
      } finally {
        await again.close();
      }
    });
  });
}

describe('password rules', () => {
  it('judge the password a guesser sees: folded, invisible characters dropped, any case', () => {
    // undefined means the password is accepted. The three emoji take six UTF-16 units yet count as
    // three characters, so a check on string length alone would wrongly let them pass the minimum
    // of 6.
    const cases: [string, string | undefined][] = [
      ['abc12', 'Password must be at least 6 characters'],
      ['😀😀😀', 'Password must be at least 6 characters'],
      ['iloveyou', 'Password is too common'],
      ['IloveYou\u200B', 'Password is too common'],
      ['ｌｅｔｍｅｉｎ', 'Password is too common'],
      ['1111111111', 'Password is too common'],
      ['\u3164\u3164\u3164\u3164\u3164\u3164', 'Password cannot be blank or invisible'],
      ['veltamo-kitchen-7', undefined],
      ['owner-pass-1', undefined],
    ];
    for (const [password, want] of cases) assert.equal(passwordProblem(password), want, JSON.stringify(password));
    // The part of the e-mail before the @ is refused too, not just the whole address, and capitals
    // make no difference.
    assert.equal(passwordProblem('ravi.kumar', 'Ravi.Kumar@example.in'), 'Password cannot be your e-mail address');
    assert.equal(passwordProblem('New password here', undefined, 'New password'), undefined);
    // The third argument is the name that opens the message, so one rule can serve differently
    // labelled fields.
    assert.equal(passwordProblem('qwerty', undefined, 'New password'), 'New password is too common');
  });
});
