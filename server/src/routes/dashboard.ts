/*
 * Answers the day's figures to callers with VIEW_REPORTS. The clock is read on each request and
 * passed in with the time zone, so the day rolls over without a restart.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DashboardSummary } from '@veltamo/contract';
import { dashboardSummary } from '../db/dashboard.ts';

export const dashboardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/summary',
    {
      onRequest: app.requirePermission('VIEW_REPORTS'),
      schema: {
        summary: 'Today’s figures; “today” is the calendar day in the restaurant’s time zone',
        response: { 200: DashboardSummary },
      },
    },
    async () => dashboardSummary(app.db, app.config.restaurantTz, new Date()),
  );
};
