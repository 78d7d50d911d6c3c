import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Bill, BillForOrdersBody, IdParams, PayBody } from '@veltamo/contract';
import { allBills, billById, billOrders, payBill } from '../db/bills.ts';

export const billRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const anyone = app.requireUser();

  app.post(
    '/',
    {
      onRequest: anyone,
      schema: {
        summary: 'Bill exactly the given orders',
        body: BillForOrdersBody,
        response: { 201: Bill },
      },
    },
    async (req, reply) => {
      const bill = await billOrders(app.db, req.user!.id, req.body.order_ids);
      reply.code(201);
      return bill;
    },
  );

  app.get(
    '/',
    { onRequest: anyone, schema: { summary: 'All bills, newest first', response: { 200: Type.Array(Bill) } } },
    async () => allBills(app.db.kysely),
  );

  app.get(
    '/:id',
    { onRequest: anyone, schema: { summary: 'One bill', params: IdParams, response: { 200: Bill } } },
    async (req) => billById(app.db.kysely, req.params.id),
  );

  app.post(
    '/:id/pay',
    {
      onRequest: anyone,
      schema: {
        summary: 'Settle a bill; a paid bill cannot be paid again',
        params: IdParams,
        body: PayBody,
        response: { 200: Bill },
      },
    },
    async (req) => payBill(app.db, req.params.id, req.body),
  );
};
