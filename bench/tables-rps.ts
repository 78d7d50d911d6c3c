// GET /api/tables throughput against a bare route on the same server.
//
// The server runs in a child process (so the load generator does not share its
// event loop) on a fresh database with the demo data; the bare route answers the
// same JSON from memory through a plain Fastify pipeline on the same port, so the
// ratio is what auth, the database and the live table status cost over Fastify
// itself.
//
//   npm run bench:tables -w bench                 # SQLite
//   npm run bench:tables -w bench -- --postgres   # throwaway PostgreSQL cluster
//   options: --duration <s> (10) --connections <n> (10) --rounds <n> (2)
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const BARE_PATH = '/bench/bare-tables';
/**
 * The parent passes this pair to the child as OWNER_EMAIL and OWNER_PASSWORD, and the child signs
 * in with the same constant, so the two sides cannot drift apart.
 */
const OWNER = { email: 'bench-owner@bench.local', password: 'bench-pass-1' };

/**
 * The one message the child sends its parent. It goes out only after the server is listening, so
 * the port in it can be used at once.
 */
interface Ready {
  port: number;
  token: string;
  tables: number;
}

/**
 * The child's half: builds the app, signs in through inject (no socket needed yet), keeps one
 * answer of GET /api/tables for the bare route, then listens and reports. Any failure before the
 * report ends the process, which the parent sees as an early exit.
 */
async function serve(): Promise<void> {
  const { loadConfig } = await import('../server/src/config.ts');
  const { buildApp } = await import('../server/src/app.ts');
  // The overrides come after the spread, so a PORT, HOST or LOG inherited from the shell cannot
  // change the run.
  const config = loadConfig({ ...process.env, PORT: '0', HOST: '127.0.0.1', LOG: 'false' });
  const app = await buildApp(config);
  const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: OWNER });
  if (login.statusCode !== 200) throw new Error(`login failed: ${login.statusCode} ${login.body}`);
  const token = login.json().access_token as string;
  const tables = await app.inject({ method: 'GET', url: '/api/tables', headers: { authorization: `Bearer ${token}` } });
  if (tables.statusCode !== 200) throw new Error(`GET /api/tables failed: ${tables.statusCode} ${tables.body}`);
  const cached = tables.json();
  // buildApp hands back a ready instance, which takes no new routes; so the bare
  // route lives in a second Fastify instance that shares the same HTTP server and
  // port, dispatched to before the app's own handler.
  const bare = Fastify({ logger: false });
  // The handler returns the parsed value, not stored text, so Fastify serializes it again for each
  // request and that cost stays on both sides of the ratio.
  bare.get(BARE_PATH, async () => cached);
  await bare.ready();
  const [appHandler] = app.server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  // The app's listener must come off before the dispatcher goes on; with both attached, each
  // request would be handled twice.
  app.server.removeAllListeners('request');
  app.server.on('request', (req: IncomingMessage, res: ServerResponse) =>
    req.url === BARE_PATH ? bare.routing(req, res) : appHandler(req, res),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const ready: Ready = { port, token, tables: cached.length };
  process.send!(ready);
  // The IPC channel closes when the parent goes away, however it ended, so the server does not
  // outlive the benchmark.
  process.on('disconnect', () => {
    void app.close().finally(() => process.exit(0));
  });
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
}

/**
 * Resolves even when requests failed: non-2xx answers and socket errors come back as counts, and
 * main decides what they mean.
 */
function measure(url: string, token: string, duration: number, connections: number): Promise<Figures> {
  return new Promise((resolve, reject) => {
    autocannon(
      { url, duration, connections, headers: { authorization: `Bearer ${token}` } },
      (err, r) => {
        if (err) return reject(err);
        resolve({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, non2xx: r.non2xx, errors: r.errors });
      },
    );
  });
}

