import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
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
 * Sends a polled list. A kept one (frozen: shared by every call until the database
 * commits something) is serialised, tagged and compressed once per encoding, by the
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
