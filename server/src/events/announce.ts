// Announces each committed write the contract marks with `announces`: after a 2xx
// answer has gone out, with the table, order and bill it concerned where the path
// or the answer names them.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { OPERATION_LIST, type Operation } from '@veltamo/contract/operations';
import type { Change } from './hub.ts';

const REPLAYED_HEADER = 'idempotent-replayed';

const routeKey = (method: string, path: string) => `${method} ${path}`;
const fastifyPath = (path: string) => path.replace(/\{(\w+)\}/g, ':$1');

type IdKey = 'table_id' | 'order_id' | 'bill_id';
const ID_OF: Readonly<Record<string, IdKey>> = { tables: 'table_id', orders: 'order_id', bills: 'bill_id' };

const idText = (v: unknown): string | undefined =>
  typeof v === 'string' && v !== '' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined;

/** The change an answer of `op` announces: its topics, and the ids its path and answer name. */
export function changeOf(op: Operation, params: unknown, answer: unknown): Change {
  const change: Change = { topics: [...(op.announces ?? [])] };
  const resource = op.path.split('/')[2] ?? '';
  const own = ID_OF[resource];
  const p = (params ?? {}) as Record<string, unknown>;
  const a = (Array.isArray(answer) ? answer[0] : answer) as Record<string, unknown> | null | undefined;
  const pathId = idText(p.id);
  if (own && pathId) change[own] = pathId;
  if (a && typeof a === 'object') {
    const answerId = idText(a.id);
    if (own && !change[own] && answerId) change[own] = answerId;
    const tableId = idText(a.table_id);
    if (!change.table_id && tableId) change.table_id = tableId;
  }
  return change;
}

function answerOf(payload: unknown): unknown {
  const text = Buffer.isBuffer(payload) ? payload.toString('utf8') : payload;
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function installAnnouncements(app: FastifyInstance, publish: (change: Change) => void): void {
  const marked = new Map<string, Operation>();
  for (const op of OPERATION_LIST) if (op.announces?.length) marked.set(routeKey(op.method, fastifyPath(op.path)), op);
  const answers = new WeakMap<FastifyRequest, unknown>();
  const opOf = (req: FastifyRequest) => marked.get(routeKey(req.method, req.routeOptions.url ?? ''));

  // Callback hooks: they run on every call, and most calls announce nothing, so no promise each.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (reply.statusCode >= 200 && reply.statusCode < 300 && opOf(req)) answers.set(req, answerOf(payload));
    done(null, payload);
  });
  // After the answer is out: the handler's transaction has committed by then.
  app.addHook('onResponse', (req, reply, done) => {
    const op = opOf(req);
    if (op && reply.statusCode >= 200 && reply.statusCode < 300 && String(reply.getHeader(REPLAYED_HEADER) ?? '') !== 'true') {
      publish(changeOf(op, req.params, answers.get(req)));
    }
    done();
  });
}
