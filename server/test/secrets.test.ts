// Secrets at rest: the signing secret's length and home, and files only the
// server's user may read.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { SignJWT, decodeJwt, decodeProtectedHeader } from 'jose';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/connect.ts';
import { dialects } from './support/db.js';
import { login, testConfig, TEST_JWT_SECRET } from './support/app.js';
import { call } from './support/infra.js';
import { startServer } from './support/process.js';

const PG_REQUIRED = 'JWT_SECRET is required with PostgreSQL: every process must share it; set 32 or more random bytes';
const PG_URL = 'postgres://u:p@127.0.0.1:5432/db';
const mode = (file: string) => statSync(file).mode & 0o777;

describe('JWT_SECRET setting', () => {
  const cases: { name: string; env: Record<string, string>; error?: RegExp | string; secret?: string }[] = [
    { name: 'three characters', env: { JWT_SECRET: 'abc' }, error: /JWT_SECRET is too short \(3 bytes\): set 32 or more random bytes/ },
    { name: 'one byte short', env: { JWT_SECRET: 'x'.repeat(31) }, error: /too short \(31 bytes\)/ },
    { name: 'short once its blanks are trimmed', env: { JWT_SECRET: `  ${'x'.repeat(30)}  ` }, error: /too short \(30 bytes\)/ },
    { name: '32 bytes', env: { JWT_SECRET: 'x'.repeat(32) }, secret: 'x'.repeat(32) },
    { name: 'counted in bytes, not characters (11 × 3 bytes)', env: { JWT_SECRET: '€'.repeat(11) }, secret: '€'.repeat(11) },
    { name: 'ten characters of 3 bytes are too few', env: { JWT_SECRET: '€'.repeat(10) }, error: /too short \(30 bytes\)/ },
    { name: 'none on SQLite: generated', env: {}, secret: undefined },
    { name: 'none on PostgreSQL', env: { DATABASE_URL: PG_URL }, error: PG_REQUIRED },
    { name: 'blank on PostgreSQL', env: { DATABASE_URL: PG_URL, JWT_SECRET: '   ' }, error: PG_REQUIRED },
    { name: 'short on PostgreSQL', env: { DATABASE_URL: PG_URL, JWT_SECRET: 'abc' }, error: /too short \(3 bytes\)/ },
    { name: 'set on PostgreSQL', env: { DATABASE_URL: PG_URL, JWT_SECRET: 's'.repeat(40) }, secret: 's'.repeat(40) },
  ];
  for (const c of cases) {
    it(c.name, () => {
      if (c.error !== undefined) {
        assert.throws(() => loadConfig(c.env), typeof c.error === 'string' ? { message: c.error } : c.error);
      } else {
        assert.equal(loadConfig(c.env).jwtSecret, c.secret);
      }
    });
  }

  it('a server started with a 3-character secret refuses to start and says why', async () => {
    await assert.rejects(
      startServer({ DATABASE_URL: `sqlite:${join(mkdtempSync(join(tmpdir(), 'veltamo-sec-')), 'x.sqlite')}`, JWT_SECRET: 'abc' }),
      /server exited before it was ready[\s\S]*JWT_SECRET is too short \(3 bytes\)/,
    );
  });
});

for (const d of dialects()) {
  describe(`signing secret kept out of the database (${d})`, () => {
    it('removes a secret an earlier version kept in the database, and tokens it signs are refused', async () => {
      const config = await testConfig(d);
      const first = await buildApp(config);
      const owner = await login(first, config.ownerEmail!, config.ownerPassword!);
      await first.close();

      // What an older version left behind, and what any copy of the database then held.
      const leaked = 'kept-in-the-database-secret-0123456789abcdef';
      const raw = openDatabase(config.databaseUrl);
      await raw.kysely.insertInto('meta').values({ key: 'jwt_secret', value: leaked }).execute();
      await raw.close();

      const app = await buildApp(config);
      try {
        const check = openDatabase(config.databaseUrl);
        const rows = await check.kysely.selectFrom('meta').select('key').where('key', '=', 'jwt_secret').execute();
        await check.close();
        assert.deepEqual(rows, [], 'no secret row after start');

        const header = decodeProtectedHeader(owner.access_token);
        const claims = decodeJwt(owner.access_token);
        const sign = (secret: string) =>
          new SignJWT(claims).setProtectedHeader(header as never).sign(new TextEncoder().encode(secret));
        assert.equal((await call(app, 'GET', '/api/users', { token: await sign(leaked) })).status, 401, 'minted from the copy');
        assert.equal((await call(app, 'GET', '/api/users', { token: await sign(TEST_JWT_SECRET) })).status, 200, 'the set secret still signs');
        assert.equal((await call(app, 'GET', '/api/auth/me', { token: owner.access_token })).status, 200, 'tokens from before the restart');
      } finally {
        await app.close();
      }
    });

    it('refuses to build without a secret on PostgreSQL; SQLite makes its own', async () => {
      const config = await testConfig(d, { jwtSecret: undefined });
      if (d === 'postgres') {
        await assert.rejects(buildApp(config), { message: PG_REQUIRED });
      } else {
        const app = await buildApp(config);
        await app.close();
        assert.equal(mode(join(config.dataDir, 'jwt-secret')), 0o600);
      }
    });

    it('refuses a short secret', async () => {
      await assert.rejects(buildApp(await testConfig(d, { jwtSecret: 'abc' })), /JWT_SECRET is too short \(3 bytes\)/);
    });
  });
}

