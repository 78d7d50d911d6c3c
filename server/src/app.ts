import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { QR_DEFAULTS, type Config } from './config.ts';
import './types.ts';
import { openDatabase, type Db } from './db/connect.ts';
import { migrate } from './db/setup.ts';
import { bootstrap } from './startup/bootstrap.ts';
import { isDatabaseUnavailable, isForeignKeyViolation } from './db/tx.ts';
import { resolveJwtSecret } from './startup/secret.ts';
import { TokenSigner } from './auth/tokens.ts';
import { installAuth } from './auth/guard.ts';
import { HttpError } from './errors.ts';
import { authRoutes } from './routes/auth.ts';
import { userRoutes } from './routes/users.ts';
import { categoryRoutes } from './routes/categories.ts';
import { menuRoutes } from './routes/menu.ts';
import { tableRoutes } from './routes/tables.ts';
import { orderRoutes } from './routes/orders.ts';
import { billRoutes } from './routes/bills.ts';
import { settingsRoutes } from './routes/settings.ts';
import { dashboardRoutes } from './routes/dashboard.ts';
import { permissionRoutes } from './routes/permissions.ts';
import { reportRoutes } from './routes/reports.ts';
import { qrRoutes } from './routes/qr.ts';
import { setupRoutes } from './routes/setup.ts';
import { installOpenApi } from './routes/openapi.ts';
import { QrRenderer } from './qr/renderer.ts';
import { installSecurityHeaders, limitConnections, serverOptions } from './http/hardening.ts';
import { installIdempotency } from './http/idempotency.ts';
import { installCompression } from './http/compression.ts';
import { installEvents } from './events/index.ts';
import { eventRoutes } from './routes/events.ts';
import { cacheControlFor, pageFinder, variesByEncoding } from './http/static-cache.ts';

export const BODY_LIMIT = 256 * 1024;

const HealthAnswer = Type.Object({ status: Type.Literal('ok') });

function detailOf(status: number, err: FastifyError): string {
  if (status === 413) return 'Request body is too large';
  if (status === 415) return 'Unsupported content type; send application/json';
  if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError) return 'Malformed JSON body';
  return err.message || 'Bad request';
}

function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof HttpError) {
      if (err.statusCode === 401) reply.header('www-authenticate', 'Bearer');
      return reply.code(err.statusCode).send({ detail: err.message });
    }
    if (err.validation) {
      // Ids in paths are never malformed as far as callers can tell: unknown is unknown.
      const status = err.validationContext === 'params' ? 404 : err.validationContext === 'querystring' ? 400 : 422;
      return reply.code(status).send({ detail: status === 404 ? 'Not found' : err.message });
    }
    const sqlState = typeof err.code === 'string' ? err.code : '';
    // PostgreSQL data exceptions (class 22) mean a value it cannot store: the caller's input.
    if (/^22[0-9A-Z]{3}$/.test(sqlState)) {
      return reply.code(422).send({ detail: 'A value in the request cannot be stored' });
    }
    if (isForeignKeyViolation(err)) {
      return reply.code(409).send({ detail: 'A record this request refers to was changed or removed meanwhile; reload and try again' });
    }
    if (isDatabaseUnavailable(err)) {
      req.log.warn({ err }, 'database unavailable');
      return reply.code(503).send({ detail: 'Database unavailable' });
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ detail: detailOf(status, err) });
    }
    req.log.error({ err }, 'unexpected error');
    return reply.code(500).send({ detail: 'Internal server error' });
  });
}

function hasNul(v: unknown): boolean {
  if (typeof v === 'string') return v.includes('\u0000');
  if (Array.isArray(v)) return v.some(hasNul);
  if (v && typeof v === 'object') return Object.entries(v).some(([k, x]) => k.includes('\u0000') || hasNul(x));
  return false;
}

/** JSON bodies; an empty body with a JSON content type counts as no body. */
function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  // Only JSON is accepted; anything else is a 415 rather than a body of the wrong type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parse(req, text, (err: Error | null, value?: unknown) => {
      if (err) return done(err, undefined);
      // No store keeps a NUL inside text; refuse it here rather than fail in the database.
      if (hasNul(value)) return done(new HttpError(422, 'body must not contain NUL characters'), undefined);
      done(null, value);
    });
  });
}

