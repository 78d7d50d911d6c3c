// A fresh app on a fresh database for one test file or group.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app.ts';
import type { Config } from '../../src/config.ts';
import { freshDatabaseUrl, type Dialect } from './db.js';

/**
 * The owner's e-mail and password go into the default config and are used again by makeTestApp to
 * sign in, so the app has to create the owner from the config.
 */
export const OWNER_EMAIL = 'owner@test.local';
export const OWNER_PASSWORD = 'owner-pass-1';
export const TEST_JWT_SECRET = 'test-secret-for-veltamo-0123456789abcdef';

export interface TestApp {
  app: FastifyInstance;
  ownerToken: string;
  /** Registers a new active user of `role` (as the owner) and signs in as them. */
  tokenFor(role: string): Promise<string>;
  /**
   * Closes the app only. Its data directory stays until the process exits, so the caller still has
   * to call this for each app.
   */
  close(): Promise<void>;
}

// One exit handler for every data directory a file made (one each would pass
// Node's listener warning in a file with many apps).
const dataDirs: string[] = [];
process.once('exit', () => {
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last and win over the defaults. A fresh directory and a fresh database URL
 * are still made on each call, even when overrides replace them.
 */
export async function testConfig(d: Dialect, overrides: Partial<Config> = {}): Promise<Config> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veltamo-data-'));
  // Recorded before the database URL is awaited, so the directory is removed at exit even if that
  // step fails.
  dataDirs.push(dataDir);
  return {
    port: 0,
    host: '127.0.0.1',
    databaseUrl: await freshDatabaseUrl(d),
    jwtSecret: TEST_JWT_SECRET,
    dataDir,
    ownerEmail: OWNER_EMAIL,
    ownerPassword: OWNER_PASSWORD,
    restaurantTz: 'Asia/Kolkata',
    corsOrigins: [],
    seedDemo: true,
    logger: false,
    listReuseMs: 0,
    ...overrides,
  };
}

/**
 * Signs in through the real route and throws with the status and body on anything but 200, so a
 * broken setup shows its cause at once.
 */
export async function login(app: FastifyInstance, email: string, password: string) {
  const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password } });
  if (res.statusCode !== 200) throw new Error(`login of ${email} failed: ${res.statusCode} ${res.body}`);
  return res.json() as { access_token: string; refresh_token: string; user: { id: string; role: string } };
}

export async function makeTestApp(d: Dialect, overrides: Partial<Config> = {}): Promise<TestApp> {
  const config = await testConfig(d, overrides);
  const app = await buildApp(config);
  // An override holding undefined would replace the default in the spread, so the constants are
  // used again here.
  const email = config.ownerEmail ?? OWNER_EMAIL;
  const ownerToken = (await login(app, email, config.ownerPassword ?? OWNER_PASSWORD)).access_token;
  return {
    app,
    ownerToken,
    async tokenFor(role: string) {
      const userEmail = `${role.toLowerCase()}-${randomBytes(4).toString('hex')}@test.local`;
      const password = `pass-${randomBytes(6).toString('hex')}`;
      const res = await app.inject({
        method: 'POST',
        url: '/api/auth/register',
        headers: { authorization: `Bearer ${ownerToken}` },
        payload: { email: userEmail, password, full_name: `Test ${role}`, role },
      });
      if (res.statusCode !== 201) throw new Error(`register ${role} failed: ${res.statusCode} ${res.body}`);
      return (await login(app, userEmail, password)).access_token;
    },
    close: () => app.close(),
  };
}

/** Two apps on one database, as two server processes are. */
export async function appsOnOneDatabase(d: Dialect): Promise<[TestApp, TestApp]> {
  // Only a config is made here, no app. Its database and data directory go to both apps, which
  // start one after the other, so the second finds the database already set up. The caller closes
  // both.
  const shared = await testConfig(d);
  const same = { databaseUrl: shared.databaseUrl, dataDir: shared.dataDir };
  return [await makeTestApp(d, same), await makeTestApp(d, same)];
}
