// Real server processes (src/main.ts under tsx) on loopback ports, for tests and
// benchmarks that need more than one process.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './postgres.js';
import type { Reply } from './infra.js';
import { atExit } from './cleanup.js';

/**
 * Runs the server as a child process and talks to it over real HTTP. startServer resolves only
 * once the health route answers with success, so a caller can send requests through httpCall right
 * away, and it cleans up after itself when startup fails. Each child stays in a shared map with
 * its data directory until stop has finished, which leaves the exit hook only those nobody
 * stopped.
 */
const serverDir = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

export interface ServerProcess {
  url: string;
  output(): string;
  stop(): Promise<void>;
}

const running = new Map<ChildProcess, string>();
atExit(() => {
  for (const [p, dir] of running) {
    p.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * `env` is applied last and can override the defaults, but the URL polled and the directory
 * removed stay the ones chosen here, so PORT, HOST and DATA_DIR are best left out of it.
 */
export async function startServer(env: Record<string, string>, timeoutMs = 60_000): Promise<ServerProcess> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'veltamo-srv-'));
  // The entry path is relative and resolves against serverDir, three levels above this file.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, LOG: 'false', VELTAMO_LIST_REUSE_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.set(child, dataDir);
  let out = '';
  // Reading both pipes also keeps a talkative child from blocking on a full one.
  child.stdout!.on('data', (b) => (out += b));
  child.stderr!.on('data', (b) => (out += b));
  // Registered before the first wait, so an exit during startup isn't missed and a later await on
  // it returns at once.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;

  const stop = async () => {
    // Both fields are needed: a child ended by a signal has a null exitCode.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      // A timer left pending would hold the test process open for up to five seconds.
      clearTimeout(timer);
    }
    running.delete(child);
    rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Checked before each probe, so a crash is reported at once with its output rather than after
    // the full timeout.
    if (child.exitCode !== null || child.signalCode !== null) {
      await stop();
      throw new Error(`server exited before it was ready (${child.exitCode ?? child.signalCode}):\n${out}`);
    }
    try {
      const r = await fetch(`${url}/api/health`);
      if (r.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`server not ready after ${timeoutMs} ms:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, output: () => out, stop };
}

/**
 * Returns the same Reply as call in infra.ts, so the same assert helpers work on it; here an empty
 * token sends no header.
 */
export async function httpCall(
  base: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  const r = await fetch(base + path, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await r.text();
  let body: any;
  try {
    body = text.length ? JSON.parse(text) : undefined;
  } catch {
    body = undefined;
  }
  return { status: r.status, body, text, headers: Object.fromEntries(r.headers) };
}
