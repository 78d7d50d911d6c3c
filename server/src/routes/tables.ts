import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Bill, EmptyBody, IdParams, Order, RestaurantTable, TableBody, errorResponses } from '@veltamo/contract';
import { MANAGEMENT } from '../auth/roles.ts';
import { conflict, notFound, unprocessable } from '../errors.ts';
import { inTx, nowIso } from '../db/tx.ts';
import { floorReader, tablesWithStatus } from '../db/tables.ts';
import { openOrdersOfTable } from '../db/orders.ts';
import { billTable } from '../db/bills.ts';
import { sendAnswer } from './kept.ts';

const security = [{ bearerAuth: [] }];

function reservedFlag(body: TableBody): boolean | undefined {
  const fromStatus = body.status === undefined ? undefined : body.status === 'RESERVED';
  if (body.reserved !== undefined && fromStatus !== undefined && body.reserved !== fromStatus) {
    throw unprocessable('body/reserved and body/status disagree');
  }
  return body.reserved ?? fromStatus;
}

function checkedName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw unprocessable('body/name must not be blank');
  return trimmed;
}

function tableValues(body: TableBody) {
  return { name: checkedName(body.name), section: body.section?.trim() || 'Main', capacity: body.capacity ?? 4 };
}


export const tableRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const manage = app.requireUser(MANAGEMENT);
  const anyone = app.requireUser();
  const floor = floorReader(app.db);

  app.get(
    '/',
    {
      onRequest: anyone,
      schema: {
        summary: 'All tables with live status and what is open on them',
        security,
        response: { 200: Type.Array(RestaurantTable), ...errorResponses },
      },
    },
    async (req, reply) => sendAnswer(reply, await floor(req.dbState)),
  );

  app.post(
    '/',
    {
      onRequest: manage,
      schema: { summary: 'Add a table', security, body: TableBody, response: { 201: RestaurantTable, ...errorResponses } },
    },
    async (req, reply) => {
      const values = tableValues(req.body);
      const reserved = reservedFlag(req.body) ?? false;
      const id = randomUUID();
      await inTx(app.db, async (tx) => {
        const last = await tx.selectFrom('restaurant_tables').select((eb) => eb.fn.max('position').as('p')).executeTakeFirst();
        const now = nowIso();
        await tx
          .insertInto('restaurant_tables')
          .values({ id, ...values, reserved: reserved ? 1 : 0, position: Number(last?.p ?? 0) + 1, created_at: now, updated_at: now })
          .execute();
      });
      reply.code(201);
      return (await tablesWithStatus(app.db.kysely, app.db.dialect, id))[0]!;
    },
  );

  app.put(
    '/:id',
    {
      onRequest: manage,
      schema: {
        summary: 'Replace a table’s name, seats and section; `reserved` (or status RESERVED / AVAILABLE) marks or clears a reservation, left out it stays',
        security,
        params: IdParams,
        body: TableBody,
        response: { 200: RestaurantTable, ...errorResponses },
      },
    },
    async (req) => {
      const values = tableValues(req.body);
      const reserved = reservedFlag(req.body);
      const res = await app.db.kysely
        .updateTable('restaurant_tables')
        .set({ ...values, ...(reserved === undefined ? {} : { reserved: reserved ? 1 : 0 }), updated_at: nowIso() })
        .where('id', '=', req.params.id)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) throw notFound('Table not found');
      return (await tablesWithStatus(app.db.kysely, app.db.dialect, req.params.id))[0]!;
    },
  );

  app.delete(
    '/:id',
    {
      onRequest: manage,
      schema: {
        summary: 'Delete a table that has no open orders and no unpaid bill',
        security,
        params: IdParams,
        response: { 204: Type.Null(), ...errorResponses },
      },
    },
    async (req, reply) => {
      await inTx(app.db, async (tx) => {
        let lookup = tx.selectFrom('restaurant_tables').select(['id', 'name']).where('id', '=', req.params.id);
        // Holding the row keeps a new order from landing on it while we check.
        if (app.db.dialect === 'postgres') lookup = lookup.forUpdate();
        const table = await lookup.executeTakeFirst();
        if (!table) throw notFound('Table not found');
        const open = await tx
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('table_id', '=', table.id)
          .where('bill_id', 'is', null)
          .executeTakeFirstOrThrow();
        if (Number(open.n) > 0) throw conflict(`Table ${table.name} has open orders; bill them first`);
        const unpaid = await tx
          .selectFrom('bills')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('table_id', '=', table.id)
          .where('status', '=', 'UNPAID')
          .executeTakeFirstOrThrow();
        if (Number(unpaid.n) > 0) throw conflict(`Table ${table.name} has an unpaid bill; settle it first`);
        await tx.deleteFrom('restaurant_tables').where('id', '=', table.id).execute();
      });
      return reply.code(204).send(null);
    },
  );

  app.get(
    '/:id/orders',
    {
      onRequest: anyone,
      schema: {
        summary: 'Open orders of a table: not yet billed, whatever their kitchen status',
        security,
        params: IdParams,
        response: { 200: Type.Array(Order), ...errorResponses },
      },
    },
    async (req) => openOrdersOfTable(app.db.kysely, req.params.id),
  );

  app.post(
    '/:id/bill',
    {
      onRequest: anyone,
      schema: {
        summary: 'Bill all open orders of a table',
        security,
        params: IdParams,
        body: EmptyBody,
        response: { 201: Bill, ...errorResponses },
      },
    },
    async (req, reply) => {
      const bill = await billTable(app.db, req.user!.id, req.params.id);
      reply.code(201);
      return bill;
    },
  );
};
