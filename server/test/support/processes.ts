// Server processes that a test can kill outright and start again on the same
// database, and a PostgreSQL cluster of the test's own that it can stop and start
// under load. Used by the fault tests and the benchmarks.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPgBinDir, freePort, startCluster, type PgCluster } from './postgres.js';

const serverDir = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

export interface KillableServer {
  url: string;
  port: number;
  pid: number;
  output(): string;
  /** SIGKILL: no shutdown hook runs, open transactions are cut where they stand. */
  kill(): Promise<void>;
  /** SIGTERM, then SIGKILL after a grace period. */
  stop(): Promise<void>;
}

const children = new Set<ChildProcess>();
process.once('exit', () => {
  for (const c of children) c.kill('SIGKILL');
});

async function waitHealthy(url: string, child: ChildProcess, out: () => string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`server exited before it was ready (${child.exitCode ?? child.signalCode}):\n${out()}`);
    }
    try {
      const r = await fetch(`${url}/api/health`);
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server not ready after ${timeoutMs} ms:\n${out()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Starts `src/main.ts` on a free loopback port. `env` must carry DATABASE_URL and a
 * fixed JWT_SECRET when tokens are to survive a restart. VELTAMO_FAULTS_SERVER_MAIN
 * names another entry file instead, to try a candidate change under the fault tests.
 */
export async function startKillableServer(env: Record<string, string>, timeoutMs = 60_000): Promise<KillableServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'veltamo-kill-'));
  const child = spawn(process.execPath, ['--import', 'tsx', process.env.VELTAMO_FAULTS_SERVER_MAIN ?? 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, LOG: 'false', VELTAMO_LIST_REUSE_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let out = '';
  child.stdout!.on('data', (b) => (out += b));
  child.stderr!.on('data', (b) => (out += b));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  const finish = () => {
    children.delete(child);
    rmSync(dataDir, { recursive: true, force: true });
  };
  const kill = async () => {
    if (!gone()) child.kill('SIGKILL');
    await exited;
    finish();
  };
  const stop = async () => {
    if (!gone()) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    finish();
  };
  try {
    await waitHealthy(url, child, () => out, timeoutMs);
  } catch (err) {
    await kill();
    throw err;
  }
  return { url, port, pid: child.pid!, output: () => out, kill, stop };
}

// ---- a PostgreSQL cluster of the test's own, which it may stop and start

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

// PostgreSQL refuses to run as root; as root its commands go through `postgres`.
function asPostgres(cmd: string, args: string[]): [string, string[]] {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return [cmd, args];
  const runuser = onPath('runuser') ?? ['/usr/sbin/runuser', '/sbin/runuser'].find((p) => existsSync(p)) ?? 'runuser';
  return [runuser, ['-u', 'postgres', '--', cmd, ...args]];
}

function pgCtl(binDir: string, args: string[]): void {
  const [c, a] = asPostgres(join(binDir, 'pg_ctl'), args);
  const r = spawnSync(c, a, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.error) throw new Error(`pg_ctl could not be run: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`pg_ctl ${args.at(-1)} failed (${r.status ?? r.signal}): ${r.stderr || r.stdout}`);
}

export interface RestartableCluster extends PgCluster {
  /** Stops the server (`fast`: cuts sessions, clean shutdown; `immediate`: like a crash). */
  halt(mode?: 'fast' | 'immediate'): void;
  /** Starts it again on the same port and data. */
  resume(): void;
}

export function pgAvailable(): boolean {
  return findPgBinDir() !== undefined;
}

/** A throwaway cluster like the test run's own, but one that this test may stop and start. */
export async function startRestartableCluster(): Promise<RestartableCluster> {
  const binDir = findPgBinDir();
  if (!binDir) throw new Error('PostgreSQL not found (initdb)');
  const cluster = await startCluster(binDir);
  const data = join(cluster.dir, 'data');
  const log = join(cluster.dir, 'server.log');
  const opts = [
    `-p ${cluster.port}`,
    `-k ${cluster.dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=400',
  ].join(' ');
  return {
    ...cluster,
    halt(mode = 'fast') {
      pgCtl(binDir, ['-D', data, '-m', mode, '-w', '-t', '60', 'stop']);
    },
    resume() {
      pgCtl(binDir, ['-D', data, '-l', log, '-w', '-t', '60', '-o', opts, 'start']);
    },
  };
}

/** A new database in `cluster`, as a URL. */
export async function createDatabase(cluster: PgCluster, name: string): Promise<string> {
  if (!/^[a-z][a-z0-9_]*$/.test(name)) throw new Error(`unsafe database name ${name}`);
  const pg = (await import('pg')).default;
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE "${name}"`);
  } finally {
    await admin.end();
  }
  return cluster.url.replace(/\/postgres$/, `/${name}`);
}

/** Whether `pid` is still a live process (used to check a SIGKILL really landed). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
