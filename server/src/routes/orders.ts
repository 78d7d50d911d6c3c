import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { IdParams, NewOrderBody, Order, StatusBody, errorResponses } from '@veltamo/contract';
import { createOrder, kitchenReader, moveOrderStatus } from '../db/orders.ts';
import { sendAnswer } from './kept.ts';

const security = [{ bearerAuth: [] }];

export const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const anyone = app.requireUser();
  const kitchen = kitchenReader(app.db);

  app.post(
    '/',
    {
      onRequest: anyone,
      schema: {
        summary: 'Place an order; each line takes the item’s name, price and GST rate of this moment',
        security,
        body: NewOrderBody,
        response: { 201: Order, ...errorResponses },
      },
    },
    async (req, reply) => {
      const order = await createOrder(app.db, req.user!.id, req.body);
      reply.code(201);
      return order;
    },
  );

  app.get(
    '/kds',
    {
      onRequest: anyone,
      schema: {
        summary: 'The kitchen’s list: every order not yet served, oldest first',
        security,
        response: { 200: Type.Array(Order), ...errorResponses },
      },
    },
    async (req, reply) => sendAnswer(reply, await kitchen(req.dbState)),
  );

  app.patch(
    '/:id/status',
    {
      onRequest: anyone,
      schema: {
        summary: 'Move an order one step: PENDING → COOKING → READY → SERVED',
        security,
        params: IdParams,
        body: StatusBody,
        response: { 200: Order, ...errorResponses },
      },
    },
    async (req) => moveOrderStatus(app.db, req.params.id, req.body.status),
  );
};
