/*
 * Maps HTTP requests about orders onto the order store: placing them, listing them for the
 * kitchen, moving their status, correcting them and reading their record of changes. Each route's
 * onRequest hook decides who may come in, the schema checks the input, and the handler passes the
 * values on and answers with what the store returns. Corrections are checked twice: the hook looks
 * at the role alone, then the handler hands the role's abilities to the store, which weighs them
 * against the order.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { IdParams, NewOrderBody, Order, StatusBody } from '@veltamo/contract';
import { ChangeEntry, CorrectionBody, EmptyBody, LineQuantityBody, OrderItemParams } from '@veltamo/contract';
import { MANAGEMENT_ROLES } from '@veltamo/contract/words';
import { may } from '@veltamo/contract/permissions';
import type { FastifyRequest } from 'fastify';
import { createOrder, kitchenReader, moveOrderStatus } from '../db/orders.ts';
import { acknowledgeOrder, cancelOrder, changeLineQuantity, changesOfOrder, removeLine, stepOrderBack } from '../db/orders.ts';
import { assertMayCorrectSome, type Abilities } from '../domain/corrections.ts';
import { reuseText, sendAnswer, wantsFresh } from './kept.ts';

export const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const anyone = app.requireUser();
  // Unset in the config means 0. The same number goes to the reader and to the description from
  // reuseText, so the two cannot drift apart.
  const reuseMs = app.config.listReuseMs ?? 0;
  // Built once when the routes are registered, so every request to /kds goes through the same
  // reader; one built inside the handler would have nothing to share between requests.
  const kitchen = kitchenReader(app.db, undefined, reuseMs);

  app.post(
    '/',
    {
      onRequest: app.requirePermission('TAKE_ORDERS'),
      schema: {
        summary: 'Place an order; each line takes the item’s name, price and GST rate of this moment',
        body: NewOrderBody,
        response: { 201: Order },
      },
    },
    async (req, reply) => {
      const order = await createOrder(app.db, req.user!.id, req.body, req.user!);
      // Set by hand because Fastify answers 200 by default, and the response schema stands under
      // 201.
      reply.code(201);
      return order;
    },
  );

  app.get(
    '/kds',
    {
      onRequest: anyone,
      schema: {
        summary: 'The kitchen’s list, oldest first: every order of the last 18 hours not yet served (at most 500), and cancelled or changed tickets not yet acknowledged',
        description: reuseText(reuseMs),
        response: { 200: Type.Array(Order) },
      },
    },
    async (req, reply) => sendAnswer(reply, await kitchen(req.dbState, wantsFresh(req))),
  );

  app.patch(
    '/:id/status',
    {
      onRequest: app.requirePermission('WORK_KITCHEN'),
      schema: {
        summary: 'Move an order one step: PENDING → COOKING → READY → SERVED',
        params: IdParams,
        body: StatusBody,
        response: { 200: Order },
      },
    },
    async (req) => moveOrderStatus(app.db, req.params.id, req.body.status),
  );

  // ---- corrections: which of the role's abilities a correction needs depends on
  // the order's status, so the store checks it on the order as it reads there.

  const abilities = async (req: FastifyRequest): Promise<Abilities> => {
    const grants = await app.roleGrants(req.dbState);
    const role = req.user!.role;
    // Both flags come from one reading of the grants, so they cannot stem from two different
    // tables.
    return { TAKE_ORDERS: may(grants, role, 'TAKE_ORDERS'), CORRECT_ORDERS: may(grants, role, 'CORRECT_ORDERS') };
  };
  // The order matters: abilities reads req.user!.role, so anyone has to run first. At this point
  // only the role can be judged. A role with TAKE_ORDERS but not CORRECT_ORDERS yields {
  // TAKE_ORDERS: true, CORRECT_ORDERS: false }, and whether that is enough for this order is left
  // to the store.
  const corrector = [anyone, async (req: FastifyRequest) => assertMayCorrectSome(await abilities(req))];
  const kitchenWork = app.requirePermission('WORK_KITCHEN');

  app.patch(
    '/:id/items/:item_id',
    {
      onRequest: corrector,
      schema: {
        summary: 'Change a line’s quantity, with a reason; PENDING by whoever takes orders, later by whoever corrects',
        params: OrderItemParams,
        body: LineQuantityBody,
        response: { 200: Order },
      },
    },
    async (req) =>
      changeLineQuantity(app.db, req.params.id, req.params.item_id, req.body.quantity, {
        by: req.user!,
        may: await abilities(req),
        reason: req.body.reason,
        reason_text: req.body.reason_text,
      }),
  );

  // Since removing the last line cancels the order, the Order sent back may be a cancelled one; a
  // caller has to look at its status.
  app.post(
    '/:id/items/:item_id/remove',
    {
      onRequest: corrector,
      schema: {
        summary: 'Remove a line, with a reason; removing the last line cancels the order',
        params: OrderItemParams,
        body: CorrectionBody,
        response: { 200: Order },
      },
    },
    async (req) =>
      removeLine(app.db, req.params.id, req.params.item_id, {
        by: req.user!,
        may: await abilities(req),
        reason: req.body.reason,
        reason_text: req.body.reason_text,
      }),
  );

  app.post(
    '/:id/cancel',
    {
      onRequest: corrector,
      schema: {
        summary: 'Cancel an unbilled order, with a reason; it leaves the table and never reaches a bill',
        params: IdParams,
        body: CorrectionBody,
        response: { 200: Order },
      },
    },
    async (req) =>
      cancelOrder(app.db, req.params.id, {
        by: req.user!,
        may: await abilities(req),
        reason: req.body.reason,
        reason_text: req.body.reason_text,
      }),
  );

  // Guarded by the same permission as the forward steps, so no abilities are worked out here; the
  // user and the reason still go to the store.
  app.post(
    '/:id/status/back',
    {
      onRequest: kitchenWork,
      schema: {
        summary: 'Take a status step back, with a reason: SERVED → READY → COOKING → PENDING; SERVED only while unbilled',
        params: IdParams,
        body: CorrectionBody,
        response: { 200: Order },
      },
    },
    async (req) => stepOrderBack(app.db, req.params.id, { by: req.user!, reason: req.body.reason, reason_text: req.body.reason_text }),
  );

  // Takes no reason and passes no user on: the store is told only which order was seen.
  app.post(
    '/:id/acknowledge',
    {
      onRequest: kitchenWork,
      schema: {
        summary: 'The kitchen has seen the corrections: a cancelled ticket leaves its list, a changed one loses its marks',
        params: IdParams,
        body: EmptyBody,
        response: { 200: Order },
      },
    },
    async (req) => acknowledgeOrder(app.db, req.params.id),
  );

  app.get(
    '/:id/changes',
    {
      onRequest: app.requireUser(MANAGEMENT_ROLES),
      schema: {
        summary: 'The record of changes of the order and of its bill, oldest first',
        params: IdParams,
        response: { 200: Type.Array(ChangeEntry) },
      },
    },
    async (req) => changesOfOrder(app.db.kysely, req.params.id),
  );
};
