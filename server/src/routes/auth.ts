import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  LoginBody,
  LoginResponse,
  RefreshBody,
  RegisterBody,
  User,
  errorResponses,
} from '@veltamo/contract';
import { ADMINISTRATIVE } from '../auth/roles.ts';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../auth/passwords.ts';
import {
  ACCESS_TOKEN_TTL_SECONDS,
  REFRESH_TOKEN_TTL_DAYS,
  newRefreshToken,
  refreshTokenDigest,
} from '../auth/tokens.ts';
import { HttpError, conflict, forbidden, unauthorized, unprocessable } from '../errors.ts';
import { inTx, isUniqueViolation, nowIso, type Tx } from '../db/tx.ts';
import { normalizeEmail, userWire } from '../db/users.ts';
import type { FastifyInstance } from 'fastify';

const INVALID_LOGIN = 'Invalid email or password';
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+$/;

type UserRow = { id: string; email: string; full_name: string | null; role: string; is_active: number; token_version: number };

async function issueTokens(app: FastifyInstance, tx: Tx, user: UserRow) {
  const refresh = newRefreshToken();
  const now = new Date();
  await tx
    .insertInto('refresh_tokens')
    .values({
      token_hash: refreshTokenDigest(refresh),
      user_id: user.id,
      expires_at: new Date(now.getTime() + REFRESH_TOKEN_TTL_DAYS * 86400_000).toISOString(),
      created_at: now.toISOString(),
    })
    .execute();
  // Expired refresh tokens of this user are of no use to anyone.
  await tx.deleteFrom('refresh_tokens').where('user_id', '=', user.id).where('expires_at', '<', now.toISOString()).execute();
  return {
    access_token: await app.signer.sign({ userId: user.id, tokenVersion: user.token_version }),
    refresh_token: refresh,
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
        response: { 200: LoginResponse, ...errorResponses },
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
      const user = await app.db.kysely
        .selectFrom('users')
        .select(['id', 'email', 'full_name', 'role', 'is_active', 'token_version', 'password_hash'])
        .where('email', '=', email)
        .executeTakeFirst();
      const ok = await verifyPassword(req.body.password, user?.password_hash ?? (await dummyPasswordHash()));
      if (!user || !ok) throw unauthorized(INVALID_LOGIN);
      if (!user.is_active) throw forbidden('Account is deactivated');
      return inTx(app.db, (tx) => issueTokens(app, tx, user));
    },
  );

  app.post(
    '/refresh',
    {
      schema: {
        summary: 'Trade a refresh token for a new pair; the old refresh token stops working',
        body: RefreshBody,
        response: { 200: LoginResponse, ...errorResponses },
      },
    },
    async (req) => {
      const digest = refreshTokenDigest(req.body.refresh_token);
      return inTx(app.db, async (tx) => {
        const row = await tx
          .selectFrom('refresh_tokens')
          .innerJoin('users', 'users.id', 'refresh_tokens.user_id')
          .select([
            'users.id',
            'users.email',
            'users.full_name',
            'users.role',
            'users.is_active',
            'users.token_version',
            'refresh_tokens.expires_at',
          ])
          .where('refresh_tokens.token_hash', '=', digest)
          .executeTakeFirst();
        // Deleting first makes the rotation single-use even when two refreshes race.
        const gone = await tx.deleteFrom('refresh_tokens').where('token_hash', '=', digest).executeTakeFirst();
        if (!row || Number(gone.numDeletedRows) !== 1 || row.expires_at <= nowIso()) {
          throw unauthorized('Invalid or expired refresh token');
        }
        if (!row.is_active) throw unauthorized('Account is deactivated');
        return issueTokens(app, tx, row);
      });
    },
  );

  app.get(
    '/me',
    {
      onRequest: app.requireUser(),
      schema: { summary: 'The signed-in user', security: [{ bearerAuth: [] }], response: { 200: User, ...errorResponses } },
    },
    async (req) => userWire({ ...req.user!, is_active: 1 }),
  );

  app.post(
    '/register',
    {
      onRequest: app.requireUser(ADMINISTRATIVE),
      schema: {
        summary: 'Create a staff account',
        security: [{ bearerAuth: [] }],
        body: RegisterBody,
        response: { 201: User, ...errorResponses },
      },
    },
    async (req, reply) => {
      const email = normalizeEmail(req.body.email);
      if (!EMAIL_SHAPE.test(email)) throw unprocessable('body/email must be an e-mail address');
      if (req.body.role === 'OWNER' && req.user!.role !== 'OWNER') {
        throw forbidden('Only an OWNER may create another OWNER');
      }
      const fullName = req.body.full_name?.trim() || null;
      const passwordHash = await hashPassword(req.body.password);
      const now = nowIso();
      const row = {
        id: randomUUID(),
        email,
        full_name: fullName,
        role: req.body.role,
        is_active: 1,
        password_hash: passwordHash,
        token_version: 0,
        created_at: now,
        updated_at: now,
      };
      try {
        await app.db.kysely.insertInto('users').values(row).execute();
      } catch (err) {
        if (isUniqueViolation(err)) throw conflict(`A user with the email ${email} already exists`);
        throw err;
      }
      reply.code(201);
      return userWire(row);
    },
  );
};
