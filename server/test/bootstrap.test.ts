// First start: the first owner, the demo restaurant, and never twice.
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import { dialects, freshDatabaseUrl } from './support/db.js';
import { login, testConfig } from './support/app.js';
import { Client } from './support/client.js';
import { httpCall, startServer } from './support/process.js';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/connect.ts';
import { migrate } from '../src/db/setup.ts';
import { DEFAULT_OWNER_EMAIL } from '../src/startup/seed-data.ts';

async function counts(app: Awaited<ReturnType<typeof buildApp>>) {
  const q = app.db.kysely;
  const n = async (tb: 'users' | 'categories' | 'menu_items' | 'restaurant_tables') =>
    Number((await q.selectFrom(tb).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return { users: await n('users'), categories: await n('categories'), menu: await n('menu_items'), tables: await n('restaurant_tables') };
}

for (const d of dialects()) {
  describe(`first start (${d})`, () => {
    it('closes the database when the start fails after opening it', async () => {
      // A window past the largest allowed is refused while the routes are set up, after the database opened.
      const config = await testConfig(d, { listReuseMs: 10_000 });
      await assert.rejects(buildApp(config), /reuse window/);
      if (d === 'sqlite') {
        // The last connection to close removes the WAL; an open one keeps it.
        assert.equal(existsSync(`${config.databaseUrl.slice('sqlite:'.length)}-wal`), false);
        return;
      }
      const probe = openDatabase(config.databaseUrl);
      try {
        const { rows } = await sql<{ n: string }>`select count(*) as n from pg_stat_activity
          where datname = current_database() and pid <> pg_backend_pid()`.execute(probe.kysely);
        assert.equal(Number(rows[0]!.n), 0);
      } finally {
        await probe.close();
      }
    });

    it('makes the owner from the settings and seeds the demo restaurant once', async () => {
      const config = await testConfig(d, { ownerEmail: '  Boss@Example.COM ', ownerPassword: 'boss-pass-77' });
      const first = await buildApp(config);
      assert.equal(first.bootstrapResult.ownerEmail, 'boss@example.com');
      assert.equal(first.bootstrapResult.generatedPassword, undefined);
      assert.equal(first.bootstrapResult.seeded, true);
      const seeded = await counts(first);
      assert.equal(seeded.users, 1);
      assert.ok(seeded.categories >= 4 && seeded.categories <= 5, `categories ${seeded.categories}`);
      assert.ok(seeded.menu >= 25, `menu items ${seeded.menu}`);
      assert.ok(seeded.tables >= 10, `tables ${seeded.tables}`);
      const c = new Client(first, (await login(first, 'boss@example.com', 'boss-pass-77')).access_token);
      const menu = await c.get('/api/menu');
      assert.deepEqual([...new Set(menu.map((m: any) => m.tax_pct))].sort((a: any, b: any) => a - b), [0, 5, 12, 18]);
      assert.ok(menu.some((m: any) => m.is_veg) && menu.some((m: any) => !m.is_veg));
      const sections = new Set((await c.get('/api/tables')).map((x: any) => x.section));
      assert.ok(sections.size >= 2);
      const settings = await c.get('/api/settings');
      assert.equal(settings.upi_id, 'veltamo@upi');
      assert.equal(settings.gst_enabled, true);
      assert.equal(settings.gst_rate, 5);
      await c.post('/api/tables', { name: 'Extra', capacity: 2, section: 'Main' });
      await first.close();

      // Restart with other first-start settings: nothing is made again.
      const again = await buildApp({ ...config, ownerEmail: 'second@example.com', ownerPassword: 'other-pass' });
      assert.deepEqual(again.bootstrapResult, { seeded: false });
      assert.deepEqual(await counts(again), { ...seeded, tables: seeded.tables + 1 });
      await login(again, 'boss@example.com', 'boss-pass-77');
      await again.close();
    });

    it('generates a strong password when none is given, and stores only its hash', async () => {
      const config = await testConfig(d, { ownerEmail: undefined, ownerPassword: undefined, seedDemo: false });
      const app = await buildApp(config);
      try {
        const { ownerEmail, generatedPassword } = app.bootstrapResult;
        assert.equal(ownerEmail, DEFAULT_OWNER_EMAIL);
        assert.ok(generatedPassword && generatedPassword.length >= 20, 'long generated password');
        const row = await app.db.kysely.selectFrom('users').select('password_hash').executeTakeFirstOrThrow();
        assert.match(row.password_hash, /^scrypt\$/);
        assert.ok(!row.password_hash.includes(generatedPassword));
        await login(app, DEFAULT_OWNER_EMAIL, generatedPassword);
        assert.deepEqual(await counts(app), { users: 1, categories: 0, menu: 0, tables: 0 }, 'no demo when turned off');
      } finally {
        await app.close();
      }
    });

    it('leaves a database that already holds data without a demo', async () => {
      const url = await freshDatabaseUrl(d);
      const db = openDatabase(url);
      await migrate(db);
      const now = new Date().toISOString();
      await db.kysely
        .insertInto('restaurant_tables')
        .values({ id: 'own-table', name: 'Mine', section: 'Main', capacity: 2, reserved: 0, position: 1, created_at: now, updated_at: now })
        .execute();
      await db.close();
      const app = await buildApp(await testConfig(d, { databaseUrl: url }));
      try {
        assert.equal(app.bootstrapResult.seeded, false);
        const n = await counts(app);
        assert.deepEqual({ tables: n.tables, menu: n.menu, categories: n.categories }, { tables: 1, menu: 0, categories: 0 });
      } finally {
        await app.close();
      }
    });

    it('makes one owner and one demo when two servers start on the same database at once', { skip: d !== 'postgres' }, async () => {
      const config = await testConfig(d);
      const apps = await Promise.all([buildApp(config), buildApp(config)]);
      try {
        assert.equal(apps.filter((a) => a.bootstrapResult.seeded).length, 1);
        assert.equal(apps.filter((a) => a.bootstrapResult.ownerEmail).length, 1);
        const n = await counts(apps[0]!);
        assert.equal(n.users, 1);
        assert.ok(n.tables >= 10 && n.tables <= 15);
      } finally {
        await Promise.all(apps.map((a) => a.close()));
      }
    });

    it('makes one owner and one demo when two server processes start on one SQLite file at once', { skip: d !== 'sqlite' }, async () => {
      const url = await freshDatabaseUrl(d);
      const env = { DATABASE_URL: url, JWT_SECRET: 'two-process-secret-0123456789abcdef', OWNER_EMAIL: 'o@test.local', OWNER_PASSWORD: 'pw-123456' };
      const servers = await Promise.all([startServer(env), startServer(env)]);
      try {
        const outputs = servers.map((s) => s.output());
        assert.equal(outputs.filter((o) => o.includes('First owner account')).length, 1, outputs.join('\n'));
        assert.equal(outputs.filter((o) => o.includes('Demo restaurant created')).length, 1);
        const r = await httpCall(servers[1]!.url, 'POST', '/api/auth/login', { body: { email: 'o@test.local', password: 'pw-123456' } });
        assert.equal(r.status, 200);
        const tables = await httpCall(servers[0]!.url, 'GET', '/api/tables', { token: r.body.access_token });
        assert.equal(tables.body.length, 12);
      } finally {
        await Promise.all(servers.map((s) => s.stop()));
      }
    });

    it('prints a generated password once, on the first start only', { skip: d !== 'sqlite' }, async () => {
      const url = await freshDatabaseUrl(d);
      const env = { DATABASE_URL: url, JWT_SECRET: 'print-once-secret-0123456789abcdef', OWNER_EMAIL: '', OWNER_PASSWORD: '' };
      const first = await startServer(env);
      const out = first.output();
      await first.stop();
      const m = /Generated password: (\S+)/.exec(out);
      assert.ok(m, out);
      assert.equal(out.split(m[1]!).length - 1, 1, 'the password appears exactly once');
      assert.match(out, new RegExp(`First owner account: ${DEFAULT_OWNER_EMAIL}`));
      const second = await startServer(env);
      try {
        assert.doesNotMatch(second.output(), /Generated password|First owner account/);
        const r = await httpCall(second.url, 'POST', '/api/auth/login', { body: { email: DEFAULT_OWNER_EMAIL, password: m[1] } });
        assert.equal(r.status, 200);
      } finally {
        await second.stop();
      }
    });

    it('keeps a made-up signing secret in the data directory when none is set (SQLite)', { skip: d !== 'sqlite' }, async () => {
      const config = await testConfig(d, { jwtSecret: undefined });
      const a = await buildApp(config);
      const token = (await login(a, config.ownerEmail!, config.ownerPassword!)).access_token;
      await a.close();
      const st = statSync(join(config.dataDir, 'jwt-secret'));
      assert.equal(st.mode & 0o777, 0o600);
      const b = await buildApp(config);
      try {
        await new Client(b, token).get('/api/auth/me');
      } finally {
        await b.close();
      }
    });
  });
}
