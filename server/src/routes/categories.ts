/*
 * Answers any signed-in user with the full list of menu categories, in the order `listCategories`
 * returns them, with no paging or filter.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Category } from '@veltamo/contract';
import { listCategories } from '../db/categories.ts';

export const categoryRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/',
    {
      onRequest: app.requireUser(),
      schema: { summary: 'All menu categories, in menu order', response: { 200: Type.Array(Category) } },
    },
    async () => listCategories(app.db.kysely),
  );
};
