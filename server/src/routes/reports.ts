/*
 * Gives the day close as JSON and as a CSV download, both through one report function, so the two
 * forms are worked out in the same way. The day text is turned into a range in the restaurant's
 * time zone, the rows of that range are read, and the report is made from them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { DayClose, DayCloseQuery } from '@veltamo/contract';
import { dayCloseRows } from '../db/reports.ts';
import { dayRangeOf, type DayRange } from '../domain/days.ts';
import { dayCloseCsv, dayCloseFileName, dayCloseReport } from '../domain/day-close.ts';
import { badRequest } from '../errors.ts';

export const reportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const tz = app.config.restaurantTz;
  const dayOf = (text: string): DayRange => {
    const day = dayRangeOf(text, tz);
    // Text for which dayRangeOf finds no day ends here as a bad request, before the database is
    // read.
    if (!day) throw badRequest('day must be a date in the calendar, YYYY-MM-DD');
    return day;
  };
  const report = async (text: string) => {
    const day = dayOf(text);
    return dayCloseReport(day, tz, await dayCloseRows(app.db, day));
  };

  app.get(
    '/day-close',
    {
      onRequest: app.requirePermission('VIEW_REPORTS'),
      schema: {
        summary: 'The day close: the bills paid on the day (in the restaurant’s time zone), their tax, payments, voids and cancellations',
        querystring: DayCloseQuery,
        response: { 200: DayClose },
      },
    },
    async (req) => report(req.query.day),
  );

  app.get(
    '/day-close.csv',
    {
      onRequest: app.requirePermission('VIEW_REPORTS'),
      schema: {
        summary: 'The day close as a CSV download',
        querystring: DayCloseQuery,
        response: { 200: { content: { 'text/csv': { schema: Type.String() } } } },
      },
    },
    async (req, reply) => {
      // Awaited before any header is set, so a refused day is not answered as a CSV attachment.
      const r = await report(req.query.day);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${dayCloseFileName(r.day)}"`)
        .header('cache-control', 'no-store')
        .send(dayCloseCsv(r));
    },
  );
};
