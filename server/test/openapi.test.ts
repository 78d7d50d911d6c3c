// The API document: its operations against the operations table, the
// refusals the server really gives against the ones it declares, and client
// types generated from it against the contract's types.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Fastify from 'fastify';
import { Type } from '@sinclair/typebox';
import openapiTS, { astToString, type OpenAPI3 } from 'openapi-typescript';
import ts from 'typescript';
import {
  ERROR_MEANINGS,
  OPERATION_LIST,
  OPERATION_TAGS,
  apiPath,
  operationPath,
  withQuery,
  type ErrorStatus,
  type Operation,
} from '@veltamo/contract';
import { BODY_LIMIT } from '../src/app.ts';
import { COMPONENTS, installOpenApi } from '../src/routes/openapi.ts';
import { apiDocument, type ApiDocument } from './support/document.js';
import { dialects } from './support/db.js';
import { OWNER_PASSWORD, makeTestApp, type TestApp } from './support/app.js';
import { call, type CallOptions } from './support/infra.js';

/**
 * ES modules have no `require` of their own. This one finds where the packages are installed,
 * which the type check below needs because it runs from a temporary directory.
 */
const require = createRequire(import.meta.url);
/**
 * A path item may also hold keys that are not operations, such as `parameters`; only these names
 * are read as methods.
 */
const METHODS = ['get', 'put', 'post', 'delete', 'patch', 'head', 'options', 'trace'];

/** Every operation of the document, with where it is. */
function documentOperations(doc: ApiDocument): { method: string; path: string; op: any }[] {
  // The document writes methods in lower case and the operations table in upper case, so they are
  // raised here to compare directly.
  return Object.entries(doc.paths).flatMap(([path, item]) =>
    Object.entries(item)
      .filter(([method]) => METHODS.includes(method))
      .map(([method, op]) => ({ method: method.toUpperCase(), path, op })),
  );
}

/**
 * Follows a reference one token at a time, so `#/components/schemas/Bill` reads `components`, then
 * `schemas`, then `Bill`. A reference to another document, or a step that leads nowhere, gives
 * undefined instead of throwing, and the caller can list it as broken.
 */
