import type { FastifyInstance, RouteOptions } from 'fastify';
import swagger, { type FastifyDynamicSwaggerOptions } from '@fastify/swagger';
import * as contractSchemas from '@veltamo/contract/schemas';
import {
  ERROR_MEANINGS,
  OPERATION_LIST,
  OPERATION_TAGS,
  type Operation,
  type OperationTag,
} from '@veltamo/contract/operations';

type Json = Record<string, unknown>;

const BEARER = 'bearerAuth';
const ERROR_REF = `${contractSchemas.ErrorBody.$id}#`;

const TAG_TEXT: Readonly<Record<OperationTag, string>> = {
  health: 'Whether the server and its database answer',
  auth: 'Signing in and the session',
  users: 'Staff accounts',
  menu: 'Menu categories and items',
  tables: 'Tables and their open orders',
  orders: 'Orders and the kitchen’s list',
  bills: 'Bills and payments',
  settings: 'The restaurant settings',
  dashboard: 'Today’s figures',
  qr: 'QR-code pictures for printed receipts',
};

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The contract's named schemas, by their `$id`. */
export const COMPONENTS: ReadonlyMap<string, Json> = new Map(
  (Object.values(contractSchemas) as unknown[])
    .filter((s): s is Json & { $id: string } => isObject(s) && typeof s.$id === 'string')
    .map((s) => [s.$id, s]),
);

/**
 * A copy of `schema` in which each named schema is a reference to the shared one,
 * the root too unless `keepRoot`. Validation and serialisation follow the reference
 * to the same schema, so they do exactly what the inline copy did; the API document
 * shows it as a reference to its component.
 */
export function referencing(schema: unknown, keepRoot = false): unknown {
  if (Array.isArray(schema)) return schema.map((s) => referencing(s));
  if (!isObject(schema)) return schema;
  const id = schema.$id;
  if (!keepRoot && typeof id === 'string' && COMPONENTS.has(id)) {
    // A changed copy under a shared name would be documented and served as the shared one.
    if (COMPONENTS.get(id) !== schema) throw new Error(`A schema named ${id} is not the contract's ${id}`);
    return { $ref: `${id}#` };
  }
  return Object.fromEntries(Object.entries(schema).map(([k, v]) => [k, referencing(v)]));
}

/** Fastify's `:name` parameters in the `{name}` form of the operations table. */
export const documentPath = (url: string): string => url.replace(/:(\w+)/g, '{$1}');

const routeKey = (method: string, path: string) => `${method} ${path}`;

function isDocumented(route: RouteOptions): boolean {
  // A hidden route (the document itself) is not an operation of the API.
  if ((route.schema as Json | undefined)?.hide === true) return false;
  return route.url === '/api' || route.url.startsWith('/api/') || route.url.startsWith('/v1/');
}

const SCHEMA_PARTS = ['body', 'querystring', 'params', 'headers', 'response'] as const;

function withReferences(schema: Json): Json {
  const out: Json = { ...schema };
  for (const part of SCHEMA_PARTS) if (schema[part] !== undefined) out[part] = referencing(schema[part]);
  return out;
}

/**
 * The optional key header of a repeatable write. Only documented here: a key of the
 * wrong form is the idempotency hook's 400, not a header validation failure.
 */
function withIdempotencyKey(headers: Json | undefined): Json {
  const properties = { ...((headers?.properties as Json | undefined) ?? {}) };
  properties['idempotency-key'] = {
    type: 'string',
    description:
      'Optional; one key per user action, 1 to 200 visible ASCII characters, kept at least 24 hours. A repeat ' +
      'with the same key and body answers as the first did (with `Idempotent-Replayed: true`) and changes ' +
      'nothing; the key with another body is a 422, a repeat while the first still runs a 409.',
  };
  return { type: 'object', ...headers, properties };
}

