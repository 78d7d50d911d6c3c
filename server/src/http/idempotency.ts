// Repeatable writes: a request that carries an Idempotency-Key is done once per
// user and key; a repeat gets the first answer again. Applies to the operations
// the contract marks `idempotent`. The answer is kept in the transaction of the
// work itself, so no commit is ever left without it.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { OPERATION_LIST } from '@veltamo/contract/operations';
import { HttpError } from '../errors.ts';
import { inRequestTx } from '../db/tx.ts';
import { pruneKeys, releaseKey, reserveKey, storeAnswer, type HeldKey, type KeyRequest } from '../db/idempotency.ts';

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

const JSON_TYPE = 'application/json; charset=utf-8';
const IN_PROGRESS = 'A request with this Idempotency-Key is still in progress';

export function installIdempotency(app: FastifyInstance): void {
  const marked = new Map(OPERATION_LIST.filter((op) => op.idempotent).map((op) => [`${op.method} ${op.path}`, op.operationId]));
  const held = new WeakMap<FastifyRequest, HeldKey>();
  const replayed = new WeakSet<FastifyRequest>();
  /** Requests whose answer went into their own transaction. */
  const settled = new WeakSet<FastifyRequest>();
  const wrapped = new Set<string>();

  /**
   * A marked handler with a key runs in one transaction with the keeping of its
   * answer: the exact text sent, serialised here by the route's schema.
   */
  const keepingAnswer = (handler: RouteHandlerMethod): RouteHandlerMethod =>
    async function (this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
      const k = held.get(req);
      if (!k) return handler.call(this, req, reply);
      const answer = await inRequestTx(
        app.db,
        async () => handler.call(this, req, reply),
        async (tx, payload) => {
          if (reply.sent) throw new Error(`${k.operationId} must return its answer, not send it, to keep it`);
          const out = payload === undefined ? '' : reply.serialize(payload);
          const text = typeof out === 'string' ? out : Buffer.from(out as ArrayBuffer).toString('utf8');
          // A retry took the key over meanwhile and does the work; asked again, it answers.
          if (!(await storeAnswer(tx, k, reply.statusCode, text))) throw new HttpError(409, IN_PROGRESS);
          return text;
        },
      );
      settled.add(req);
      if (answer === '') return reply.send();
      return reply.type(JSON_TYPE).send(answer);
    };

  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    if (!methods.some((m) => marked.has(routeKey(m, route.url)))) return;
    for (const m of methods) if (marked.has(routeKey(m, route.url))) wrapped.add(routeKey(m, route.url));
    route.handler = keepingAnswer(route.handler);
  });

  app.addHook('onReady', async () => {
    // An unwrapped marked route would commit without its answer: refuse to start.
    const missing = [...marked.keys()].filter((op) => !wrapped.has(op));
    if (missing.length > 0) throw new Error(`Idempotent operations without a route: ${missing.join(', ')}`);
  });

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
    if (found.kind === 'in-progress') throw new HttpError(409, IN_PROGRESS);
    if (found.kind === 'replay') {
      replayed.add(req);
      reply.code(found.status).header(REPLAYED_HEADER, 'true');
      if (found.answer === '') return reply.send();
      return reply.type(JSON_TYPE).send(found.answer);
    }
    held.set(req, found.held);
  });

  app.addHook('onSend', async (req, _reply, payload) => {
    const k = held.get(req);
    if (!k || replayed.has(req)) return payload;
    held.delete(req);
    if (settled.has(req)) return payload;
    try {
      // A refusal or failure rolled its work back and is not kept: the key is free for a retry.
      await releaseKey(app.db, k);
    } catch (err) {
      // Nothing was done; a key that cannot be freed ages out as pending.
      req.log.warn({ err }, 'freeing an idempotency key failed');
    }
    return payload;
  });
}