describe('files of the SQLite database (sqlite)', () => {
  const files = (dir: string) => ['veltamo.sqlite', 'veltamo.sqlite-wal', 'veltamo.sqlite-shm', 'jwt-secret'].map((f) => join(dir, f));

  it('makes the data directory and every file in it private to the server user', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'veltamo-perm-')), 'nested', 'data');
    const config = await testConfig('sqlite', { dataDir, databaseUrl: `sqlite:${join(dataDir, 'veltamo.sqlite')}`, jwtSecret: undefined });
    const app = await buildApp(config);
    try {
      // A write, so the WAL has content while the server runs.
      await login(app, config.ownerEmail!, config.ownerPassword!);
      assert.equal(mode(dataDir), 0o700, 'data directory');
      assert.equal(mode(join(dataDir, '..')), 0o700, 'a parent made for it');
      for (const f of files(dataDir)) assert.equal(mode(f), 0o600, f);
    } finally {
      await app.close();
    }
  });

  it('tightens a data directory and files left readable by others', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'veltamo-perm-')), 'data');
    mkdirSync(dataDir, { mode: 0o755 });
    chmodSync(dataDir, 0o755);
    const file = join(dataDir, 'veltamo.sqlite');
    // As an earlier version left them: a world-readable database, WAL and secret.
    const old = new BetterSqlite3(file);
    old.pragma('journal_mode = WAL');
    old.exec('create table leftover (x integer)');
    writeFileSync(join(dataDir, 'jwt-secret'), 'an-old-secret-of-forty-characters-000000', { mode: 0o644 });
    for (const f of files(dataDir)) {
      // Still open, so its -wal and -shm are there as it made them.
      assert.ok(existsSync(f), f);
      chmodSync(f, 0o644);
    }
    try {
      const app = await buildApp(await testConfig('sqlite', { dataDir, databaseUrl: `sqlite:${file}`, jwtSecret: undefined }));
      try {
        assert.equal(mode(dataDir), 0o700, 'data directory');
        for (const f of files(dataDir)) assert.equal(mode(f), 0o600, f);
      } finally {
        await app.close();
      }
    } finally {
      old.close();
    }
  });

  it('answers a write only once its commit is synced to disk', async () => {
    // The writing connection runs at NORMAL and syncs the WAL itself before a commit
    // is reported (FULL would sync inside the commit, on the request loop).
    const { promises } = await import('node:fs');
    const probe = await promises.open(join(tmpdir(), `veltamo-probe-${process.pid}`), 'w');
    const proto = Object.getPrototypeOf(probe) as { datasync: (this: { fd: number }) => Promise<void> };
    await probe.close();
    const original = proto.datasync;
    const config = await testConfig('sqlite');
    const app = await buildApp(config);
    const events: string[] = [];
    proto.datasync = async function () {
      await original.call(this);
      events.push('synced');
    };
    try {
      const { sql } = await import('kysely');
      const row = (await sql<{ synchronous: number }>`pragma synchronous`.execute(app.db.kysely)).rows[0];
      assert.equal(row?.synchronous, 1, 'NORMAL, with the WAL synced after each commit');
      const { access_token } = await login(app, config.ownerEmail!, config.ownerPassword!);
      events.length = 0;
      const res = await app.inject({
        method: 'POST',
        url: '/api/tables',
        headers: { authorization: `Bearer ${access_token}` },
        payload: { name: `Sync ${process.pid}`, capacity: 2 },
      });
      events.push('answered');
      assert.equal(res.statusCode, 201, res.body);
      assert.deepEqual(events, ['synced', 'answered']);
    } finally {
      proto.datasync = original;
      await app.close();
    }
  });

});