/**
 * Sorts a copy, so the caller's rounds keep their order. With an even count it is the mean of the
 * middle two: 900 and 1000 give 950, so at the default two rounds it is a plain average. An empty
 * list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      postgres: { type: 'boolean', default: false },
      duration: { type: 'string', default: '10' },
      connections: { type: 'string', default: '10' },
      rounds: { type: 'string', default: '2' },
    },
  });
  const duration = Number(values.duration);
  const connections = Number(values.connections);
  const rounds = Number(values.rounds);

  const dir = mkdtempSync(join(tmpdir(), 'veltamo-bench-'));
  // Cleanups run last-registered first, so the directory, registered here at the start, is removed
  // after the cluster is stopped.
  const cleanups: (() => void | Promise<void>)[] = [() => rmSync(dir, { recursive: true, force: true })];
  let child: ChildProcess | undefined;
  const cleanup = async () => {
    child?.kill('SIGTERM');
    for (const c of cleanups.reverse()) await c();
  };
  process.on('SIGINT', () => void cleanup().finally(() => process.exit(130)));

  try {
    let databaseUrl = `sqlite:${join(dir, 'bench.sqlite')}`;
    if (values.postgres) {
      const { findPgBinDir, startCluster } = await import('../server/test/support/postgres.ts');
      const bin = findPgBinDir();
      if (!bin) throw new Error('PostgreSQL not found (initdb)');
      const cluster = await startCluster(bin);
      // Registered as soon as the cluster is up, so a failure in creating the database still stops
      // it.
      cleanups.push(() => cluster.stop());
      const pg = (await import('pg')).default;
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query('CREATE DATABASE bench');
      await admin.end();
      // Swaps only a database name at the very end of the URL: a path ending in /postgres becomes
      // /bench.
      databaseUrl = cluster.url.replace(/\/postgres$/, '/bench');
    }

    child = fork(fileURLToPath(import.meta.url), ['--serve'], {
      execArgv: ['--import', 'tsx'],
      env: {
        ...process.env,
        DATABASE_URL: databaseUrl,
        DATA_DIR: dir,
        JWT_SECRET: randomBytes(32).toString('hex'),
        OWNER_EMAIL: OWNER.email,
        OWNER_PASSWORD: OWNER.password,
        SEED_DEMO: 'true',
      },
    });
    // Whichever event comes first settles the promise. The exit listener stays on, but a rejection
    // after the ready message has no effect.
    const ready = await new Promise<Ready>((resolve, reject) => {
      child!.once('message', (m) => resolve(m as Ready));
      child!.once('exit', (code) => reject(new Error(`server exited (${code}) before it was ready`)));
    });
    const base = `http://127.0.0.1:${ready.port}`;
    const auth = { authorization: `Bearer ${ready.token}` };
    const [real, bare] = await Promise.all(
      ['/api/tables', BARE_PATH].map(async (p) => (await fetch(base + p, { headers: auth })).text()),
    );
    if (real !== bare) console.warn('note: the bare route answers different bytes from GET /api/tables');

    const dialect = values.postgres ? 'PostgreSQL' : 'SQLite';
    console.log(`GET /api/tables vs bare route, ${dialect}, ${ready.tables} tables (${real.length} bytes), ` +
      `${connections} connections, ${rounds} x ${duration}s each, Node ${process.version}`);

    // Warm both paths (JIT, statement caches) before measuring.
    await measure(base + BARE_PATH, ready.token, 2, connections);
    await measure(base + '/api/tables', ready.token, 2, connections);

    const runs: { bare: Figures[]; tables: Figures[] } = { bare: [], tables: [] };
    // The runs follow one another, never overlapping, so the two routes do not compete for the
    // server or the load generator.
    for (let i = 0; i < rounds; i++) {
      runs.bare.push(await measure(base + BARE_PATH, ready.token, duration, connections));
      runs.tables.push(await measure(base + '/api/tables', ready.token, duration, connections));
    }
    for (const [name, fs] of Object.entries(runs)) {
      // Summed over the rounds: 3 non-2xx in one and 1 error in the next make 4. A single one
      // voids the run, since an error answer's speed says nothing about the route.
      const bad = fs.reduce((n, f) => n + f.non2xx + f.errors, 0);
      if (bad > 0) throw new Error(`${name}: ${bad} failed requests`);
    }
    // Each figure gets its own median, so the rps and p99 printed in a row may come from different
    // rounds.
    const summary = (fs: Figures[]) => ({
      rps: median(fs.map((f) => f.rps)),
      p50: median(fs.map((f) => f.p50)),
      p99: median(fs.map((f) => f.p99)),
    });
    const b = summary(runs.bare);
    const t = summary(runs.tables);
    const row = (label: string, s: ReturnType<typeof summary>) =>
      `${label.padEnd(16)} ${s.rps.toFixed(0).padStart(8)} req/s   p50 ${String(s.p50).padStart(4)} ms   p99 ${String(s.p99).padStart(4)} ms`;
    console.log(row('bare route', b));
    console.log(row('GET /api/tables', t));
    // Below 1 means the real route is slower: 4000 req/s against 10000 prints 0.400.
    console.log(`ratio GET /api/tables / bare: ${(t.rps / b.rps).toFixed(3)}`);
  } finally {
    await cleanup();
  }
}

// main forks this same file with --serve, so the flag is what keeps the child from starting a
// benchmark of its own.
if (process.argv.includes('--serve')) {
  serve().catch((err) => {
    console.error(err);
    // Exits at once, as an open database or server could keep the process alive and leave the
    // parent waiting for a message.
    process.exit(1);
  });
} else {
  main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
