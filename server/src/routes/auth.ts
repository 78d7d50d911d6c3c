/*
 * Signs staff in and out, renews their tokens, creates accounts and changes passwords. Login,
 * refresh and password change share one path: make a refresh token, hand its digest to a session
 * function, and let that function call back into `tokensAnswer` with the session id to sign into
 * the access token. The plain refresh token therefore goes only into the answer. Handlers behind a
 * guard in `onRequest` read `req.user!` and depend on that guard having run first.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import {
  LoginBody,
  LoginResponse,
  LogoutBody,
  PasswordChangeBody,
  RefreshBody,
  RegisterBody,
  User,
} from '@veltamo/contract';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../auth/passwords.ts';
import {
  ACCESS_TOKEN_TTL_SECONDS,
  REFRESH_TOKEN_TTL_DAYS,
  newRefreshToken,
  refreshTokenDigest,
} from '../auth/tokens.ts';
import { forbidden, unauthorized, unprocessable } from '../errors.ts';
import { addAccount, loginUser, passwordHashOf, userWire } from '../db/users.ts';
import { endAllSessions, endSession, replacePassword, rotateSession, startSession, type SessionUser } from '../db/sessions.ts';
import { clearAttempt, isKnownDevice, limitthAttempts, openAttempt, rememberDevice } from '../db/sign-in.ts';
import { accountEmail, checkMayRegister, legacyEmail, normalizeEmail } from '../domain/staff.ts';
import { checkNewPassword } from '../domain/passwords.ts';
import { attemptKeys, signInLimits, tooManyAttempts, waitFor } from '../domain/sign-in.ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';

const INVALID_LOGIN = 'Invalid email or password';
/**
 * The scheme matches in any letter case and group 1 is the token without the spaces around it:
 * `bearer abc ` gives `abc`. A second word after the token makes the whole header fail to match.
 */
const BEARER = /^Bearer\s+(\S+)\s*$/i;

/** A new refresh token: what the caller is given, and what is kept of it. */
function freshRefresh() {
  // The digest must come from this same token, because later requests are matched by running
  // `refreshTokenDigest` on what the caller sends back.
  const token = newRefreshToken();
  return { token, kept: { tokenHash: refreshTokenDigest(token), ttlDays: REFRESH_TOKEN_TTL_DAYS } };
}

/**
 * Called back by the session functions, since signing has to wait for the session id they supply.
 * The token version signed in comes from the same user that is shown in the answer.
 */
async function tokensAnswer(app: FastifyInstance, user: SessionUser, sessionId: string, refreshToken: string) {
  return {
    access_token: await app.signer.sign({ userId: user.id, tokenVersion: user.token_version, sessionId }),
    refresh_token: refreshToken,
    token_type: 'bearer' as const,
    expires_in: ACCESS_TOKEN_TTL_SECONDS,
    user: userWire(user),
  };
}

