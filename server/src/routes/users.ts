/*
 * Lets those with MANAGE_STAFF list, change, delete and restore accounts and set passwords. One
 * guard stands before every route. Each handler that changes an account passes req.user along with
 * the id, so the store is told who acts as well as on whom.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { EmptyBody, IdParams, PasswordResetBody, User, UserPatchBody } from '@veltamo/contract';
import { hashPassword } from '../auth/passwords.ts';
import { changeUser, deleteUser, listUsers, resetUserPassword, restoreUser } from '../db/users.ts';
import { checkNewPassword } from '../domain/passwords.ts';

export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const guard = app.requirePermission('MANAGE_STAFF');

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

  app.post(
    '/:id/password',
    {
      onRequest: guard,
      schema: {
        summary: 'Set a new password for a staff member; every session of theirs ends',
        params: IdParams,
        body: PasswordResetBody,
        response: { 204: Type.Null() },
      },
    },
    async (req, reply) => {
      // Runs before the hashing and before any write, so a password it throws on costs no hash and
      // changes nothing. The second argument is the name of the body's field.
      checkNewPassword(req.body.new_password, 'new_password');
      // The hash is awaited as an argument, so the store is called only once it is finished and
      // never receives the plain password.
      await resetUserPassword(app.db, req.user!, req.params.id, await hashPassword(req.body.new_password));
      return reply.code(204).send(null);
    },
  );

  app.delete(
    '/:id',
    {
      onRequest: guard,
      schema: { summary: 'Delete an account', params: IdParams, response: { 204: Type.Null() } },
    },
    async (req, reply) => {
      await deleteUser(app.db, req.user!, req.params.id);
      // The 204 follows only a delete that did not throw.
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/:id/restore',
    {
      onRequest: guard,
      schema: {
        summary: 'Bring a deleted account back with its e-mail, name, role and state; its old sessions stay ended',
        params: IdParams,
        body: EmptyBody,
        response: { 200: User },
      },
    },
    async (req) => restoreUser(app.db, req.user!, req.params.id),
  );
};