/** The build's pages (paths relative to it); bundles, pictures and dotfiles hold none. */
function htmlFilesOf(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      if (entry.name.startsWith('.') || (dir === '' && (entry.name === '_expo' || entry.name === 'assets'))) continue;
      const relative = dir === '' ? entry.name : `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(relative);
      else if (entry.name.endsWith('.html')) found.push(relative);
    }
  };
  walk('');
  return found;
}

/** The page a browser path gets, or null when no web app is served. */
function installWebApp(app: FastifyInstance, config: Config): ((urlPath: string) => string) | null {
  if (!config.webDir) return null;
  const root = path.resolve(config.webDir);
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    app.log.warn(`WEB_DIR ${root} has no index.html; not serving the web app`);
    return null;
  }
  // Dotfiles (the build's own .build-info.json among them) are never served. The build
  // writes .br/.gz beside each text file, so answers go out as made, with no work per request.
  app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    dotfiles: 'ignore',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, filePath) => {
      const relative = path.relative(root, filePath);
      res.setHeader('cache-control', cacheControlFor(relative));
      if (variesByEncoding(relative)) res.setHeader('vary', 'accept-encoding');
    },
  });
  return pageFinder(htmlFilesOf(root));
}

/** A path with a segment that starts with a dot: never a file of the app, never the app itself. */
function namesDotfile(url: string): boolean {
  let pathPart = url.split('?')[0]!;
  try {
    pathPart = decodeURIComponent(pathPart);
  } catch {
    // left as sent; the router has refused it already
  }
  return pathPart.split(/[\\/]/).some((segment) => segment.startsWith('.'));
}

export async function buildApp(config: Config): Promise<FastifyInstance> {
  const app = Fastify({
    // Request lines log at info: without LOG only unexpected failures are written.
    logger: { level: config.logger ? 'info' : 'error' },
    bodyLimit: BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 4096 },
    // Router-level refusals (a bad URL encoding, say) answer in the same form as the rest.
    frameworkErrors: (err, _req, reply) => {
      const status = (err as FastifyError).statusCode ?? 400;
      (reply as FastifyReply).code(status === 414 ? 404 : status).send({ detail: status === 414 ? 'Not found' : err.message });
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: true, allErrors: false } },
    ...serverOptions(config),
  }).withTypeProvider<TypeBoxTypeProvider>();
  limitConnections(app.server, config);

  let db: Db | undefined;
  try {
    db = openDatabase(config.databaseUrl, {
      onPoolError: (err) => app.log.warn({ err }, 'database connection lost'),
      poolSize: config.databasePoolSize,
    });
    await migrate(db);
    const result = await bootstrap(db, {
      ownerEmail: config.ownerEmail,
      ownerPassword: config.ownerPassword,
      seedDemo: config.seedDemo,
    });
    const secret = await resolveJwtSecret(config, db);
    app.decorate('db', db);
    app.decorate('config', config);
    app.decorate('signer', new TokenSigner(secret));
    app.decorate('bootstrapResult', result);
  } catch (err) {
    await db?.close().catch(() => {});
    throw err;
  }
  const openDb = db;
  app.addHook('onClose', async () => {
    await openDb.close();
  });

  // From here on the database (and, on PostgreSQL, the listener) is open: a start that
  // fails must close what it opened, or the process would never exit.
  try {
    installErrorHandling(app);
    installJsonParser(app);
    installAuth(app);
    installIdempotency(app);
    // Before compression, so its hooks see each answer as the handler made it.
    await installEvents(app);

    installSecurityHeaders(app, config);
    await installCompression(app);
    await installOpenApi(app);
    if (config.corsOrigins.length > 0) {
      await app.register(cors, { origin: config.corsOrigins, methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] });
    }
    await app.register(rateLimit, { global: false });

    await app.register(
      async (api) => {
        api.get('/health', { schema: { summary: 'Liveness and database check', response: { 200: HealthAnswer } } }, async () => {
          await openDb.kysely.selectFrom('meta').select('key').limit(1).execute();
          return { status: 'ok' };
        });
        api.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
        await api.register(authRoutes, { prefix: '/auth' });
        await api.register(userRoutes, { prefix: '/users' });
        await api.register(categoryRoutes, { prefix: '/categories' });
        await api.register(menuRoutes, { prefix: '/menu' });
        await api.register(tableRoutes, { prefix: '/tables' });
        await api.register(orderRoutes, { prefix: '/orders' });
        await api.register(billRoutes, { prefix: '/bills' });
        await api.register(settingsRoutes, { prefix: '/settings' });
        await api.register(dashboardRoutes, { prefix: '/dashboard' });
        await api.register(permissionRoutes, { prefix: '/permissions' });
        await api.register(reportRoutes, { prefix: '/reports' });
        await api.register(setupRoutes, { prefix: '/setup' });
        await api.register(eventRoutes, { prefix: '/events' });
      },
      { prefix: '/api' },
    );
    const qrRenderer = new QrRenderer({ threads: config.qrThreads ?? QR_DEFAULTS.threads, queue: config.qrQueue ?? QR_DEFAULTS.queue });
    app.decorate('qrRenderer', qrRenderer);
    app.addHook('onClose', () => qrRenderer.close());
    await app.register(qrRoutes, { prefix: '/v1', renderer: qrRenderer, rateLimit: config.qrRateLimit ?? QR_DEFAULTS.rateLimit });

    const pageFor = installWebApp(app, config);
    app.setNotFoundHandler((req, reply) => {
      const url = req.url.split('?')[0]!;
      if (
        pageFor &&
        (req.method === 'GET' || req.method === 'HEAD') &&
        !url.startsWith('/api') &&
        !url.startsWith('/v1/') &&
        !namesDotfile(url)
      ) {
        // A pre-rendered build has a page per route; a single-page build answers every path with its one page.
        return reply.header('cache-control', 'no-cache').sendFile(pageFor(url));
      }
      return reply.code(404).send({ detail: 'Not found' });
    });

    await app.ready();
  } catch (err) {
    await app.close().catch(() => {});
    await openDb.close().catch(() => {});
    throw err;
  }
  return app;
}
