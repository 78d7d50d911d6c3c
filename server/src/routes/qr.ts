import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import QRCode from 'qrcode';
import { badRequest } from '../errors.ts';

export const QR_MIN = 50;
export const QR_MAX = 1000;
export const QR_MAX_DATA = 1000;

const SIZE = /^(\d{1,5})x(\d{1,5})$/i;

/** Square side in pixels from "WxH": the smaller of the two, both within bounds. */
export function parseQrSize(text: string | undefined): number {
  if (text === undefined || text === '') return 200;
  const m = SIZE.exec(text.trim());
  if (!m) throw badRequest('size must look like 200x200');
  const w = Number(m[1]);
  const h = Number(m[2]);
  if ([w, h].some((n) => n < QR_MIN || n > QR_MAX)) throw badRequest(`size must be between ${QR_MIN} and ${QR_MAX} pixels each way`);
  return Math.min(w, h);
}

export const qrRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/create-qr-code/',
    {
      schema: {
        summary: 'A QR code of `data` as a PNG picture (no token needed: printed receipts load it)',
        querystring: Type.Object({
          size: Type.Optional(Type.String({ maxLength: 20, description: 'WIDTHxHEIGHT in pixels, 50–1000' })),
          data: Type.String({ minLength: 1, maxLength: QR_MAX_DATA }),
        }),
      },
    },
    async (req, reply) => {
      const side = parseQrSize(req.query.size);
      let png: Buffer;
      try {
        png = await QRCode.toBuffer(req.query.data, { type: 'png', width: side, margin: 2, errorCorrectionLevel: 'M' });
      } catch {
        throw badRequest('data is too long to fit in a QR code');
      }
      return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png);
    },
  );
};
