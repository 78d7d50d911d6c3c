import type { FastifyReply } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { HttpError, badRequest } from '../errors.ts';
import { QR_MAX_DATA, parseQrSize } from '../domain/qr.ts';
import { QrBusyError, QrTooLongError, qrEtag, type QrRenderer } from '../qr/renderer.ts';

export { QR_MAX, QR_MAX_DATA, QR_MIN, parseQrSize } from '../domain/qr.ts';

declare module 'fastify' {
  interface FastifyInstance {
    qrRenderer: QrRenderer;
  }
}

export interface QrRouteOptions {
  renderer: QrRenderer;
  /** Pictures one client (by req.ip) may ask for each minute. */
  rateLimit: number;
}

// The same query always draws the same bytes, so a picture never goes stale.
const CACHE_CONTROL = 'public, max-age=31536000, immutable';

/** Whether an If-None-Match header names `etag` (weak or strong, or `*`). */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

export const qrRoutes: FastifyPluginAsyncTypebox<QrRouteOptions> = async (app, opts) => {
  const { renderer } = opts;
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
      config: {
        rateLimit: {
          max: opts.rateLimit,
          timeWindow: 60_000,
          errorResponseBuilder: (_req, ctx) => new HttpError(429, `Too many QR codes asked for; try again in ${ctx.after}`),
        },
      },
    },
    async (req, reply) => {
      const task = { side: parseQrSize(req.query.size), data: req.query.data };
      const etag = qrEtag(task);
      if (matchesEtag(req.headers['if-none-match'], etag)) {
        // The picture's schema types only the 200 answer; a 304 has no body to type.
        return (reply as FastifyReply).code(304).header('etag', etag).header('cache-control', CACHE_CONTROL).send();
      }
      try {
        const picture = await renderer.render(task);
        return reply
          .type('image/png')
          .header('etag', picture.etag)
          .header('cache-control', CACHE_CONTROL)
          // Receipts printed from a page of another origin load it too.
          .header('cross-origin-resource-policy', 'cross-origin')
          .send(picture.png);
      } catch (err) {
        if (err instanceof QrTooLongError) throw badRequest(err.message);
        if (err instanceof QrBusyError) {
          reply.header('retry-after', '1');
          throw new HttpError(503, err.message);
        }
        throw err;
      }
    },
  );
};
