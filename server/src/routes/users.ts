import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { IdParams, User, UserPatchBody, errorResponses } from '@veltamo/contract';
import { ADMINISTRATIVE } from '../auth/roles.ts';
import { conflict, forbidden, notFound } from '../errors.ts';
import { inTx, nowIso } from '../db/tx.ts';
import { userWire } from '../db/users.ts';
import type { AuthUser } from '../types.ts';

const security = [{ bearerAuth: [] }];

function checkMayChange(actor: AuthUser, target: { id: string; role: string }, action: 'change' | 'delete') {
  if (actor.id === target.id) throw conflict(`You cannot ${action} your own account`);
  if (target.role === 'OWNER' && action === 'delete') throw forbidden('An OWNER account cannot be deleted');
  if (target.role === 'OWNER' && actor.role !== 'OWNER') throw forbidden(`Only an OWNER may ${action} an OWNER account`);
}

export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const guard = app.requireUser(ADMINISTRATIVE);

  app.get(
    '/',
    { onRequest: guard, schema: { summary: 'All user accounts', security, response: { 200: Type.Array(User), ...errorResponses } } },
    async () => {
      const rows = await app.db.kysely
        .selectFrom('users')
        .select(['id', 'email', 'full_name', 'role', 'is_active'])
        .orderBy('created_at')
        .orderBy('email')
        .execute();
      return rows.map(userWire);
    },
  );

  app.patch(
    '/:id',
    {
      onRequest: guard,
      schema: {
        summary: 'Switch an account on or off, rename it or change its role',
        security,
        params: IdParams,
        body: UserPatchBody,
        response: { 200: User, ...errorResponses },
      },
    },
    async (req) => {
      const actor = req.user!;
      const body = req.body;
      return inTx(app.db, async (tx) => {
        const target = await tx.selectFrom('users').selectAll().where('id', '=', req.params.id).executeTakeFirst();
        if (!target) throw notFound('User not found');
        checkMayChange(actor, target, 'change');
        if (body.role === 'OWNER' && actor.role !== 'OWNER') throw forbidden('Only an OWNER may make another OWNER');
        const deactivating = body.is_active === false && target.is_active === 1;
        const changes = {
          ...(body.is_active !== undefined ? { is_active: body.is_active ? 1 : 0 } : {}),
          ...(body.full_name !== undefined ? { full_name: body.full_name?.trim() || null } : {}),
          ...(body.role !== undefined ? { role: body.role } : {}),
          // Old access tokens die with the old state; a reactivation does not revive them.
          ...(deactivating ? { token_version: target.token_version + 1 } : {}),
          updated_at: nowIso(),
        };
        await tx.updateTable('users').set(changes).where('id', '=', target.id).execute();
        if (deactivating) await tx.deleteFrom('refresh_tokens').where('user_id', '=', target.id).execute();
        return userWire({ ...target, ...changes });
      });
    },
  );

  app.delete(
    '/:id',
    {
      onRequest: guard,
      schema: { summary: 'Delete an account', security, params: IdParams, response: { 204: Type.Null(), ...errorResponses } },
    },
    async (req, reply) => {
      const actor = req.user!;
      await inTx(app.db, async (tx) => {
        const target = await tx.selectFrom('users').select(['id', 'role']).where('id', '=', req.params.id).executeTakeFirst();
        if (!target) throw notFound('User not found');
        checkMayChange(actor, target, 'delete');
        await tx.deleteFrom('users').where('id', '=', target.id).execute();
      });
      return reply.code(204).send(null);
    },
  );
};
