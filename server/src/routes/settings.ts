import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Settings, SettingsBody, errorResponses } from '@veltamo/contract';
import { ADMINISTRATIVE } from '../auth/roles.ts';
import { inTx, nowIso } from '../db/tx.ts';
import { loadSettings, settingsWire } from '../db/settings.ts';
import { pctToBp } from '../domain/tax.ts';

const security = [{ bearerAuth: [] }];

export const settingsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/',
    { onRequest: app.requireUser(), schema: { summary: 'The restaurant settings', security, response: { 200: Settings, ...errorResponses } } },
    async () => settingsWire(await loadSettings(app.db.kysely)),
  );

  app.put(
    '/',
    {
      onRequest: app.requireUser(ADMINISTRATIVE),
      schema: {
        summary: 'Store the restaurant settings; members left out keep their value',
        security,
        body: SettingsBody,
        response: { 200: Settings, ...errorResponses },
      },
    },
    async (req) => {
      const b = req.body;
      const text = (v: string | undefined) => (v === undefined ? undefined : v.trim());
      return inTx(app.db, async (tx) => {
        const current = await loadSettings(tx);
        const next = {
          restaurant_name: text(b.restaurant_name) ?? current.restaurant_name,
          address: text(b.address) ?? current.address,
          phone: text(b.phone) ?? current.phone,
          gstin: text(b.gstin)?.toUpperCase() ?? current.gstin,
          gst_enabled: b.gst_enabled ?? current.gst_enabled,
          gst_rate_bp: b.gst_rate === undefined ? current.gst_rate_bp : pctToBp(b.gst_rate),
          upi_id: text(b.upi_id) ?? current.upi_id,
          upi_name: text(b.upi_name) ?? current.upi_name,
          printer_width: b.printer_width ?? current.printer_width,
        };
        const row = { ...next, gst_enabled: next.gst_enabled ? 1 : 0, updated_at: nowIso() };
        const updated = await tx.updateTable('settings').set(row).where('id', '=', 1).executeTakeFirst();
        if (Number(updated.numUpdatedRows) === 0) await tx.insertInto('settings').values({ id: 1, ...row }).execute();
        return settingsWire(await loadSettings(tx));
      });
    },
  );
};
