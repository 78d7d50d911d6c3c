// What the HTTP server allows its clients: how long they may take, how many may be
// connected, which proxies it believes, TLS, and the headers every answer carries.
import fs from 'node:fs';
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import helmet from 'helmet';
import { HTTP_DEFAULTS, type Config } from '../config.ts';

export interface HttpLimits {
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
}

export function httpLimits(config: Config): HttpLimits {
  return {
    requestTimeoutMs: config.requestTimeoutMs ?? HTTP_DEFAULTS.requestTimeoutMs,
    headersTimeoutMs: config.headersTimeoutMs ?? HTTP_DEFAULTS.headersTimeoutMs,
    keepAliveTimeoutMs: config.keepAliveTimeoutMs ?? HTTP_DEFAULTS.keepAliveTimeoutMs,
    maxConnections: config.maxConnections ?? HTTP_DEFAULTS.maxConnections,
  };
}

export const usesTls = (config: Config): boolean => Boolean(config.tlsCert && config.tlsKey);

function readPem(setting: string, file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (err) {
    throw new Error(`${setting} cannot be read (${file}): ${(err as NodeJS.ErrnoException).code ?? String(err)}`);
  }
}

type ServerShape = Pick<
  FastifyServerOptions,
  'requestTimeout' | 'connectionTimeout' | 'keepAliveTimeout' | 'trustProxy'
> & { http?: ServerOptions };

/** The Fastify options that shape the HTTP server itself. */
export function serverOptions(config: Config): ServerShape {
  const limits = httpLimits(config);
  // Node checks the request and header deadlines only this often (30 s unless told),
  // so a short deadline needs a short interval to mean anything.
  const nodeOptions = {
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
  };
  return {
    // A whole request, body included, must arrive within this: a body trickled in is cut.
    requestTimeout: limits.requestTimeoutMs,
    // Silence on a socket; at least the request deadline, so a slow handler is not cut.
    connectionTimeout: Math.max(60_000, limits.requestTimeoutMs),
    // No cap on requests per connection: past it Node answers 503 to a client that goes on
    // sending; an idle connection is bounded by the keep-alive timeout instead.
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    trustProxy: config.trustProxy ?? false,
    // Fastify types an HTTPS server apart; for every use here it is the same http.Server.
    ...((usesTls(config)
      ? { https: { ...nodeOptions, cert: readPem('TLS_CERT', config.tlsCert!), key: readPem('TLS_KEY', config.tlsKey!) } }
      : { http: nodeOptions }) as { http?: ServerOptions }),
  };
}

/** Limits Fastify has no option for; call before listening. */
export function limitConnections(server: Server, config: Config): void {
  const limits = httpLimits(config);
  server.headersTimeout = limits.headersTimeoutMs;
  // Past this Node closes each new connection at once, before it costs a request.
  server.maxConnections = limits.maxConnections;
}

/**
 * The browser build needs: its own scripts (no inline ones, no eval), inline styles
 * (React Native for Web writes them at run time, and the receipt's print frame carries
 * its own), pictures and fonts from this origin or data: URLs, and calls to this origin.
 */
export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'base-uri': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'object-src': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
} as const;

/** The headers helmet sets for this server: the same on every answer, so worked out once. */
export function securityHeaders(config: Config): Record<string, string> {
  const tls = usesTls(config);
  const headers: Record<string, string> = {};
  const collect = {
    setHeader: (name: string, value: unknown) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  const apply = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      // Without TLS here, upgrading would send the tablets to an https:// that is not there.
      directives: tls ? { ...CONTENT_SECURITY_POLICY, 'upgrade-insecure-requests': [] } : CONTENT_SECURITY_POLICY,
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Only a server that answers HTTPS itself may tell browsers to insist on it.
    strictTransportSecurity: tls ? { maxAge: 180 * 24 * 3600, includeSubDomains: false } : false,
  });
  apply({} as IncomingMessage, collect as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return headers;
}

export function installSecurityHeaders(app: FastifyInstance, config: Config): void {
  const headers = securityHeaders(config);
  // Set from a ready object: running helmet's middleware on each request costs a third of a light call.
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
}
