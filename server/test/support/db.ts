// Fresh, isolated databases for tests: a new SQLite file, or a new database in the
// run's PostgreSQL cluster (VELTAMO_TEST_PG_URL, set by test/run.ts).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { atExit } from './cleanup.js';

export type Dialect = 'sqlite' | 'postgres';

export function dialects(): Dialect[] {
  return process.env.VELTAMO_TEST_PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];
}

const tempDirs: string[] = [];
const createdDatabases: string[] = [];

atExit(() => {
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

function clusterUrl(): URL {
  const raw = process.env.VELTAMO_TEST_PG_URL;
  if (!raw) throw new Error('VELTAMO_TEST_PG_URL is not set: run the tests through test/run.ts');
  return new URL(raw);
}

async function withAdmin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: clusterUrl().toString() });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

export async function freshDatabaseUrl(d: Dialect): Promise<string> {
  if (d === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'veltamo-test-'));
    tempDirs.push(dir);
    return `sqlite:${join(dir, 'x.sqlite')}`;
  }
  // Lower-case letters, digits and underscores only, so the name needs no quoting
  // rules beyond the double quotes and is unique across parallel test files.
  const name = `veltamo_t_${process.pid}_${randomBytes(6).toString('hex')}`;
  await withAdmin((c) => c.query(`CREATE DATABASE "${name}"`));
  createdDatabases.push(name);
  const url = clusterUrl();
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops the databases this process made; connections still open on them are cut. */
export async function dropAllTestDatabases(): Promise<void> {
  if (createdDatabases.length === 0) return;
  const names = createdDatabases.splice(0);
  await withAdmin(async (c) => {
    for (const name of names) await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
  });
}
