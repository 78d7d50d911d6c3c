/*
 * Lets an OWNER clear the demo's contents through one POST that carries no data; whether clearing
 * is still allowed is left to clearDemo, which gets only the database.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ClearDemoResult, EmptyBody } from '@veltamo/contract';
import { clearDemo } from '../db/going-live.ts';

/** Getting a restaurant from the demo to real use. */
export const setupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/clear-demo',
    {
      onRequest: app.requireUser(['OWNER']),
      schema: {
        summary: 'Remove every menu item, every table and the UPI ID, before the first bill; categories stay',
        body: EmptyBody,
        response: { 200: ClearDemoResult },
      },
    },
    async () => clearDemo(app.db),
  );
};
