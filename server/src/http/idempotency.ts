// Repeatable writes: a request that carries an Idempotency-Key is done once per
// user and key; a repeat gets the first answer again. Applies to the operations
// the contract marks `idempotent`.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { OPERATION_LIST } from '@veltamo/contract/operations';
import { HttpError } from '../errors.ts';
import { pruneKeys, releaseKey, reserveKey, storeAnswer, type KeyRequest } from '../db/idempotency.ts';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const REPLAYED_HEADER = 'idempotent-replayed';
/** 1 to 200 visible ASCII characters. */
export const KEY_PATTERN = /^[\x21-\x7e]{1,200}$/;
/** About one reservation in this many also prunes old keys. */
const PRUNE_EVERY = 50;

/** Key order does not change what a body means, so it does not change its fingerprint. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

export function fingerprint(method: string, path: string, body: unknown): string {
  return createHash('sha256').update(`${method}\n${path}\n${canonical(body)}`).digest('hex');
}

const routeKey = (method: string, url: string) => `${method} ${url.replace(/:(\w+)/g, '{$1}')}`;

export function installIdempotency(app: FastifyInstance): void {
  const marked = new Map(OPERATION_LIST.filter((op) => op.idempotent).map((op) => [`${op.method} ${op.path}`, op.operationId]));
  const held = new WeakMap<FastifyRequest, KeyRequest>();
  const replayed = new WeakSet<FastifyRequest>();

  app.addHook('preHandler', async (req: FastifyRequest, reply: FastifyReply) => {
    const url = req.routeOptions.url;
    const operationId = url ? marked.get(routeKey(req.method, url)) : undefined;
    if (!operationId) return;
    const sent = req.headers[IDEMPOTENCY_HEADER];
    if (sent === undefined) return;
    const key = Array.isArray(sent) ? sent.join(',') : sent;
    if (!KEY_PATTERN.test(key)) throw new HttpError(400, 'Idempotency-Key must be 1 to 200 visible ASCII characters');
    if (!req.user) return;
    const path = req.url.split('?')[0]!;
    const r: KeyRequest = { userId: req.user.id, key, operationId, fingerprint: fingerprint(req.method, path, req.body) };
    if (Math.random() * PRUNE_EVERY < 1) {
      pruneKeys(app.db).catch((err: unknown) => req.log.warn({ err }, 'pruning idempotency keys failed'));
    }
    const found = await reserveKey(app.db, r);
    if (found.kind === 'mismatch') throw new HttpError(422, 'This Idempotency-Key was used for another request');
    if (found.kind === 'in-progress') throw new HttpError(409, 'A request with this Idempotency-Key is still in progress');
    if (found.kind === 'replay') {
      replayed.add(req);
      reply.code(found.status).header(REPLAYED_HEADER, 'true');
      if (found.answer === '') return reply.send();
      return reply.type('application/json; charset=utf-8').send(found.answer);
    }
    held.set(req, r);
  });

  app.addHook('onSend', async (req, reply, payload) => {
    const r = held.get(req);
    if (!r || replayed.has(req)) return payload;
    held.delete(req);
    try {
      // A refusal or failure is not kept: the key is free for a retry to run.
      const answer = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : payload == null ? '' : undefined;
      if (reply.statusCode < 400 && answer !== undefined) await storeAnswer(app.db, r, reply.statusCode, answer);
      else await releaseKey(app.db, r);
    } catch (err) {
      // The write itself is done; a key that cannot be settled ages out as pending.
      req.log.warn({ err }, 'settling an idempotency key failed');
    }
    return payload;
  });
}
