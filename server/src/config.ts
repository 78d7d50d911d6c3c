import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { LIST_REUSE_MAX_MS } from '@veltamo/contract/words';

export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  jwtSecret?: string;
  dataDir: string;
  ownerEmail?: string;
  ownerPassword?: string;
  restaurantTz: string;
  webDir?: string;
  corsOrigins: string[];
  seedDemo: boolean;
  logger: boolean;
  /** Failed sign-ins allowed per account (from any address) in 15 minutes. */
  loginRateLimit?: number;
  /** Failed sign-ins allowed per address (over any accounts) in 15 minutes; three times loginRateLimit when left out. */
  loginAddressLimit?: number;
  /** PostgreSQL connections this process may hold (DEFAULT_POOL_SIZE when left out). */
  databasePoolSize?: number;
  // HTTP limits; left out, the defaults of HTTP_DEFAULTS apply.
  /** Longest time to receive a whole request, headers and body (ms). */
  requestTimeoutMs?: number;
  /** Longest time to receive a request's headers (ms). */
  headersTimeoutMs?: number;
  /** How long an idle keep-alive connection stays open (ms). */
  keepAliveTimeoutMs?: number;
  /** Open connections at once; later ones are refused until some close. */
  maxConnections?: number;
  /** On SIGTERM, how long requests in flight may finish before their connections are cut (ms). */
  shutdownGraceMs?: number;
  /** Files of a PEM certificate (chain) and its key: serve HTTPS. Both or neither. */
  tlsCert?: string;
  tlsKey?: string;
  /** Which proxies' X-Forwarded-* headers to believe: false (none), true (any) or addresses/CIDRs. */
  trustProxy?: TrustProxy;
  /** QR pictures one client may ask for each minute. */
  qrRateLimit?: number;
  /** Worker threads drawing QR pictures. */
  qrThreads?: number;
  /** QR pictures waiting for a worker at most; past it the service answers 503. */
  qrQueue?: number;
  /**
   * How long after its read started a kept polled list (floor, kitchen) may be given
   * again though something was committed since (ms); 0: only while nothing was.
   * Left out, 0 (the test helpers, and any config built by hand).
   */
  listReuseMs?: number;
}

export type TrustProxy = boolean | string[];

export const HTTP_DEFAULTS = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 10_000,
  // Each device holds its event stream open beside the connection its calls use.
  maxConnections: 10_000,
  shutdownGraceMs: 3000,
} as const;

export const QR_DEFAULTS = {
  // A receipt or bill screen asks for one picture; a busy till reprints a few a minute.
  rateLimit: 120,
  // Leaves the other cores to the event loop and the database.
  threads: Math.max(1, Math.min(2, Math.floor(os.availableParallelism() / 4))),
  queue: 32,
} as const;

export const DEFAULT_POOL_SIZE = 20;

/**
 * VELTAMO_LIST_REUSE_MS left out: one SQLite process has only its own commits, so its
 * lists keep the exact state rule; processes sharing a PostgreSQL commit every few ms
 * between them, and a list kept only until then would never be given twice.
 */
export const LIST_REUSE_DEFAULTS = { sqlite: 0, postgres: 150 } as const;

export const DEFAULT_DATABASE_URL = 'sqlite:./data/veltamo.sqlite';

/** A shorter signing secret can be found from one token by trying candidates offline. */
export const MIN_JWT_SECRET_BYTES = 32;

/** Why `secret` may not sign tokens in front of `databaseUrl`; undefined when it may. */
export function jwtSecretProblem(secret: string | undefined, databaseUrl: string): string | undefined {
  if (secret === undefined) {
    // Processes sharing one PostgreSQL must accept each other's tokens, and the
    // database (with its backups) is no place for the key that mints them.
    return /^postgres(?:ql)?:\/\//.test(databaseUrl)
      ? `JWT_SECRET is required with PostgreSQL: every process must share it; set ${MIN_JWT_SECRET_BYTES} or more random bytes`
      : undefined;
  }
  const bytes = Buffer.byteLength(secret, 'utf8');
  return bytes < MIN_JWT_SECRET_BYTES
    ? `JWT_SECRET is too short (${bytes} bytes): set ${MIN_JWT_SECRET_BYTES} or more random bytes`
    : undefined;
}

function nonEmpty(v: string | undefined): string | undefined {
  const t = v?.trim();
  return t ? t : undefined;
}

function isValidTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, min: number): number | undefined {
  const text = nonEmpty(env[name]);
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min) {
    throw new Error(`${name} must be a whole number${min > 0 ? ` of at least ${min}` : ''}, got "${text}"`);
  }
  return n;
}

function isCidrOrAddress(text: string): boolean {
  const [addr, bits, ...rest] = text.split('/');
  const family = net.isIP(addr ?? '');
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const n = Number(bits);
  return /^\d{1,3}$/.test(bits) && n <= (family === 4 ? 32 : 128);
}

