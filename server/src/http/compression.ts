// Compressed answers: JSON (and other text) over about 1 KB goes out gzip or brotli
// when the caller accepts it. Pictures are left alone (a PNG is compressed already).
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import compress from '@fastify/compress';
import { Negotiator } from '@fastify/accept-negotiator';

export type Encoding = 'br' | 'gzip';

/** Preferred first: brotli is smaller at a quality cheap enough to run per change. */
export const ENCODINGS: Encoding[] = ['br', 'gzip'];
export const COMPRESS_THRESHOLD = 1024;
export const BROTLI_QUALITY = 4;

const negotiator = new Negotiator<Encoding>({ supportedValues: ENCODINGS });

/** The encoding to answer this request in, as the compress plugin would choose it. */
export function encodingFor(req: FastifyRequest): Encoding | undefined {
  const header = req.headers['accept-encoding'];
  if (typeof header !== 'string' || req.headers['x-no-compression'] !== undefined) return undefined;
  // "*" and "x-gzip" count as gzip, as they do for the plugin.
  return negotiator.negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip')) ?? undefined;
}

export function compressText(text: string, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(text, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(text),
        },
      })
    : zlib.gzipSync(text);
}

export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: ENCODINGS,
    threshold: COMPRESS_THRESHOLD,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
  });
}
