import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  LoginBody,
  LoginResponse,
  RefreshBody,
  RegisterBody,
  User,
} from '@veltamo/contract';
import { ADMINISTRATIVE } from '../auth/roles.ts';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../auth/passwords.ts';
import {
  ACCESS_TOKEN_TTL_SECONDS,
  REFRESH_TOKEN_TTL_DAYS,
  newRefreshToken,
  refreshTokenDigest,
} from '../auth/tokens.ts';
import { HttpError, forbidden, unauthorized } from '../errors.ts';
import { addAccount, loginUser, userWire } from '../db/users.ts';
import { rotateSession, startSession, type SessionUser } from '../db/sessions.ts';
import { accountEmail, checkMayRegister, normalizeEmail } from '../domain/staff.ts';
import type { FastifyInstance } from 'fastify';

const INVALID_LOGIN = 'Invalid email or password';

/** A new refresh token: what the caller is given, and what is kept of it. */
function freshRefresh() {
  const token = newRefreshToken();
  return { token, kept: { tokenHash: refreshTokenDigest(token), ttlDays: REFRESH_TOKEN_TTL_DAYS } };
}

async function tokensAnswer(app: FastifyInstance, user: SessionUser, refreshToken: string) {
  return {
    access_token: await app.signer.sign({ userId: user.id, tokenVersion: user.token_version }),
    refresh_token: refreshToken,
    token_type: 'bearer' as const,
    expires_in: ACCESS_TOKEN_TTL_SECONDS,
    user: userWire(user),
  };
}

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const loginMax = app.config.loginRateLimit ?? 10;

  app.post(
    '/login',
    {
      schema: {
        summary: 'Sign in with e-mail and password',
        body: LoginBody,
        response: { 200: LoginResponse },
      },
      config: {
        rateLimit: {
          max: loginMax,
          timeWindow: 60_000,
          hook: 'preHandler',
          keyGenerator: (req) => {
            const body = req.body as { email?: unknown } | undefined;
            const email = typeof body?.email === 'string' ? normalizeEmail(body.email) : '';
            return `${req.ip}|${email}`;
          },
          errorResponseBuilder: (_req, ctx) =>
            new HttpError(429, `Too many login attempts; try again in ${ctx.after}`),
        },
      },
    },
    async (req) => {
      const email = normalizeEmail(req.body.email);
      const user = await loginUser(app.db.kysely, email);
      const ok = await verifyPassword(req.body.password, user?.password_hash ?? (await dummyPasswordHash()));
      if (!user || !ok) throw unauthorized(INVALID_LOGIN);
      if (!user.is_active) throw forbidden('Account is deactivated');
      const refresh = freshRefresh();
      return startSession(app.db, user.id, refresh.kept, () => tokensAnswer(app, user, refresh.token));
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
      const digest = refreshTokenDigest(req.body.refresh_token);
      const refresh = freshRefresh();
      return rotateSession(app.db, digest, refresh.kept, (user) => tokensAnswer(app, user, refresh.token));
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
      onRequest: app.requireUser(ADMINISTRATIVE),
      schema: {
        summary: 'Create a staff account',
        body: RegisterBody,
        response: { 201: User },
      },
    },
    async (req, reply) => {
      const email = accountEmail(req.body.email);
      checkMayRegister(req.user!, req.body.role);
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
};
