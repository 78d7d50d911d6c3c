import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { IdParams, NewOrderBody, Order, StatusBody } from '@veltamo/contract';
import { createOrder, kitchenReader, moveOrderStatus } from '../db/orders.ts';
import { sendAnswer } from './kept.ts';

export const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const anyone = app.requireUser();
  const kitchen = kitchenReader(app.db);

  app.post(
    '/',
    {
      onRequest: anyone,
      schema: {
        summary: 'Place an order; each line takes the item’s name, price and GST rate of this moment',
        body: NewOrderBody,
        response: { 201: Order },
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
        response: { 200: Type.Array(Order) },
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
        params: IdParams,
        body: StatusBody,
        response: { 200: Order },
      },
    },
    async (req) => moveOrderStatus(app.db, req.params.id, req.body.status),
  );
};
