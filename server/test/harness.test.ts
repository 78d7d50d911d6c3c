// The test harness itself: each dialect hands out a usable, isolated database.
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, it } from 'node:test';
import pg from 'pg';
import { dialects, freshDatabaseUrl } from './support/db.js';

describe('test databases', () => {
  it('sqlite: a new file path in an existing private directory, different each time', async () => {
    const a = await freshDatabaseUrl('sqlite');
    const b = await freshDatabaseUrl('sqlite');
    assert.match(a, /^sqlite:\//);
    assert.notEqual(a, b);
    // Cutting off the scheme leaves an absolute path, so sqlite:/tmp/x/a.db gives /tmp/x/a.db. Its
    // directory must be there already, while the file itself must not exist yet.
    const file = a.slice('sqlite:'.length);
    assert.ok(statSync(dirname(file)).isDirectory());
    assert.equal(existsSync(file), false);
  });

  it('lists postgres exactly when the cluster is configured', () => {
    assert.deepEqual(
      dialects(),
      process.env.VELTAMO_TEST_PG_URL ? ['sqlite', 'postgres'] : ['sqlite'],
    );
  });

  // With a cluster the expression is false and the test runs; without one it is the string, which
  // node:test shows as the reason for skipping.
  it('postgres: each fresh database is empty, writable and separate', { skip: !dialects().includes('postgres') && 'no PostgreSQL cluster' }, async () => {
    const urls = [await freshDatabaseUrl('postgres'), await freshDatabaseUrl('postgres')];
    assert.notEqual(urls[0], urls[1]);
    const clients = urls.map((u) => new pg.Client({ connectionString: u }));
    try {
      for (const c of clients) await c.connect();
      const [first, second] = clients;
      const db = await first.query<{ db: string }>('SELECT current_database() AS db');
      // The pathname of a URL keeps its leading slash, so the name the server reports gets one too
      // before the two are compared.
      assert.equal(`/${db.rows[0].db}`, new URL(urls[0]).pathname);
      const tables = await first.query(
        "SELECT 1 FROM information_schema.tables WHERE table_schema = 'public'",
      );
      assert.equal(tables.rowCount, 0);
      await first.query('CREATE TABLE probe (n integer)');
      await first.query('INSERT INTO probe VALUES (41), (1)');
      const sum = await first.query<{ s: number }>('SELECT sum(n)::int AS s FROM probe');
      assert.equal(sum.rows[0].s, 42);
      // The table was created through the first client, so the second one failing to find it
      // proves that the two URLs lead to different databases.
      await assert.rejects(second.query('SELECT * FROM probe'), /does not exist/);
    } finally {
      for (const c of clients) await c.end().catch(() => {});
    }
  });
});
