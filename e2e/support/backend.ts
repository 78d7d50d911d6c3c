/*
 * Runs the real back-end as a child process for the browser tests and hands back its address, its
 * log file and a way to stop it. A start picks a free port, spawns the server on it and polls the
 * health route while watching for an early exit. A port lost to another process comes back as a
 * value, so the start is tried again on a new one; other failures throw with the end of the log.
 * The child writes to that log directly, which makes the file the only source for those messages.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { OWNER } from './accounts';

export const serverDir = path.resolve(__dirname, '../../server');
/** The back-end's entry point; E2E_SERVER_MAIN runs another one (for trying the harness itself). */
export const serverMain = path.resolve(process.env.E2E_SERVER_MAIN ?? path.join(serverDir, 'src/main.ts'));

export interface Backend {
  url: string;
  logFile: string;
  stop(): Promise<void>;
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      // Listening on port 0 lets the system choose the port. It is handed out only once the probe
      // has closed, so that the server can bind it.
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * A child that has already ended emits no second 'exit', so its stored state is looked at first.
 * Gives the exit code, or the signal's name when a signal ended it.
 */
function exited(child: ChildProcess): Promise<number | string> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode ?? String(child.signalCode));
    else child.once('exit', (code, signal) => resolve(code ?? String(signal)));
  });
}

function tail(file: string, lines = 40): string {
  try {
    return fs.readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n');
  } catch {
    // Callers are building an error message, so an unreadable log must not throw in place of the
    // real failure.
    return '(no output)';
  }
}

async function healthy(url: string): Promise<boolean> {
  try {
    const res = await fetch(`${url}/api/health`);
    return res.ok;
  } catch {
    // A refused connection means "not up yet" to the polling loop, not a failure.
    return false;
  }
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const done = exited(child);
  child.kill('SIGTERM');
  // A child that ignores SIGTERM is killed after 5 s; the timer is cleared once it ends, or it
  // would keep this process waiting.
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await done;
  clearTimeout(timer);
}

async function startOnce(webDir: string, workDir: string, port: number, logFile: string): Promise<Backend | 'port-taken'> {
  const url = `http://127.0.0.1:${port}`;
  const log = fs.openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', serverMain], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${path.join(workDir, 'veltamo.sqlite')}`,
      DATA_DIR: path.join(workDir, 'data'),
      JWT_SECRET: randomBytes(32).toString('hex'),
      OWNER_EMAIL: OWNER.email,
      OWNER_PASSWORD: OWNER.password,
      SEED_DEMO: 'true',
      WEB_DIR: webDir,
      // Every test signs in, from one address, many at a time.
      LOGIN_RATE_LIMIT: '100000',
      LOG: process.env.E2E_SERVER_LOG ? 'true' : 'false',
    },
    stdio: ['ignore', log, log],
  });
  // The child holds its own copy of the descriptor; leaving this one open would leak one per
  // attempt.
  fs.closeSync(log);
  const stop = () => stopChild(child);
  const deadline = Date.now() + 60_000;
  // null stands for "still running". Exit code 0 also counts as gone, hence the comparison with
  // null below.
  let gone: number | string | null = null;
  exited(child).then((c) => (gone = c));
  while (Date.now() < deadline) {
    if (gone !== null) {
      const out = tail(logFile);
      if (/EADDRINUSE/.test(out)) return 'port-taken';
      throw new Error(`the back-end stopped at start (exit ${gone}); its output:\n${out}`);
    }
    if (await healthy(url)) return { url, logFile, stop };
    await new Promise((r) => setTimeout(r, 200));
  }
  // Stopped before throwing, since the caller gets no handle with which to end a hung child.
  await stop();
  throw new Error(`the back-end did not answer GET /api/health within 60 s; its output:\n${tail(logFile)}`);
}

/** Starts the real back-end on a fresh SQLite file in `workDir`, serving `webDir`, and waits until it is healthy. */
export async function startBackend(webDir: string, workDir: string): Promise<Backend> {
  if (!fs.existsSync(serverMain)) {
    throw new Error(`${path.relative(process.cwd(), serverMain)} not found: the back-end is not there yet`);
  }
  fs.mkdirSync(workDir, { recursive: true });
  const logFile = path.join(workDir, 'server.log');
  // Another process may take the free port before the server binds it.
  for (let attempt = 0; attempt < 3; attempt++) {
    const started = await startOnce(webDir, workDir, await freePort(), logFile);
    if (started !== 'port-taken') return started;
  }
  throw new Error('no free port for the back-end after 3 attempts');
}
