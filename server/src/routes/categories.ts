import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Category, errorResponses } from '@veltamo/contract';

export const categoryRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/',
    {
      onRequest: app.requireUser(),
      schema: { summary: 'All menu categories, in menu order', security: [{ bearerAuth: [] }], response: { 200: Type.Array(Category), ...errorResponses } },
    },
    async () => app.db.kysely.selectFrom('categories').select(['id', 'name']).orderBy('position').orderBy('name').execute(),
  );
};
