import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { Selectable } from 'kysely';
import { IdParams, MenuItem, MenuItemBody, errorResponses } from '@veltamo/contract';
import { MANAGEMENT } from '../auth/roles.ts';
import { notFound, unprocessable } from '../errors.ts';
import { inTx, nowIso, type Tx } from '../db/tx.ts';
import type { MenuItemTable } from '../db/schema.ts';
import { loadSettings } from '../db/settings.ts';
import { paiseToRupees, rupeesToPaise } from '../domain/money.ts';
import { bpToPct, pctToBp } from '../domain/tax.ts';

const security = [{ bearerAuth: [] }];

function menuWire(row: Selectable<MenuItemTable>) {
  return {
    id: row.id,
    name: row.name,
    category_id: row.category_id,
    price: paiseToRupees(row.price_paise),
    tax_pct: bpToPct(row.tax_bp),
    is_veg: Boolean(row.is_veg),
    is_available: Boolean(row.is_available),
  };
}

async function checkedValues(tx: Tx, body: MenuItemBody) {
  const name = body.name.trim();
  if (!name) throw unprocessable('body/name must not be blank');
  const category = await tx.selectFrom('categories').select('id').where('id', '=', body.category_id).executeTakeFirst();
  if (!category) throw unprocessable('body/category_id does not name a category');
  const taxBp = body.tax_pct === undefined ? (await loadSettings(tx)).gst_rate_bp : pctToBp(body.tax_pct);
  return {
    name,
    category_id: body.category_id,
    price_paise: rupeesToPaise(body.price),
    tax_bp: taxBp,
    is_veg: body.is_veg ? 1 : 0,
    is_available: body.is_available === false ? 0 : 1,
  };
}

export const menuRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const manage = app.requireUser(MANAGEMENT);

  app.get(
    '/',
    {
      onRequest: app.requireUser(),
      schema: { summary: 'All menu items, by category', security, response: { 200: Type.Array(MenuItem), ...errorResponses } },
    },
    async () => {
      const rows = await app.db.kysely
        .selectFrom('menu_items')
        .innerJoin('categories', 'categories.id', 'menu_items.category_id')
        .selectAll('menu_items')
        .where('menu_items.deleted_at', 'is', null)
        .orderBy('categories.position')
        .orderBy('menu_items.position')
        .execute();
      return rows.map(menuWire);
    },
  );

  app.post(
    '/',
    {
      onRequest: manage,
      schema: { summary: 'Add a menu item', security, body: MenuItemBody, response: { 201: MenuItem, ...errorResponses } },
    },
    async (req, reply) => {
      const row = await inTx(app.db, async (tx) => {
        const values = await checkedValues(tx, req.body);
        const last = await tx
          .selectFrom('menu_items')
          .select((eb) => eb.fn.max('position').as('p'))
          .executeTakeFirst();
        const now = nowIso();
        const row = {
          id: randomUUID(),
          ...values,
          position: Number(last?.p ?? 0) + 1,
          deleted_at: null,
          created_at: now,
          updated_at: now,
        };
        await tx.insertInto('menu_items').values(row).execute();
        return row;
      });
      reply.code(201);
      return menuWire(row);
    },
  );

  app.put(
    '/:id',
    {
      onRequest: manage,
      schema: {
        summary: 'Change a menu item; orders already placed keep what they were placed with',
        security,
        params: IdParams,
        body: MenuItemBody,
        response: { 200: MenuItem, ...errorResponses },
      },
    },
    async (req) =>
      inTx(app.db, async (tx) => {
        const existing = await tx
          .selectFrom('menu_items')
          .selectAll()
          .where('id', '=', req.params.id)
          .where('deleted_at', 'is', null)
          .executeTakeFirst();
        if (!existing) throw notFound('Menu item not found');
        const values = { ...(await checkedValues(tx, req.body)), updated_at: nowIso() };
        await tx.updateTable('menu_items').set(values).where('id', '=', existing.id).execute();
        return menuWire({ ...existing, ...values });
      }),
  );

  app.delete(
    '/:id',
    {
      onRequest: manage,
      schema: {
        summary: 'Remove a menu item from the menu; past orders and bills keep their lines',
        security,
        params: IdParams,
        response: { 204: Type.Null(), ...errorResponses },
      },
    },
    async (req, reply) => {
      // Kept as a row so every order line and bill that names it stays whole.
      const res = await app.db.kysely
        .updateTable('menu_items')
        .set({ deleted_at: nowIso(), is_available: 0 })
        .where('id', '=', req.params.id)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) throw notFound('Menu item not found');
      return reply.code(204).send(null);
    },
  );
};