/** The session the request's access token (already accepted by the guard) was given in. */
async function sessionOf(app: FastifyInstance, req: FastifyRequest): Promise<string | undefined> {
  // A missing header becomes an empty string, which does not match. Callers must cope with
  // undefined, both for that case and for a token that yields no verified claims.
  const m = BEARER.exec(req.headers.authorization ?? '');
  return m ? (await app.signer.verify(m[1]!))?.sessionId : undefined;
}

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const limits = signInLimits(app.config.loginRateLimit, app.config.loginAddressLimit);
  const q = app.db.kysely;

  app.post(
    '/login',
    {
      schema: {
        summary: 'Sign in with e-mail and password',
        body: LoginBody,
        response: { 200: LoginResponse },
      },
    },
    async (req) => {
      const email = normalizeEmail(req.body.email);
      const now = Date.now();
      const keys = attemptKeys(limits, email, req.ip);
      // Counted before the password is checked, so parallel guesses see each other.
      const attempt = await openAttempt(q, keys, now, limits.windowMs);
      // A positive wait means the caller is throttled, and the rest of the handler branches on it.
      // Opening, counting and waiting all use the same `now` and window, so they measure from one
      // moment.
      const wait = waitFor(await limitthAttempts(q, attempt, keys, now, limits.windowMs), limits.windowMs, now);
      const user = await loginUser(q, email, legacyEmail(req.body.email));
      const device = req.body.device_id === undefined ? undefined : refreshTokenDigest(req.body.device_id);
      // A device this account has signed in from before gets through a throttle meant for guessers.
      const known = wait > 0 && user !== undefined && device !== undefined && (await isKnownDevice(q, user.id, device));
      // Refused here, the password is not looked at, and the attempt opened above is cleared
      // before the throw. A known device carries on with `wait` still positive, which matters
      // again below.
      if (wait > 0 && !known) {
        await clearAttempt(q, attempt);
        throw tooManyAttempts(wait);
      }
      // An unknown e-mail is checked against a dummy hash, so it costs a password verification
      // just as a real account does; skipping it would let a quick answer show which addresses
      // exist.
      const ok = await verifyPassword(req.body.password, user?.password_hash ?? (await dummyPasswordHash()));
      // A failed check leaves the attempt uncleared, so it goes on counting. A known device that
      // fails while throttled gets the same too-many-attempts error as a stranger; otherwise an
      // unknown e-mail and a wrong password share one message.
      if (!user || !ok) throw wait > 0 ? tooManyAttempts(wait) : unauthorized(INVALID_LOGIN);
      await clearAttempt(q, attempt);
      // Checked after the password, so only a caller who knows it learns that the account is
      // deactivated.
      if (!user.is_active) throw forbidden('Account is deactivated');
      const refresh = freshRefresh();
      // The device is remembered through the `tx` given to the callback rather than through `q`.
      // Without a `device_id` no callback is passed.
      return startSession(
        app.db,
        user.id,
        refresh.kept,
        (sessionId) => tokensAnswer(app, user, sessionId, refresh.token),
        device === undefined ? undefined : (tx) => rememberDevice(tx, user.id, device, now),
      );
    },
  );

  app.post(
    '/refresh',
    {
      schema: {
        summary: 'Trade a refresh token for a new pair; the old refresh token stops working',
        body: RefreshBody,
        response: { 200: LoginResponse },
      },
    },
    async (req) => {
      // There is no guard on this route: the refresh token is itself the credential, and it is
      // looked up by its digest. The user in the answer is the one `rotateSession` supplies.
      const digest = refreshTokenDigest(req.body.refresh_token);
      const refresh = freshRefresh();
      return rotateSession(app.db, digest, refresh.kept, (user, sessionId) => tokensAnswer(app, user, sessionId, refresh.token));
    },
  );

  app.get(
    '/me',
    {
      onRequest: app.requireUser(),
      schema: { summary: 'The signed-in user', response: { 200: User } },
    },
    async (req) => userWire({ ...req.user!, is_active: 1 }),
  );

  app.post(
    '/register',
    {
      onRequest: app.requirePermission('MANAGE_STAFF'),
      schema: {
        summary: 'Create a staff account',
        body: RegisterBody,
        response: { 201: User },
      },
    },
    async (req, reply) => {
      const email = accountEmail(req.body.email);
      // Holding MANAGE_STAFF is not enough, as the role asked for is checked against the caller
      // too. Both checks come before the costly hash.
      checkMayRegister(req.user!, req.body.role);
      checkNewPassword(req.body.password, 'password', email);
      // `" Asha "` is stored as `"Asha"`; a missing name, or one of spaces only, becomes null
      // rather than an empty string.
      const fullName = req.body.full_name?.trim() || null;
      const user = await addAccount(app.db.kysely, {
        email,
        full_name: fullName,
        role: req.body.role,
        password_hash: await hashPassword(req.body.password),
      });
      reply.code(201);
      return user;
    },
  );

  app.post(
    '/password',
    {
      onRequest: app.requireUser(),
      schema: {
        summary: 'Change one’s own password; every other session ends, this device gets a new token pair',
        body: PasswordChangeBody,
        response: { 200: LoginResponse },
      },
    },
    async (req) => {
      const me = req.user!;
      const stored = await passwordHashOf(q, me.id);
      // A missing stored hash gets the same refusal as a wrong password.
      if (!stored || !(await verifyPassword(req.body.current_password, stored))) {
        throw unprocessable('Current password is not right');
      }
      checkNewPassword(req.body.new_password, 'new_password', me.email);
      // Hashing is slow by design, so it is finished before `replacePassword` starts its work.
      const hash = await hashPassword(req.body.new_password);
      const refresh = freshRefresh();
      return replacePassword(app.db, me.id, hash, refresh.kept, (user, sessionId) =>
        tokensAnswer(app, user, sessionId!, refresh.token),
      );
    },
  );

  app.post(
    '/logout',
    {
      onRequest: app.requireUser(),
      // The body is optional: none means {}.
      preValidation: async (req) => {
        // Runs ahead of schema validation, so `LogoutBody` is checked against an object even when
        // nothing was sent. A body that is present is left alone.
        req.body ??= {};
      },
      schema: {
        summary: 'Sign out: this session’s refresh token and access token stop working',
        body: LogoutBody,
        response: { 204: Type.Null() },
      },
    },
    async (req, reply) => {
      const token = req.body?.refresh_token;
      // The session id and the refresh digest may each be undefined; the user id comes from the
      // guard, not from the body.
      await endSession(app.db, req.user!.id, await sessionOf(app, req), token === undefined ? undefined : refreshTokenDigest(token));
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/logout-all',
    {
      onRequest: app.requireUser(),
      schema: { summary: 'Sign out everywhere: every token of the account stops working', response: { 204: Type.Null() } },
    },
    async (req, reply) => {
      await endAllSessions(app.db, req.user!.id);
      return reply.code(204).send(null);
    },
  );
};
