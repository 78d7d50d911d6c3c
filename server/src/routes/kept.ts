import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { COMPRESS_THRESHOLD, compressText, encodingFor, type Encoding } from '../http/compression.ts';

/** One answer as it goes on the wire: its text, its tag, and its bytes per encoding. */
interface Wire {
  text: string;
  etag: string;
  compressed: Partial<Record<Encoding, Buffer>>;
}

const wires = new WeakMap<object, Wire>();

function wireOf(reply: FastifyReply, value: object): Wire {
  const kept = Object.isFrozen(value);
  let wire = kept ? wires.get(value) : undefined;
  if (wire === undefined) {
    const text = reply.serialize(value) as string;
    // The tag names the bytes, so every caller (whatever their role) shares it.
    const etag = `"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
    wire = { text, etag, compressed: {} };
    if (kept) wires.set(value, wire);
  }
  return wire;
}

/** If-None-Match (RFC 9110 13.1.2): "*", or a list of tags compared weakly. */
export function matchesTag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((part) => part.trim().replace(/^W\//, '') === etag);
}

/**
 * Whether the caller asks for an answer read at or after its request (RFC 9111
 * 5.2.1: `Cache-Control: no-cache` or `max-age=0`; `Pragma: no-cache` without a
 * Cache-Control), rather than a list kept for a moment.
 */
export function wantsFresh(req: FastifyRequest): boolean {
  const header = req.headers['cache-control'];
  if (header === undefined) return /(?:^|,)\s*no-cache\s*(?:,|$)/i.test(String(req.headers.pragma ?? ''));
  return header.split(',').some((part) => {
    const [name, value] = part.toLowerCase().split('=', 2).map((t) => t.trim());
    return name === 'no-cache' || (name === 'max-age' && /^"?0+"?$/.test(value?.trim() ?? ''));
  });
}

/** What the API document says of a polled list kept for `reuseMs` after its read started. */
export function reuseText(reuseMs: number): string {
  const kept =
    reuseMs > 0
      ? `The answer may be one read up to ${reuseMs} ms before the request, though something changed since. `
      : 'The answer is read afresh whenever something has changed. ';
  return (
    kept +
    'Send `Cache-Control: no-cache` for a list read after the request arrived. The answer carries an `ETag`; ' +
    '`If-None-Match` with it answers 304 while the list is unchanged.'
  );
}

/**
 * Sends a polled list. A kept one (frozen: shared by the calls it serves, see
 * `listRead`) is serialised, tagged and compressed once per encoding, by the
 * route's own serialiser for its status, and the same bytes go to the next callers.
 * A caller that already holds this answer gets a 304 with no body.
 */
export function sendAnswer(reply: FastifyReply, value: object): FastifyReply {
  const req = reply.request;
  const wire = wireOf(reply, value);
  // Caches and browsers revalidate on every poll instead of reusing a stale list.
  reply.header('etag', wire.etag).header('cache-control', 'no-cache').header('vary', 'accept-encoding');
  if (matchesTag(req.headers['if-none-match'], wire.etag)) return reply.code(304).send();
  // A JSON type with a text body: Fastify sends the text as it is.
  reply.type('application/json; charset=utf-8');
  const encoding = Buffer.byteLength(wire.text) >= COMPRESS_THRESHOLD ? encodingFor(req) : undefined;
  if (encoding === undefined) return reply.send(wire.text);
  let bytes = wire.compressed[encoding];
  if (bytes === undefined) {
    bytes = compressText(wire.text, encoding);
    wire.compressed[encoding] = bytes;
  }
  // Already encoded: the compress plugin leaves an answer with this header as it is.
  return reply.header('content-encoding', encoding).send(bytes);
}
