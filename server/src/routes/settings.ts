/*
 * Reads and stores the restaurant's settings, and tells devices its time zone. Reading needs a
 * signed-in user, storing the MANAGE_SETTINGS permission. The zone is taken from the server's
 * config, while the settings go through the database.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { RestaurantTimeZone, Settings, SettingsBody } from '@veltamo/contract';
import { loadSettings, saveSettings, settingsWire } from '../db/settings.ts';

export const settingsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The settings are loaded anew for each request; this route keeps nothing between two reads.
  app.get(
    '/',
    { onRequest: app.requireUser(), schema: { summary: 'The restaurant settings', response: { 200: Settings } } },
    async () => settingsWire(await loadSettings(app.db.kysely)),
  );

  app.put(
    '/',
    {
      onRequest: app.requirePermission('MANAGE_SETTINGS'),
      schema: {
        summary: 'Store the restaurant settings; members left out keep their value',
        body: SettingsBody,
        response: { 200: Settings },
      },
    },
    async (req) => saveSettings(app.db, req.body),
  );

  // Devices count "today" and "yesterday" in this zone, whatever their own clock's zone is.
  app.get(
    '/time-zone',
    {
      onRequest: app.requireUser(),
      schema: { summary: 'The time zone the restaurant’s days are counted in', response: { 200: RestaurantTimeZone } },
    },
    async () => ({ time_zone: app.config.restaurantTz }),
  );
};
