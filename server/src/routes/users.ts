import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { IdParams, User, UserPatchBody } from '@veltamo/contract';
import { ADMINISTRATIVE } from '../auth/roles.ts';
import { changeUser, deleteUser, listUsers } from '../db/users.ts';

export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const guard = app.requireUser(ADMINISTRATIVE);

  app.get(
    '/',
    { onRequest: guard, schema: { summary: 'All user accounts', response: { 200: Type.Array(User) } } },
    async () => listUsers(app.db.kysely),
  );

  app.patch(
    '/:id',
    {
      onRequest: guard,
      schema: {
        summary: 'Switch an account on or off, rename it or change its role',
        params: IdParams,
        body: UserPatchBody,
        response: { 200: User },
      },
    },
    async (req) => changeUser(app.db, req.user!, req.params.id, req.body),
  );

  app.delete(
    '/:id',
    {
      onRequest: guard,
      schema: { summary: 'Delete an account', params: IdParams, response: { 204: Type.Null() } },
    },
    async (req, reply) => {
      await deleteUser(app.db, req.user!, req.params.id);
      return reply.code(204).send(null);
    },
  );
};