/** TRUST_PROXY: false/true, or a comma-separated list of addresses and CIDRs. */
export function parseTrustProxy(text: string | undefined): TrustProxy {
  const t = nonEmpty(text)?.toLowerCase();
  if (t === undefined || t === 'false' || t === '0') return false;
  if (t === 'true') return true;
  // Fastify believes no hop of a bare count (the nearest peer cannot be checked): refuse it rather than ignore it.
  if (/^\d+$/.test(t)) throw new Error(`TRUST_PROXY takes the proxy's address or CIDR, not a hop count ("${t}")`);
  const list = t
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
  const bad = list.find((s) => !isCidrOrAddress(s));
  if (bad !== undefined) {
    throw new Error(`TRUST_PROXY must be true, false or addresses/CIDRs, got "${bad}"`);
  }
  return list;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const portText = nonEmpty(env.PORT) ?? '8080';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${portText}"`);
  }
  const restaurantTz = nonEmpty(env.RESTAURANT_TZ) ?? 'Asia/Kolkata';
  if (!isValidTimeZone(restaurantTz)) {
    throw new Error(`RESTAURANT_TZ is not a known time zone: "${restaurantTz}"`);
  }
  const dataDir = path.resolve(nonEmpty(env.DATA_DIR) ?? './data');
  const log = (env.LOG ?? '').trim().toLowerCase();
  const rateText = nonEmpty(env.LOGIN_RATE_LIMIT);
  const loginRateLimit = rateText === undefined ? undefined : Number(rateText);
  if (loginRateLimit !== undefined && (!Number.isInteger(loginRateLimit) || loginRateLimit < 1)) {
    throw new Error('LOGIN_RATE_LIMIT must be a positive whole number');
  }
  const addressText = nonEmpty(env.LOGIN_ADDRESS_LIMIT);
  const loginAddressLimit = addressText === undefined ? undefined : Number(addressText);
  if (loginAddressLimit !== undefined && (!Number.isInteger(loginAddressLimit) || loginAddressLimit < 1)) {
    throw new Error('LOGIN_ADDRESS_LIMIT must be a positive whole number');
  }
  const poolText = nonEmpty(env.DATABASE_POOL_SIZE);
  const databasePoolSize = poolText === undefined ? DEFAULT_POOL_SIZE : Number(poolText);
  if (!Number.isInteger(databasePoolSize) || databasePoolSize < 1) {
    throw new Error('DATABASE_POOL_SIZE must be a positive whole number');
  }
  const databaseUrl = nonEmpty(env.DATABASE_URL) ?? DEFAULT_DATABASE_URL;
  const jwtSecret = nonEmpty(env.JWT_SECRET);
  const secretProblem = jwtSecretProblem(jwtSecret, databaseUrl);
  if (secretProblem) throw new Error(secretProblem);
  const tlsCert = nonEmpty(env.TLS_CERT);
  const tlsKey = nonEmpty(env.TLS_KEY);
  if ((tlsCert === undefined) !== (tlsKey === undefined)) {
    throw new Error('TLS_CERT and TLS_KEY go together: set both files or neither');
  }
  const requestTimeoutMs = wholeNumber(env, 'REQUEST_TIMEOUT_MS', 1);
  const headersTimeoutMs = wholeNumber(env, 'HEADERS_TIMEOUT_MS', 1);
  if ((headersTimeoutMs ?? HTTP_DEFAULTS.headersTimeoutMs) > (requestTimeoutMs ?? HTTP_DEFAULTS.requestTimeoutMs)) {
    throw new Error('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS');
  }
  const isPostgres = /^postgres(?:ql)?:\/\//.test(databaseUrl);
  const listReuseMs = wholeNumber(env, 'VELTAMO_LIST_REUSE_MS', 0) ?? LIST_REUSE_DEFAULTS[isPostgres ? 'postgres' : 'sqlite'];
  if (listReuseMs > LIST_REUSE_MAX_MS) {
    throw new Error(`VELTAMO_LIST_REUSE_MS must be at most ${LIST_REUSE_MAX_MS} (the devices wait that long after an event), got "${listReuseMs}"`);
  }
  return {
    port,
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    databaseUrl,
    jwtSecret,
    dataDir,
    ownerEmail: nonEmpty(env.OWNER_EMAIL),
    ownerPassword: env.OWNER_PASSWORD ? env.OWNER_PASSWORD : undefined,
    restaurantTz,
    webDir: nonEmpty(env.WEB_DIR),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s.length > 0),
    seedDemo: (env.SEED_DEMO ?? '').trim().toLowerCase() !== 'false',
    logger: log !== '' && log !== '0' && log !== 'false' && log !== 'off',
    loginRateLimit,
    ...(loginAddressLimit === undefined ? {} : { loginAddressLimit }),
    databasePoolSize,
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: wholeNumber(env, 'KEEP_ALIVE_TIMEOUT_MS', 1),
    maxConnections: wholeNumber(env, 'MAX_CONNECTIONS', 1),
    shutdownGraceMs: wholeNumber(env, 'SHUTDOWN_GRACE_MS', 0),
    tlsCert,
    tlsKey,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    qrRateLimit: wholeNumber(env, 'QR_RATE_LIMIT', 1),
    qrThreads: wholeNumber(env, 'QR_THREADS', 1),
    qrQueue: wholeNumber(env, 'QR_QUEUE', 0),
    listReuseMs,
  };
}
