// Throwaway PostgreSQL cluster for the test run: one per `npm test`, in a temp
// dir, on a free loopback port, removed again afterwards.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, chownSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export interface PgCluster {
  url: string;
  port: number;
  dir: string;
  stop(): void;
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return dir;
  }
  return undefined;
}

/** Directory holding initdb and pg_ctl, or undefined when PostgreSQL is not installed. */
export function findPgBinDir(): string | undefined {
  const fromPath = onPath('initdb');
  if (fromPath && existsSync(join(fromPath, 'pg_ctl'))) return fromPath;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  // Newest major first.
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const bin = join(root, v, 'bin');
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))) return bin;
  }
  return undefined;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

interface RunAs {
  uid?: number;
  gid?: number;
  wrap(cmd: string, args: string[]): [string, string[]];
}

// PostgreSQL refuses to run as root, so under root every server command goes
// through the `postgres` account.
function runAs(): RunAs {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) {
    return { wrap: (cmd, args) => [cmd, args] };
  }
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  const runuserDir = onPath('runuser') ?? ['/usr/sbin', '/sbin'].find((d) => existsSync(join(d, 'runuser')));
  const runuser = runuserDir ? join(runuserDir, 'runuser') : 'runuser';
  return { uid, gid, wrap: (cmd, args) => [runuser, ['-u', 'postgres', '--', cmd, ...args]] };
}

function run(as: RunAs, cmd: string, args: string[]): void {
  const [c, a] = as.wrap(cmd, args);
  const r = spawnSync(c, a, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.error) throw new Error(`${c} could not be run: ${r.error.message}`);
  if (r.status !== 0) {
    throw new Error(`${cmd} failed (${r.status ?? r.signal}): ${r.stderr || r.stdout}`);
  }
}

/** Creates and starts a cluster; throws when it cannot be started. */
export async function startCluster(binDir: string): Promise<PgCluster> {
  const as = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'veltamo-pg-'));
  if (as.uid !== undefined) chownSync(dir, as.uid, as.gid!);
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  const pgCtl = join(binDir, 'pg_ctl');
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (existsSync(join(data, 'postmaster.pid'))) {
      const [c, a] = as.wrap(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']);
      spawnSync(c, a, { stdio: 'ignore' });
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // Also covers an exit while the cluster is still starting.
  process.once('exit', stop);
  try {
    run(as, join(binDir, 'initdb'), [
      '-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync',
    ]);
    // The port is probed free and then handed over, so another process may take it
    // in between: retry a few times on a fresh one.
    let lastError: unknown;
    for (let attempt = 0; attempt < 5; attempt++) {
      const port = await freePort();
      const opts = [
        `-p ${port}`,
        `-k ${dir}`,
        '-c listen_addresses=127.0.0.1',
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        '-c max_connections=400',
        '-c shared_buffers=64MB',
      ].join(' ');
      try {
        run(as, pgCtl, ['-D', data, '-l', log, '-w', '-t', '60', '-o', opts, 'start']);
        return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, dir, stop };
      } catch (err) {
        const tail = existsSync(log) ? readFileSync(log, 'utf8').split('\n').slice(-5).join('\n') : '';
        lastError = new Error(`${(err as Error).message}\n${tail}`);
      }
    }
    throw lastError;
  } catch (err) {
    stop();
    throw err;
  }
}