function resolvePointer(doc: unknown, ref: string): unknown {
  if (!ref.startsWith('#/')) return undefined;
  // In a JSON pointer `~1` stands for a slash and `~0` for a tilde. The slash must be replaced
  // first: `~01` then becomes `~1`, as it should, while the other order would turn it into a
  // slash.
  return ref
    .slice(2)
    .split('/')
    .map((t) => t.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce<unknown>((node, token) => (node && typeof node === 'object' ? (node as any)[token] : undefined), doc);
}

/** Calls `visit` on every object of `node` with the JSON pointer tokens that lead to it. */
function walk(node: unknown, visit: (value: Record<string, unknown>, at: string[]) => void, at: string[] = []): void {
  // An array is not visited itself, but its index becomes a token of the path its elements are
  // reported under.
  if (Array.isArray(node)) node.forEach((v, i) => walk(v, visit, [...at, String(i)]));
  else if (node && typeof node === 'object') {
    // An object is visited before what it holds. Nothing here guards against cycles, so `node`
    // must be a plain tree, as a JSON document is.
    visit(node as Record<string, unknown>, at);
    for (const [k, v] of Object.entries(node)) walk(v, visit, [...at, k]);
  }
}

describe('API document', () => {
  let doc: ApiDocument;
  before(async () => {
    doc = await apiDocument();
  });

  it('has each operation of the table once, under its operationId, and nothing else', () => {
    const found = documentOperations(doc);
    const ids = found.map((f) => f.op.operationId);
    assert.ok(ids.every((id) => typeof id === 'string' && id.length > 0), 'every operation has an operationId');
    // Two operations under one id would overwrite each other in a map keyed by id. The message
    // lists each id found at an index later than its first.
    assert.equal(new Set(ids).size, ids.length, `operationIds repeat: ${ids.filter((id, i) => ids.indexOf(id) !== i)}`);
    const line = (method: string, path: string, id: string) => `${method} ${path} ${id}`;
    // Method, path and id are joined into one line, so an operation that has the right id under
    // the wrong path fails too, and the difference shows both lines.
    assert.deepEqual(
      found.map((f) => line(f.method, f.path, f.op.operationId)).sort(),
      OPERATION_LIST.map((op) => line(op.method, op.path, op.operationId)).sort(),
    );
  });

  it('takes security, tags and every answer of an operation from the table', () => {
    const declaredTags = new Map((doc.tags ?? []).map((t) => [t.name, t.description]));
    assert.deepEqual([...declaredTags.keys()].sort(), [...OPERATION_TAGS].sort());
    for (const op of OPERATION_LIST) {
      const documented = doc.paths[op.path]![op.method.toLowerCase()];
      const what = op.operationId;
      // In OpenAPI an empty list means that no authentication is needed, while a missing one would
      // fall back to the document's default. A public operation must therefore carry the empty
      // list.
      assert.deepEqual(documented.security, op.public ? [] : [{ bearerAuth: [] }], `${what}: security`);
      assert.deepEqual(documented.tags, [op.tag], `${what}: tags`);
      assert.ok(declaredTags.get(op.tag), `${what}: tag ${op.tag} is described`);
      assert.ok(documented.summary, `${what}: summary`);
      const statuses = Object.keys(documented.responses).map(Number);
      // Both sides are sorted as text, which gives the same order as by number because the
      // statuses have three digits. An undocumented status and a surplus one both fail.
      assert.deepEqual(statuses.sort(), [op.status, ...op.errors].sort(), `${what}: statuses`);
      assert.equal(documented.responses[op.status].description, op.answer, `${what}: success description`);
      for (const status of op.errors) {
        const answer = documented.responses[status];
        assert.equal(answer.description, ERROR_MEANINGS[status], `${what} ${status}: description`);
        // Refusals must point to the one shared Error schema; a copy with the same fields would
        // fail here.
        assert.deepEqual(answer.content, { 'application/json': { schema: { $ref: '#/components/schemas/Error' } } }, `${what} ${status}`);
      }
    }
    assert.deepEqual(doc.components.schemas.Error.required, ['detail']);
  });

  it('resolves every $ref inside the document', () => {
    const refs: string[] = [];
    walk(doc, (value) => {
      if (typeof value.$ref === 'string') refs.push(value.$ref);
    });
    // If the walk found nothing, the list of broken references would be empty and the test would
    // pass without having checked anything, hence a lower bound.
    assert.ok(refs.length > 50, `only ${refs.length} references`);
    const broken = refs.filter((ref) => {
      const target = resolvePointer(doc, ref);
      return !target || typeof target !== 'object';
    });
    assert.deepEqual([...new Set(broken)], []);
  });

  it('names every record and body of the contract as a component, and copies none inline', () => {
    assert.deepEqual(Object.keys(doc.components.schemas).sort(), [...COMPONENTS.keys()].sort());
    // A record carries its title, so an inline copy would show one.
    const inlined: string[] = [];
    // Just these two parts are walked, because `info` has a title of its own that is no record.
    // Inside them a title is allowed at `components/schemas/<name>` and nowhere deeper, since
    // anything else should be a `$ref`.
    walk({ paths: doc.paths, components: doc.components }, (value, at) => {
      const isComponentRoot = at.length === 3 && at[0] === 'components' && at[1] === 'schemas';
      if (typeof value.title === 'string' && !isComponentRoot) inlined.push(`${value.title} at ${at.join('/')}`);
    });
    assert.deepEqual(inlined, []);
    for (const { op } of documentOperations(doc)) {
      const body = op.requestBody?.content?.['application/json']?.schema;
      // An inline body has no `$ref`, so the empty text stands in for it and fails the match with
      // the operation's name. Operations without a JSON body are passed over.
      if (body) assert.match(body.$ref ?? '', /^#\/components\/schemas\/\w+Body$/, `${op.operationId}: request body`);
    }
    assert.deepEqual(doc.paths['/api/orders']!.post.responses[201].content['application/json'].schema, {
      $ref: '#/components/schemas/Order',
    });
  });

  it('describes the QR picture as a PNG needing no token', () => {
    // This operation lies outside `/api` and answers with a picture, so its content, parameters
    // and refusals are spelled out here instead of being compared with a JSON schema.
    const qr = doc.paths['/v1/create-qr-code/']!.get;
    assert.deepEqual(qr.responses[200].content, { 'image/png': { schema: { type: 'string', format: 'binary' } } });
    assert.deepEqual(Object.keys(qr.responses).sort(), ['200', '400', '429', '503']);
    assert.deepEqual(qr.security, []);
    assert.deepEqual(
      qr.parameters.map((p: any) => [p.in, p.name, p.required]),
      [['query', 'size', false], ['query', 'data', true]],
    );
  });

  it('says where it is served and what it is', () => {
    assert.equal(doc.openapi, '3.0.3');
    assert.deepEqual(doc.servers?.map((s) => s.url), ['/']);
    assert.ok(doc.info.description && doc.info.description.length > 40);
    assert.deepEqual(doc.components.securitySchemes?.bearerAuth, { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' });
  });
});

// ---- client types generated from the document, against the contract's types

/** [name, type generated from the document, the contract's type]: each must be the same type. */
const AGREEMENTS: [string, string, string][] = [
  ['user', `Answer<'getCurrentUser', 200>`, 'Static<typeof C.User>'],
  ['login', `Answer<'login', 200>`, 'Static<typeof C.LoginResponse>'],
  ['menu', `Answer<'listMenuItems', 200>`, 'Static<typeof C.MenuItem>[]'],
  ['tables', `Answer<'listTables', 200>`, 'Static<typeof C.RestaurantTable>[]'],
  ['order', `Answer<'createOrder', 201>`, 'Static<typeof C.Order>'],
  ['bill', `Answer<'getBill', 200>`, 'Static<typeof C.Bill>'],
  ['settings', `Answer<'getSettings', 200>`, 'Static<typeof C.Settings>'],
  ['dashboard', `Answer<'getDashboardSummary', 200>`, 'Static<typeof C.DashboardSummary>'],
  ['error', `components['schemas']['Error']`, 'Static<typeof C.ErrorBody>'],
  ['newOrder', `Sent<'createOrder'>`, 'Static<typeof C.NewOrderBody>'],
  ['pay', `Sent<'payBill'>`, 'Static<typeof C.PayBody>'],
  ['settingsBody', `Sent<'updateSettings'>`, 'Static<typeof C.SettingsBody>'],
  ['billPath', `operations['getBill']['parameters']['path']`, 'Static<typeof C.IdParams>'],
];

/**
 * The start of the generated check file. `Same` wraps both sides in tuples so that unions are
 * compared whole and not member by member. `IsAny` works because `1 & any` is `any`, which 0
 * extends, while for other types it does not. Without it, a type that came out as `any` would
 * agree with everything. When two types differ, `Agrees` becomes something other than `true`, and
 * the assignment of `true` fails to compile.
 */
const CHECK_HEADER = `import type { Static } from '@sinclair/typebox';
import type * as C from '@veltamo/contract';
import type { components, operations } from './api.d.ts';

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type IsAny<T> = 0 extends 1 & T ? true : false;
// \`true\` only for the same type on both sides, neither of them \`any\`.
type Agrees<G, K> = IsAny<G> extends true ? 'generated is any'
  : IsAny<K> extends true ? 'contract is any'
  : Same<G, K> extends true ? true
  : { generated: G; contract: K };
type Answer<Op extends keyof operations, S extends keyof operations[Op]['responses']> =
  operations[Op]['responses'][S] extends { content: { 'application/json': infer T } } ? T : never;
type Sent<Op extends keyof operations> =
  NonNullable<operations[Op]['requestBody']> extends { content: { 'application/json': infer T } } ? T : never;
`;

/** Generates types from `document`, checks them against the contract's, and names the checks that fail. */
async function disagreements(document: ApiDocument): Promise<string[]> {
  // The generated types and the checks are written to a directory of their own, so parallel runs
  // do not meet and nothing is left in the source tree.
  const dir = mkdtempSync(join(tmpdir(), 'veltamo-client-'));
  try {
    const ast = await openapiTS(document as unknown as OpenAPI3, { silent: true });
    // The name has to stay `api.d.ts`, as the header of the check file imports it.
    writeFileSync(join(dir, 'api.d.ts'), astToString(ast));
    const checkFile = join(dir, 'check.ts');
    // Each check takes exactly one line. The error's line number is later turned back into the
    // check's name, so a line break inside an entry would shift all the names after it.
    const lines = AGREEMENTS.map(([name, generated, contract]) => `export const ${name}: Agrees<${generated}, ${contract}> = true;`);
    const header = CHECK_HEADER.split('\n').length - 1;
    writeFileSync(checkFile, CHECK_HEADER + lines.join('\n') + '\n');
    // The program is only checked, never emitted. The empty `types` keeps ambient type packages
    // out, so the result depends on the imports alone.
    const program = ts.createProgram([checkFile], {
      strict: true,
      noEmit: true,
      skipLibCheck: true,
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      allowImportingTsExtensions: true,
      types: [],
      // The check lives outside the repository; these are where its imports are.
      paths: {
        '@veltamo/contract': [require.resolve('@veltamo/contract')],
        '@sinclair/typebox': [join(dirname(require.resolve('@sinclair/typebox')), 'index.d.ts')],
      },
    });
    // A set, because one check can produce more than one diagnostic and should still be named
    // once.
    const failed = new Set<string>();
    for (const d of ts.getPreEmitDiagnostics(program)) {
      const text = ts.flattenDiagnosticMessageText(d.messageText, '\n');
      const line = d.file && d.start !== undefined ? d.file.getLineAndCharacterOfPosition(d.start).line : -1;
      const check = d.file?.fileName === checkFile ? AGREEMENTS[line - header]?.[0] : undefined;
      // Anything but a failed check (a broken import, an error in the generated file) fails outright.
      if (!check) throw new Error(`type check of the generated client failed: ${d.file?.fileName ?? ''}:${line + 1} ${text}`);
      failed.add(check);
    }
    // Sorted, so the order in which the compiler reports does not matter; the expected lists below
    // are written in the same order.
    return [...failed].sort();
  } finally {
    // Runs after a throw as well, so a failed check leaves no directory behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('client types generated from the API document', () => {
  let doc: ApiDocument;
  before(async () => {
    doc = await apiDocument();
  });

  it('are the contract’s types, both ways', async () => {
    // An empty list means every pair agreed. The drift cases below show that the same check does
    // notice a difference, so an empty list here says something.
    assert.deepEqual(await disagreements(doc), []);
  });

  // Each case alters the document in one way and names the checks that must fail, in sorted order.
  // Checks not named must still pass, so the change must be felt where it belongs and nowhere
  // else.
  const drifts: { what: string; change(schemas: Record<string, any>): void; fails: string[] }[] = [
    {
      what: 'a field the contract has is gone',
      // The name leaves `required` too, so the schema stays consistent and the missing field is
      // the only difference.
      change: (s) => {
        delete s.Bill.properties.total;
        s.Bill.required = s.Bill.required.filter((n: string) => n !== 'total');
      },
      fails: ['bill'],
    },
    {
      what: 'a field the contract lacks',
      // An object with one field more can still be assigned to the contract's type, but not the
      // other way round. This case fails only because types are compared in both directions.
      change: (s) => {
        s.MenuItem.properties.colour = { type: 'string' };
        s.MenuItem.required.push('colour');
      },
      fails: ['menu'],
    },
    {
      what: 'a field that can be null cannot any more, also where the record is nested',
      // The login answer refers to the same User schema, so one change shows in both checks.
      change: (s) => {
        delete s.User.properties.full_name.nullable;
      },
      fails: ['login', 'user'],
    },
    {
      what: 'an optional body field becomes required',
      // The field keeps its type and merely stops being optional. A body without `discount` then
      // fits the contract but not the generated type.
      change: (s) => {
        s.PayBody.required.push('discount');
      },
      fails: ['pay'],
    },
  ];
  for (const drift of drifts) {
    it(`tell when ${drift.what}`, async () => {
      // The document is loaded once for this suite, so each drift works on a deep copy; otherwise
      // one change would show up in the next case.
      const changed = structuredClone(doc);
      drift.change(changed.components.schemas);
      assert.deepEqual(await disagreements(changed), drift.fails);
    });
  }
});

// ---- the routes and the table, at start-up

describe('start-up against the operations table', () => {
  // Builds a table entry with just what start-up needs. The ids are made up and not among the
  // contract's own, hence the cast through `unknown`.
  const op = (operationId: string, method: Operation['method'], path: string, status: Operation['status'] = 200): Operation =>
    ({ operationId, method, path, status, public: false, tag: 'tables', answer: 'Things', errors: [401, 503] }) as unknown as Operation;
  const Things = Type.Array(Type.String());

  // A case without `fails` must start; with it, start-up must be refused with a message that
  // matches.
  const cases: { what: string; table: Operation[]; routes(app: ReturnType<typeof Fastify>): void; fails?: RegExp }[] = [
    {
      what: 'starts when each route has its entry; other and hidden routes need none',
      table: [op('listThings', 'GET', '/api/things'), op('getThing', 'GET', '/api/things/{id}')],
      // The table writes `{id}` where the route writes `:id`, and the two must be matched.
      // `/elsewhere` needs no entry, and the secret route needs none because it is hidden,
      // although it is under `/api`.
      routes: (app) => {
        app.get('/api/things', { schema: { response: { 200: Things } } }, async () => []);
        app.get('/api/things/:id', { schema: { response: { 200: Things } } }, async () => []);
        app.get('/elsewhere', async () => 'x');
        app.get('/api/secret', { schema: { hide: true } }, async () => 'x');
      },
    },
    {
      what: 'fails for a route with no entry',
      table: [op('listThings', 'GET', '/api/things')],
      // The first route is in order, so the refusal can come from the second alone, which also
      // shows that `/v1` paths need an entry just as `/api` paths do.
      routes: (app) => {
        app.get('/api/things', { schema: { response: { 200: Things } } }, async () => []);
        app.post('/v1/stray', { schema: { response: { 200: Things } } }, async () => []);
      },
      fails: /POST \/v1\/stray has no entry in the operations table/,
    },
    {
      what: 'fails for an entry with no route',
      table: [op('listThings', 'GET', '/api/things'), op('removeThing', 'DELETE', '/api/things/{id}', 204)],
      routes: (app) => {
        app.get('/api/things', { schema: { response: { 200: Things } } }, async () => []);
      },
      fails: /removeThing \(DELETE \/api\/things\/\{id\}\) has no route/,
    },
    {
      what: 'fails when the route answers another success status than the table says',
      table: [op('addThing', 'POST', '/api/things', 201)],
      routes: (app) => {
        app.post('/api/things', { schema: { response: { 200: Things } } }, async () => []);
      },
      fails: /addThing: answers 200 in its schema, the operations table says 201/,
    },
    {
      what: 'fails for a route with no schema, which would answer undocumented',
      table: [op('listThings', 'GET', '/api/things')],
      routes: (app) => {
        app.get('/api/things', async () => []);
      },
      fails: /listThings: answers nothing in its schema, the operations table says 200/,
    },
    {
      what: 'fails when a route declares a refusal itself',
      table: [op('listThings', 'GET', '/api/things')],
      routes: (app) => {
        app.get('/api/things', { schema: { response: { 200: Things, 404: Things } } }, async () => []);
      },
      fails: /listThings: declares 404 itself/,
    },
  ];
  for (const c of cases) {
    it(c.what, async () => {
      const app = Fastify();
      try {
        // Installed before the routes are added, with the case's own small table in place of the
        // contract's.
        await installOpenApi(app, c.table);
        c.routes(app);
        if (c.fails) {
          // The mismatches come out at `ready()`, once all routes are known, not while they are
          // being added. The async wrapper turns a direct throw into a rejection as well.
          await assert.rejects(async () => app.ready(), c.fails);
        } else {
          await app.ready();
          const found = documentOperations(app.swagger() as unknown as ApiDocument);
          // `/elsewhere` may be in the document without an entry, so only paths under `/api/` are
          // held against the table. The hidden route would show here as a surplus id.
          const ids = found.filter((f) => f.path.startsWith('/api/')).map((f) => f.op.operationId);
          assert.deepEqual(ids.sort(), c.table.map((t) => t.operationId).sort());
          assert.equal(found.find((f) => f.path === '/elsewhere')?.op.operationId, undefined);
        }
      } finally {
        // Closing an app whose start failed can itself fail; that error is dropped so it does not
        // cover the result of the test.
        await app.close().catch(() => {});
      }
    });
  }
});

// ---- what the server answers, against what it declares

const LOGIN_LIMIT = 3;
/**
 * Like the sign-in limit, kept small so that a probe passes it with few calls: a limit of 3 needs
 * 4.
 */
const QR_LIMIT = 3;
/**
 * The operations after which the tokens they were called with no longer work, so the probing loop
 * needs new ones around them.
 */
const ENDS_SESSIONS = new Set(['logout', 'logoutAll']);
/** The refusals the probes below can bring about; 409 and 503 need a race or an outage. */
const PROVOKED = new Set<ErrorStatus>([400, 401, 403, 404, 413, 415, 422, 429]);

/**
 * What the probes draw on. The token fields follow a naming rule `freshSessions` relies on: the
 * role in lower case, then `Token`.
 */
interface Fixture {
  t: TestApp;
  waiterToken: string;
  /** A role without the floor's permissions (making bills among them). */
  kitchenToken: string;
  deactivated: { email: string; password: string };
}

/** New sessions for the fixture's tokens (`waiterToken` of a new WAITER, and so on), before and after an operation that ends them. */
async function freshSessions(fx: Fixture): Promise<void> {
  // `t` is replaced by a copy with the new owner token. Probes read `fx` at the time they are
  // asked for their calls, so later ones pick the new token up.
  fx.t = { ...fx.t, ownerToken: await fx.t.tokenFor('OWNER') };
  const byRole = fx as unknown as Record<string, unknown>;
  // The role is read from the field's name: `waiterToken` loses its last five letters and becomes
  // `WAITER`. A field ending in `Token` whose name is not a role would ask for a session that
  // cannot be made.
  for (const key of Object.keys(fx).filter((k) => k.endsWith('Token'))) byRole[key] = await fx.t.tokenFor(key.slice(0, -'Token'.length).toUpperCase());
}

type Call = { url: string } & CallOptions;
/**
 * One kind of bad request. `calls` returns the requests to send for an operation, several when a
 * limit has to be passed, and an empty list when the probe does not apply to it.
 */
interface Probe {
  what: string;
  calls(op: Operation, fx: Fixture): Call[];
}

const hasId = (op: Operation) => op.path.includes('{id}');
const parsesBody = (op: Operation) => op.method !== 'GET';
/**
 * A path without `{id}` comes back unchanged, so this serves both kinds of operation.
 */
const at = (op: Operation, id = 'no-such-id') => op.path.replace('{id}', id);
/**
 * A GET gets an empty object, so spreading the result adds neither body nor content type and the
 * probe still works for it.
 */
const json = (op: Operation, body: string): Partial<CallOptions> =>
  parsesBody(op) ? { raw: body, headers: { 'content-type': 'application/json' } } : {};

/**
 * For every operation the probes run in this order. The two that use up a limit stand last, so
 * that the earlier ones are not answered with 429 because of them.
 */
const PROBES: Probe[] = [
  { what: 'no token', calls: (op) => (op.public ? [] : [{ url: at(op), ...json(op, '{}') }]) },
  { what: 'a role most routes refuse', calls: (op, fx) => (op.public ? [] : [{ url: at(op), token: fx.waiterToken, ...json(op, '{}') }]) },
  { what: 'a kitchen role', calls: (op, fx) => (op.public ? [] : [{ url: at(op), token: fx.kitchenToken, ...json(op, '{}') }]) },
  { what: 'a badly percent-encoded id', calls: (op, fx) => (hasId(op) ? [{ url: at(op, '%ZZ'), token: fx.t.ownerToken, ...json(op, '{}') }] : []) },
  { what: 'an id no record can have', calls: (op, fx) => (hasId(op) ? [{ url: at(op, 'bad.id'), token: fx.t.ownerToken, ...json(op, '{}') }] : []) },
  {
    what: 'a body that is not JSON',
    calls: (op, fx) => (parsesBody(op) ? [{ url: at(op), token: fx.t.ownerToken, raw: 'x', headers: { 'content-type': 'text/plain' } }] : []),
  },
  { what: 'JSON that does not parse', calls: (op, fx) => (parsesBody(op) ? [{ url: at(op), token: fx.t.ownerToken, ...json(op, '{"a":') }] : []) },
  {
    what: 'a body over the limit',
    // The text alone is as long as the limit, and the `{"x":""}` around it adds 8 bytes, which
    // puts the body just over.
    calls: (op, fx) => (parsesBody(op) ? [{ url: at(op), token: fx.t.ownerToken, ...json(op, JSON.stringify({ x: 'a'.repeat(BODY_LIMIT) })) }] : []),
  },
  { what: 'a NUL in the body', calls: (op, fx) => (parsesBody(op) ? [{ url: at(op), token: fx.t.ownerToken, ...json(op, '{"x":"\\u0000"}') }] : []) },
  {
    what: 'an order id that names no order',
    calls: (op, fx) => (parsesBody(op) ? [{ url: at(op), token: fx.t.ownerToken, ...json(op, '{"order_ids":["no-such-order"]}') }] : []),
  },
  // A bad QR size and data, and a page size no list takes; routes without a query ignore them.
  { what: 'a query it cannot use', calls: (op, fx) => (op.method === 'GET' ? [{ url: `${at(op)}?size=1x1&data=&limit=0`, token: fx.t.ownerToken }] : []) },
  {
    what: 'credentials that name nobody',
    calls: (op) =>
      op.operationId === 'login' ? [{ url: at(op), body: { email: 'nobody@test.local', password: 'x' } }]
      : op.operationId === 'refreshSession' ? [{ url: at(op), body: { refresh_token: 'not-a-token' } }]
      : [],
  },
  { what: 'a switched-off account', calls: (op, fx) => (op.operationId === 'login' ? [{ url: at(op), body: fx.deactivated }] : []) },
  {
    what: 'sign-in attempts over the limit',
    // Repeated attempts for one address, one more than the limit allows. The address is used by no
    // other probe, so the switched-off account is not involved.
    calls: (op) =>
      op.operationId === 'login'
        ? Array.from({ length: LOGIN_LIMIT + 1 }, () => ({ url: at(op), body: { email: 'guesser@test.local', password: 'guess' } }))
        : [],
  },
  {
    what: 'QR pictures over the per-client limit',
    // One picture more than the limit, each with different data, so that no two requests are the
    // same.
    calls: (op) => (op.operationId === 'createQrCode' ? Array.from({ length: QR_LIMIT + 1 }, (_, i) => ({ url: `${at(op)}?data=probe-${i}` })) : []),
  },
];

/** A GET of the event stream: an open stream never ends, so only its status is read (its body when refused). */
async function streamCall(app: TestApp['app'], c: Call): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = { ...(c.headers ?? {}) };
  if (c.token !== undefined) headers.authorization = `Bearer ${c.token}`;
  // With `payloadAsStream` the answer is handed over while its body is still open; otherwise this
  // would wait for an end that an accepted stream never reaches.
  const res = await app.inject({ method: 'GET', url: c.url, headers, payloadAsStream: true });
  const stream = res.stream();
  if (res.statusCode < 400) {
    // The status is known by now, so the stream is ended here and does not stay open behind the
    // later probes.
    stream.destroy();
    return { status: res.statusCode, text: '' };
  }
  // A refusal has an end, so its body is read in full and can be quoted in the problem report.
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk));
  return { status: res.statusCode, text: Buffer.concat(chunks).toString('utf8') };
}

for (const d of dialects()) {
  describe(`refusals the server gives, against those it declares (${d})`, () => {
    let fx: Fixture;
    before(async () => {
      const t = await makeTestApp(d, { loginRateLimit: LOGIN_LIMIT, qrRateLimit: QR_LIMIT });
      // The account gets a valid password, so the sign-in probe is refused for being switched off
      // and not for wrong credentials.
      const deactivated = { email: 'switched-off@test.local', password: OWNER_PASSWORD };
      const made = await call(t.app, 'POST', '/api/auth/register', {
        token: t.ownerToken,
        body: { ...deactivated, full_name: 'Switched Off', role: 'WAITER' },
      });
      assert.equal(made.status, 201, made.text);
      // The account must be registered first and switched off afterwards; both answers are
      // checked, as a failed setup would make the probe meet the wrong refusal.
      const off = await call(t.app, 'PATCH', `/api/users/${made.body.id}`, { token: t.ownerToken, body: { is_active: false } });
      assert.equal(off.status, 200, off.text);
      fx = { t, waiterToken: await t.tokenFor('WAITER'), kitchenToken: await t.tokenFor('KITCHEN'), deactivated };
    });
    after(() => fx.t.close());

    it('declares every refusal a probe meets, and each probe-able one it declares is met', async () => {
      // Problems are gathered over all operations and compared once at the end, so a single run
      // shows every mismatch and not just the first.
      const problems: string[] = [];
      for (const op of OPERATION_LIST) {
        // A probe that gets through these ends the session it came with: each op starts with live ones.
        const ends = ENDS_SESSIONS.has(op.operationId);
        if (ends) await freshSessions(fx);
        // Maps each status to the probes that met it. Successes are entered as well, but only
        // refusals are held against the table.
        const met = new Map<number, string[]>();
        for (const probe of PROBES) {
          for (const c of probe.calls(op, fx)) {
            const r = op.operationId === 'streamEvents' ? await streamCall(fx.t.app, c) : await call(fx.t.app, op.method, c.url, c);
            met.set(r.status, [...(met.get(r.status) ?? []), probe.what]);
            // The list's type admits only declared error statuses, so it is widened to numbers
            // before an arbitrary status can be looked up.
            if (r.status >= 400 && !(op.errors as readonly number[]).includes(r.status)) {
              problems.push(`${op.operationId} answered ${r.status} to ${probe.what} (${r.text.slice(0, 120)}) and does not declare it`);
            }
          }
        }
        for (const status of op.errors) {
          // The other direction: a declared refusal that nothing brings about is reported too,
          // unless it is one the probes are not expected to reach, such as 503.
          if (PROVOKED.has(status) && !met.has(status)) problems.push(`${op.operationId} declares ${status}, which no probe met`);
        }
        // Again after the operation, because its probes may have ended the sessions, and the next
        // operations would then answer 401 whatever they were asked.
        if (ends) await freshSessions(fx);
      }
      assert.deepEqual(problems, []);
    });
  });
}

// ---- the path helpers the app builds its calls with

describe('operation paths', () => {
  // In `../tables` the slash becomes `%2F`, so the id stays a single segment and cannot lead to
  // another path. `apiPath` gives the same path without `/api`. A query value that is undefined is
  // left out, and with no values left no question mark is added.
  it('fills in and encodes path parameters, with or without the API prefix', () => {
    const cases: [string, string][] = [
      [operationPath('listTables'), '/api/tables'],
      [operationPath('payBill', { id: 'b-1' }), '/api/bills/b-1/pay'],
      [operationPath('getBill', { id: '../tables' }), '/api/bills/..%2Ftables'],
      [operationPath('createQrCode'), '/v1/create-qr-code/'],
      [apiPath('listTableOrders', { id: 't 1' }), '/tables/t%201/orders'],
      [apiPath('login'), '/auth/login'],
      [
        withQuery(operationPath('createQrCode'), { size: '200x200', data: 'upi://pay?pa=a@b&am=1.00' }),
        '/v1/create-qr-code/?size=200x200&data=upi%3A%2F%2Fpay%3Fpa%3Da%40b%26am%3D1.00',
      ],
      [withQuery('/x', { a: undefined, b: 2 }), '/x?b=2'],
      [withQuery('/x', {}), '/x'],
    ];
    for (const [got, expected] of cases) assert.equal(got, expected);
  });

  // With an empty id, `/api/users/{id}` would shrink to `/api/users/`, which is no longer the path
  // of one user, so the helpers throw instead of building it.
  it('refuses a missing or empty parameter, which would name another operation', () => {
    // @ts-expect-error getBill needs its id
    assert.throws(() => operationPath('getBill'), /getBill: path parameter id is missing/);
    // The types accept an empty string, so this case can be caught only when the code runs.
    assert.throws(() => apiPath('updateUser', { id: '' }), /updateUser: path parameter id is missing/);
    // @ts-expect-error the QR service is not under the API prefix
    assert.throws(() => apiPath('createQrCode'), /createQrCode is not under \/api/);
  });
});
