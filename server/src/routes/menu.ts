/*
 * Lists, adds, changes, removes and restores menu items, and brings in the CSV routes beside them.
 * Reading needs a signed-in user, while each change needs MANAGE_MENU. Removal and restoring work
 * as a pair on the same id, so an item taken off the menu can be put back.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { EmptyBody, IdParams, MenuItem, MenuItemBody } from '@veltamo/contract';
import { menuCsvRoutes } from './menu-csv.ts';
import { addMenuItem, changeMenuItem, listMenu, removeMenuItem, restoreMenuItem } from '../db/menu.ts';

export const menuRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const manage = app.requirePermission('MANAGE_MENU');
  // Registered without a prefix, so `/export.csv` and `/import` sit under the same path as the
  // item routes.
  await app.register(menuCsvRoutes);

  app.get(
    '/',
    {
      onRequest: app.requireUser(),
      schema: { summary: 'All menu items, by category', response: { 200: Type.Array(MenuItem) } },
    },
    async () => listMenu(app.db.kysely),
  );

  app.post(
    '/',
    {
      onRequest: manage,
      schema: { summary: 'Add a menu item', body: MenuItemBody, response: { 201: MenuItem } },
    },
    async (req, reply) => {
      // The 201 is set after the item is added; if adding throws, the error's own status is used.
      const item = await addMenuItem(app.db, req.body);
      reply.code(201);
      return item;
    },
  );

  // A PUT takes the same body schema as adding an item, so a client sends the item as a whole and
  // not just the changed fields.
  app.put(
    '/:id',
    {
      onRequest: manage,
      schema: {
        summary: 'Change a menu item; orders already placed keep what they were placed with',
        params: IdParams,
        body: MenuItemBody,
        response: { 200: MenuItem },
      },
    },
    async (req) => changeMenuItem(app.db, req.params.id, req.body),
  );

  app.delete(
    '/:id',
    {
      onRequest: manage,
      schema: {
        summary: 'Remove a menu item from the menu; past orders and bills keep their lines',
        params: IdParams,
        response: { 204: Type.Null() },
      },
    },
    async (req, reply) => {
      await removeMenuItem(app.db.kysely, req.params.id);
      // The explicit null matches the `Type.Null()` declared for 204.
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/:id/restore',
    {
      onRequest: manage,
      schema: {
        summary: 'Put a deleted menu item back as it was, in its place',
        params: IdParams,
        body: EmptyBody,
        response: { 200: MenuItem },
      },
    },
    async (req) => restoreMenuItem(app.db, req.params.id),
  );
};
