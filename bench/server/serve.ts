// The back-end as the benchmarks run it: the real app (buildApp) in a process of its
// own, plus a bare baseline on the same HTTP server and port. A bare route answers
// the JSON text of a value that the parent handed over (the real route's own answer,
// captured) from memory through a plain Fastify pipeline, so "real / bare" is what
// auth, the database and building the answer cost over Fastify and the socket.
//
// Talks to its parent over IPC: {type:'bare'} sets a bare answer, {type:'sample'}
// reports heap and open handles, {type:'profile'} starts or stops a CPU profile of
// this process (written to a .cpuprofile file), {type:'trace'} hands over the request timings
// kept since the last one (with BENCH_TRACE=1, trace-hooks.ts), {type:'stop'} closes and exits
// (which also writes a --cpu-prof profile).
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { BARE_PREFIX, type FromChild, type Sample, type ToChild } from './protocol.ts';

const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();

function sample(): Sample {
  // With --expose-gc the heap is measured after a full collection, so what is
  // left is what is really kept.
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  const resources: Record<string, number> = {};
  for (const r of process.getActiveResourcesInfo()) resources[r] = (resources[r] ?? 0) + 1;
  const loopDelay = { p50: loop.percentile(50) / 1e6, p99: loop.percentile(99) / 1e6, max: loop.max / 1e6 };
  loop.reset();
  return { rss: m.rss, heapUsed: m.heapUsed, heapTotal: m.heapTotal, external: m.external, resources, uptime: process.uptime(), loopDelay };
}

async function main(): Promise<void> {
  // Before the app is built, so that its pool and statements are timed from the first.
  const tracing = process.env.BENCH_TRACE === '1' ? await import('./trace-hooks.ts') : undefined;
  tracing?.installTracing();
  const { loadConfig } = await import('../../server/src/config.ts');
  const { buildApp } = await import('../../server/src/app.ts');
  const config = loadConfig({ ...process.env, PORT: '0', HOST: '127.0.0.1', LOG: 'false' });
  const app = await buildApp(config);
  // The durability benchmark runs one server as the server runs and one at FULL
  // beside it; the setting is the writing connection's, so set it there.
  const synchronous = process.env.BENCH_SQLITE_SYNCHRONOUS;
  if (synchronous && app.db.dialect === 'sqlite') {
    if (!/^(?:OFF|NORMAL|FULL|EXTRA)$/.test(synchronous)) throw new Error(`BENCH_SQLITE_SYNCHRONOUS: ${synchronous}?`);
    await sql.raw(`pragma synchronous = ${synchronous}`).execute(app.db.kysely);
  }
  const syncLevel =
    app.db.dialect === 'sqlite' ? (await sql<{ synchronous: number }>`pragma synchronous`.execute(app.db.kysely)).rows[0]?.synchronous : undefined;

  // Kept as JSON text: the baseline sends the same bytes without even serialising them.
  const answers = new Map<string, { status: number; text: string }>();
  // buildApp hands back a ready instance that takes no new routes, so the bare
  // routes live in a second instance dispatched to before the app's own handler.
  const bare = Fastify({ logger: false, bodyLimit: 256 * 1024 });
  const answer = async (req: FastifyRequest, reply: FastifyReply) => {
    const a = answers.get((req.params as { name: string }).name);
    if (!a) return reply.code(404).send({ detail: 'no bare answer set' });
    return reply.code(a.status).type('application/json; charset=utf-8').send(a.text);
  };
  bare.get(`${BARE_PREFIX}:name`, answer);
  bare.post(`${BARE_PREFIX}:name`, answer);
  await bare.ready();
  const [appHandler] = app.server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  app.server.removeAllListeners('request');
  const real = tracing ? tracing.traced(appHandler!) : appHandler!;
  app.server.on('request', (req: IncomingMessage, res: ServerResponse) =>
    req.url?.startsWith(BARE_PREFIX) ? bare.routing(req, res) : real(req, res),
  );
  await app.listen({ host: '127.0.0.1', port: Number(process.env.BENCH_PORT ?? 0) });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;

  const send = (m: FromChild) => process.send!(m);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void app.close().finally(() => process.exit(0));
  };
  let inspector: Session | undefined;
  const profile = async (action: 'start' | 'stop', file?: string) => {
    if (action === 'start') {
      inspector = new Session();
      inspector.connect();
      await inspector.post('Profiler.enable');
      await inspector.post('Profiler.setSamplingInterval', { interval: 200 });
      await inspector.post('Profiler.start');
    } else if (inspector) {
      const { profile: p } = await inspector.post('Profiler.stop');
      writeFileSync(file!, JSON.stringify(p));
      inspector.disconnect();
      inspector = undefined;
    }
    send({ type: 'profiled', action });
  };
  process.on('message', (m: ToChild) => {
    if (m.type === 'profile') {
      void profile(m.action, m.file);
      return;
    }
    if (m.type === 'bare') {
      answers.set(m.name, { status: m.status, text: JSON.stringify(m.body) });
      send({ type: 'bare-set', name: m.name });
    } else if (m.type === 'trace') {
      send({ type: 'traced', trace: tracing?.dumpTrace() ?? { requests: [], gc: [], stalls: [], background: [] } });
    } else if (m.type === 'sample') {
      send({ type: 'sample', id: m.id, sample: sample() });
    } else if (m.type === 'stop') {
      stop();
    }
  });
  process.on('disconnect', stop);
  process.on('SIGTERM', stop);
  send({ type: 'ready', port, dialect: app.db.dialect, synchronous: syncLevel });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
