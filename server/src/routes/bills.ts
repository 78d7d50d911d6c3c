/*
 * Serves making, reading, paying, splitting and voiding bills. Each route pairs a guard with a
 * call into the bill store and returns what that call gives, so the rules about amounts and bill
 * state are not kept here. Reads need only a signed-in user and use `app.db.kysely`; writes need a
 * named permission, take `app.db` and pass on the acting user.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Bill, BillForOrdersBody, BillHistoryPage, BillHistoryQuery, BillPaymentBody, IdParams, PayBody, SplitBillBody, VoidBillBody } from '@veltamo/contract';
import { addPayment, allBills, billById, billOrders, payBill, splitBill, voidBill } from '../db/bills.ts';
import { billHistoryPage } from '../db/bill-history.ts';
import { decodeCursor, historySearch, pageSize } from '../domain/bill-history.ts';
import { dayRangeOf } from '../domain/days.ts';
import { badRequest } from '../errors.ts';
import { grantOf } from '@veltamo/contract/permissions';

export const billRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // One guard shared by the three read routes; the writes ask for a permission instead.
  const anyone = app.requireUser();

  app.post(
    '/',
    {
      onRequest: app.requirePermission('MAKE_BILLS'),
      schema: {
        summary: 'Bill exactly the given orders',
        body: BillForOrdersBody,
        response: { 201: Bill },
      },
    },
    async (req, reply) => {
      const bill = await billOrders(app.db, req.user!, req.body.order_ids);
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
    '/history',
    {
      onRequest: anyone,
      schema: { summary: 'One page of the bills history, newest first', querystring: BillHistoryQuery, response: { 200: BillHistoryPage } },
    },
    async (req) => {
      const query = req.query;
      // Null means no day filter. `dayRangeOf` works in the restaurant's time zone, and a day it
      // cannot turn into a range is refused below instead of being treated as no filter.
      const day = query.day === undefined ? null : dayRangeOf(query.day, app.config.restaurantTz);
      if (query.day !== undefined && !day) throw badRequest('day must be a date in the calendar, YYYY-MM-DD');
      // Filters left out are passed as null. The cursor is decoded to a bill number, and the page
      // holds bills before it, so a bill made between two requests does not shift the next page.
      return billHistoryPage(app.db.kysely, {
        limit: pageSize(query.limit),
        beforeBillNo: query.cursor === undefined ? null : decodeCursor(query.cursor),
        day,
        status: query.status ?? null,
        method: query.method ?? null,
        search: historySearch(query.q),
      });
    },
  );

  // `/history` is not caught by this pattern, because Fastify's router prefers a fixed path to a
  // parameter whatever the order of registration.
  app.get(
    '/:id',
    { onRequest: anyone, schema: { summary: 'One bill', params: IdParams, response: { 200: Bill } } },
    async (req) => billById(app.db.kysely, req.params.id),
  );

  // The permission only opens the route. `payBill` also gets the grant of the caller's role,
  // looked up from the role grants for this request's `dbState`, so what the role may do within a
  // payment can be judged there.
  app.post(
    '/:id/pay',
    {
      onRequest: app.requirePermission('TAKE_PAYMENTS'),
      schema: {
        summary: 'Settle a bill; a paid bill cannot be paid again',
        params: IdParams,
        body: PayBody,
        response: { 200: Bill },
      },
    },
    async (req) => payBill(app.db, req.params.id, req.body, req.user!, grantOf(await app.roleGrants(req.dbState), req.user!.role)),
  );

  // Unlike `/pay`, this passes no role grant on, only the payment and the user taking it.
  app.post(
    '/:id/payments',
    {
      onRequest: app.requirePermission('TAKE_PAYMENTS'),
      schema: {
        summary: 'Take one payment towards a bill; cash may be more than is due, card and UPI may not',
        params: IdParams,
        body: BillPaymentBody,
        response: { 200: Bill },
      },
    },
    async (req) => addPayment(app.db, req.params.id, req.body, req.user!),
  );

  app.post(
    '/:id/split',
    {
      onRequest: app.requirePermission('MAKE_BILLS'),
      schema: {
        summary: 'Split an unpaid bill by moving lines to a new bill, or into equal parts',
        params: IdParams,
        body: SplitBillBody,
        response: { 201: Type.Array(Bill) },
      },
    },
    async (req, reply) => {
      // The answer is an array of bills for both kinds of split, so a client reads it the same way
      // for moved lines and for equal parts.
      const parts = await splitBill(app.db, req.params.id, req.body, req.user!);
      reply.code(201);
      return parts;
    },
  );

  // Guarded by its own permission: being allowed to make bills or take payments does not open this
  // route. The reason from the body is passed on with the acting user.
  app.post(
    '/:id/void',
    {
      onRequest: app.requirePermission('VOID_BILLS'),
      schema: {
        summary: 'Void an unpaid bill; its number stays used and its orders are open again',
        params: IdParams,
        body: VoidBillBody,
        response: { 200: Bill },
      },
    },
    async (req) => voidBill(app.db, req.params.id, req.body.reason, req.user!),
  );
};
