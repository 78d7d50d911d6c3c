/*
 * Exports the menu as CSV and imports it back, both behind one permission. An import is parsed and
 * checked in full first: any bad row ends it with a 422 and a preview, and only a clean parse
 * reaches the database function, which is told whether to write. Answers for good and bad input
 * share the same preview fields, so a client can show either in one table.
 */
import type { FastifyReply } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { MenuImportBody, MenuImportPreview } from '@veltamo/contract';
import { importMenuItems, menuCsvItems } from '../db/menu-csv.ts';
import { menuCsv, menuCsvFileName, readMenuCsv } from '../domain/menu-csv.ts';

/** The menu as a spreadsheet: out as CSV, and in with a row by row preview. */
export const menuCsvRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const manage = app.requirePermission('MANAGE_MENU');

  app.get(
    '/export.csv',
    {
      onRequest: manage,
      schema: {
        summary: 'The menu as a CSV download (category, name, price, gst_pct, vegetarian, available)',
        response: { 200: { content: { 'text/csv': { schema: Type.String() } } } },
      },
    },
    async (_req, reply) =>
      reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${menuCsvFileName}"`)
        .header('cache-control', 'no-store')
        .send(menuCsv(await menuCsvItems(app.db.kysely))),
  );

  app.post(
    '/import',
    {
      onRequest: manage,
      schema: {
        summary: 'Check menu rows from a CSV and, with dry_run false and every row good, bring them all onto the menu',
        body: MenuImportBody,
        response: { 200: MenuImportPreview },
      },
    },
    async (req, reply) => {
      const { rows, items, ok } = readMenuCsv(req.body.csv);
      // Only an explicit false writes. If `dry_run` is true or absent, the request stays a
      // preview.
      const write = req.body.dry_run === false;
      if (!ok) {
        // The count picks the wording: 1 gives "1 row has an error", 3 gives "3 rows have errors".
        const bad = rows.filter((r) => r.error !== undefined).length;
        const preview = { rows, ok, imported: false, created: 0, updated: 0, categories_created: 0 };
        const detail = `${bad} ${bad === 1 ? 'row has an error' : 'rows have errors'}; nothing was imported`;
        // The refusal carries the preview beside its detail, sent as written: the error schema would drop it.
        const refusal: FastifyReply = reply;
        return refusal.code(422).type('application/json; charset=utf-8').send(JSON.stringify({ detail, ...preview }));
      }
      // Preview and real import go through the same call, differing only in `write`, so both
      // report counts from one piece of logic.
      const counts = await importMenuItems(app.db, items, write);
      return { rows, ok, imported: write, ...counts };
    },
  );
};
