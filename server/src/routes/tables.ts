/*
 * Serves the floor: the tables and their live state, the upkeep of the table list, the open orders
 * and unpaid bills on a table, and billing, moving and merging them. Handlers turn the body into
 * plain values through the domain helpers where needed, then leave the work to the store
 * functions. Any signed-in user may read; changing tables, making bills and shifting orders each
 * need their own permission.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Bill, EmptyBody, IdParams, Order, RestaurantTable, TableBody, TableMove, TableMoveBody } from '@veltamo/contract';
import { addTable, changeTable, floorReader, mergeTable, moveTable, removeTable, restoreTable } from '../db/tables.ts';
import { openOrdersOfTable } from '../db/orders.ts';
import { billTable, unpaidBillsOfTable } from '../db/bills.ts';
import { reservedFlag, tableValues } from '../domain/tables.ts';
import { moveReason } from '../domain/table-moves.ts';
import { reuseText, sendAnswer, wantsFresh } from './kept.ts';

export const tableRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const manage = app.requirePermission('MANAGE_TABLES');
  const anyone = app.requireUser();
  const reuseMs = app.config.listReuseMs ?? 0;
  // Has to live as long as the routes: reuse within reuseMs can work only if requests share one
  // reader. An unset listReuseMs becomes 0.
  const floor = floorReader(app.db, reuseMs);

  app.get(
    '/',
    {
      onRequest: anyone,
      schema: {
        summary: 'All tables with live status and what is open on them',
        description: reuseText(reuseMs),
        response: { 200: Type.Array(RestaurantTable) },
      },
    },
    async (req, reply) => sendAnswer(reply, await floor(req.dbState, wantsFresh(req))),
  );

  app.post(
    '/',
    {
      onRequest: manage,
      schema: { summary: 'Add a table', body: TableBody, response: { 201: RestaurantTable } },
    },
    async (req, reply) => {
      const values = tableValues(req.body);
      // reservedFlag may give undefined when the body says nothing about a reservation; a new
      // table has no earlier state to keep, so that counts as false.
      const table = await addTable(app.db, values, reservedFlag(req.body) ?? false);
      reply.code(201);
      return table;
    },
  );

  app.put(
    '/:id',
    {
      onRequest: manage,
      schema: {
        summary: 'Replace a table’s name, seats and section; `reserved` (or status RESERVED / AVAILABLE) marks or clears a reservation, left out it stays',
        params: IdParams,
        body: TableBody,
        response: { 200: RestaurantTable },
      },
    },
    async (req) => {
      const values = tableValues(req.body);
      // Here undefined is passed on as it is, unlike when adding: it means that the reservation
      // stays. With ?? false, an edit of the seats alone would clear it.
      return changeTable(app.db, req.params.id, values, reservedFlag(req.body));
    },
  );

  app.delete(
    '/:id',
    {
      onRequest: manage,
      schema: {
        summary: 'Delete a table that has no open orders and no unpaid bill',
        params: IdParams,
        response: { 204: Type.Null() },
      },
    },
    async (req, reply) => {
      await removeTable(app.db, req.params.id);
      // Reached only when removeTable did not throw; null matches the schema declared for 204.
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/:id/restore',
    {
      onRequest: manage,
      schema: {
        summary: 'Bring a deleted table back as it was, in its place on the floor',
        params: IdParams,
        body: EmptyBody,
        response: { 200: RestaurantTable },
      },
    },
    async (req) => restoreTable(app.db, req.params.id),
  );

  app.get(
    '/:id/orders',
    {
      onRequest: anyone,
      schema: {
        summary: 'Open orders of a table: not yet billed, whatever their kitchen status',
        params: IdParams,
        response: { 200: Type.Array(Order) },
      },
    },
    async (req) => openOrdersOfTable(app.db.kysely, req.params.id),
  );

  app.get(
    '/:id/bills',
    {
      onRequest: anyone,
      schema: {
        summary: 'Unpaid bills of a table, newest first',
        params: IdParams,
        response: { 200: Type.Array(Bill) },
      },
    },
    async (req) => unpaidBillsOfTable(app.db.kysely, req.params.id),
  );

  app.post(
    '/:id/bill',
    {
      onRequest: app.requirePermission('MAKE_BILLS'),
      schema: {
        summary: 'Bill all open orders of a table; while it has an unpaid bill, they are folded into that bill',
        params: IdParams,
        body: EmptyBody,
        response: { 201: Bill },
      },
    },
    async (req, reply) => {
      const bill = await billTable(app.db, req.user!, req.params.id);
      // The answer is 201 also when the orders are folded into an unpaid bill that was already
      // there, so the status does not tell a new bill from a grown one.
      reply.code(201);
      return bill;
    },
  );

  // Shared by move and merge, which take the same body and arguments and differ in the store
  // function they call. moveReason runs before that call, so a reason it throws on leaves both
  // tables untouched.
  const takeOrders = app.requirePermission('TAKE_ORDERS');

  app.post(
    '/:id/move',
    {
      onRequest: takeOrders,
      schema: {
        summary: 'Move a table’s open orders and unpaid bill to a free table',
        params: IdParams,
        body: TableMoveBody,
        response: { 200: TableMove },
      },
    },
    async (req) => moveTable(app.db, req.user!, req.params.id, req.body.target_table_id, moveReason(req.body.reason)),
  );

  app.post(
    '/:id/merge',
    {
      onRequest: takeOrders,
      schema: {
        summary: 'Merge a table’s open orders into another table, to be billed there together',
        params: IdParams,
        body: TableMoveBody,
        response: { 200: TableMove },
      },
    },
    async (req) => mergeTable(app.db, req.user!, req.params.id, req.body.target_table_id, moveReason(req.body.reason)),
  );
};
