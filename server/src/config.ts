import path from 'node:path';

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
  /** Login attempts allowed per IP and e-mail each minute. */
  loginRateLimit?: number;
  /** PostgreSQL connections this process may hold (DEFAULT_POOL_SIZE when left out). */
  databasePoolSize?: number;
}

export const DEFAULT_POOL_SIZE = 20;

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
  const poolText = nonEmpty(env.DATABASE_POOL_SIZE);
  const databasePoolSize = poolText === undefined ? DEFAULT_POOL_SIZE : Number(poolText);
  if (!Number.isInteger(databasePoolSize) || databasePoolSize < 1) {
    throw new Error('DATABASE_POOL_SIZE must be a positive whole number');
  }
  return {
    port,
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    databaseUrl: nonEmpty(env.DATABASE_URL) ?? 'sqlite:./data/veltamo.sqlite',
    jwtSecret: nonEmpty(env.JWT_SECRET),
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
    databasePoolSize,
  };
}
