import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import QRCode from 'qrcode';
import { badRequest } from '../errors.ts';
import { QR_MAX_DATA, parseQrSize } from '../domain/qr.ts';

export { QR_MAX, QR_MAX_DATA, QR_MIN, parseQrSize } from '../domain/qr.ts';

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
        response: { 200: { content: { 'image/png': { schema: Type.Unsafe<Buffer>({ type: 'string', format: 'binary' }) } } } },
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