/** The route's schema as the operation documents it, or why it cannot be. */
function documented(op: Operation, schema: Json): Json | string {
  const responses = { ...((schema.response as Json | undefined) ?? {}) };
  const codes = Object.keys(responses);
  const success = codes.filter((c) => c.startsWith('2'));
  if (success.length !== 1 || success[0] !== String(op.status)) {
    return `answers ${success.join(', ') || 'nothing'} in its schema, the operations table says ${op.status}`;
  }
  const own = codes.filter((c) => !c.startsWith('2'));
  if (own.length > 0) return `declares ${own.join(', ')} itself; refusals come from the operations table`;
  responses[op.status] = { ...(responses[op.status] as Json), description: op.answer };
  for (const status of op.errors) responses[status] = { $ref: ERROR_REF, description: ERROR_MEANINGS[status] };
  return {
    ...schema,
    ...(op.idempotent ? { headers: withIdempotencyKey(schema.headers as Json | undefined) } : {}),
    operationId: op.operationId,
    tags: [op.tag],
    security: op.public ? [] : [{ [BEARER]: [] }],
    response: responses,
  };
}

export function documentOptions(): FastifyDynamicSwaggerOptions {
  return {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Veltamo Restaurant ERP API',
        version: '1.0.0',
        description:
          'The back-end of Veltamo Restaurant ERP: the menu, tables, orders, kitchen, bills, staff and settings of one ' +
          'restaurant. Sign in with `POST /api/auth/login` and send its access token as a bearer token. Every refusal ' +
          'answers `{"detail": "<text>"}`.',
      },
      servers: [{ url: '/', description: 'The server that serves this document' }],
      tags: OPERATION_TAGS.map((name) => ({ name, description: TAG_TEXT[name] })),
      components: {
        securitySchemes: { [BEARER]: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } },
      },
    },
    // Components are named by the contract's `$id`s rather than numbered.
    refResolver: { buildLocalReference: (json, _baseUri, _fragment, i) => (typeof json.$id === 'string' ? json.$id : `def-${i}`) },
  };
}

/**
 * Shares the contract's named schemas, gives every route under /api and /v1 its
 * operation's id, security and refusal answers from `operations`, and serves the
 * API document. Start-up fails when the routes and `operations` disagree.
 */
export async function installOpenApi(app: FastifyInstance, operations: readonly Operation[] = OPERATION_LIST): Promise<void> {
  for (const schema of COMPONENTS.values()) app.addSchema(referencing(schema, true) as Json);

  const problems: string[] = [];
  const byRoute = new Map<string, Operation>();
  for (const op of operations) {
    const key = routeKey(op.method, op.path);
    if (byRoute.has(key)) problems.push(`${op.operationId} and ${byRoute.get(key)!.operationId} are both ${key}`);
    byRoute.set(key, op);
  }
  if (new Set(operations.map((op) => op.operationId)).size !== operations.length) {
    problems.push('an operationId is used twice');
  }
  const routed = new Set<Operation>();

  app.addHook('onRoute', (route) => {
    const schema = withReferences((route.schema ?? {}) as Json);
    if (route.schema) route.schema = schema;
    if (!isDocumented(route)) return;
    // HEAD answers GET's operation and is left out of the document.
    const methods = ([] as string[]).concat(route.method).filter((m) => m !== 'HEAD');
    if (methods.length === 0) return;
    const path = documentPath(route.url);
    if (methods.length > 1) {
      problems.push(`${methods.join(', ')} ${path}: one operation per route`);
      return;
    }
    const op = byRoute.get(routeKey(methods[0]!, path));
    if (!op) {
      problems.push(`${routeKey(methods[0]!, path)} has no entry in the operations table`);
      return;
    }
    routed.add(op);
    const result = documented(op, schema);
    if (typeof result === 'string') problems.push(`${op.operationId}: ${result}`);
    else route.schema = result;
  });

  app.addHook('onReady', async () => {
    for (const op of operations) {
      if (!routed.has(op)) problems.push(`${op.operationId} (${routeKey(op.method, op.path)}) has no route`);
    }
    if (problems.length > 0) {
      throw new Error(`The routes and the operations table disagree:\n  ${problems.join('\n  ')}`);
    }
  });

  await app.register(swagger, documentOptions());
}
