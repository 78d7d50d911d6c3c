// GET /api/tables throughput while clients flood the public QR service, beside the
// same without them, on one server process over loopback. Each flood request asks
// for the largest picture (1000 x 1000) of 1,000 characters never asked before, so
// no kept picture helps. The flood runs in a child process of its own, so neither it
// nor autocannon shares an event loop with the other.
//
// Two servers in turn: one whose per-client QR limit is lifted (as if every flood
// request came from a different address: the worker pool and its queue alone stand
// between the flood and the API), and one with the default limit (all clients here
// share 127.0.0.1).
//
//   cd bench && node --import tsx server/qr-flood.ts               # SQLite
//   cd bench && node --import tsx server/qr-flood.ts --postgres    # throwaway PostgreSQL cluster
//   options: --duration <s> (6) --rounds <n> (5) --connections <n> (10) --clients <n> (16)
//            --rate <n> requests a second per flood client (10; 0: as fast as each can)
//            --json <file>
import autocannon from 'autocannon';
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Api, Cleanup, benchDatabase, median, newSecret, revision, sleep, startServer, today } from './lib.ts';

interface FloodCounts {
  sent: number;
  byStatus: Record<string, number>;
}

type FloodMessage = { type: 'start'; base: string; clients: number; rate: number } | { type: 'stop' };

// ---- the flood, in its own process

function floodChild(): void {
  let stopping = false;
  const counts: FloodCounts = { sent: 0, byStatus: {} };
  const running: Promise<void>[] = [];
  process.on('message', (m: FloodMessage) => {
    if (m.type === 'start') {
      const agent = new http.Agent({ keepAlive: true, maxSockets: m.clients });
      const ask = (path: string) =>
        new Promise<string>((resolve) => {
          const req = http.get(m.base + path, { agent }, (res) => {
            res.resume();
            res.on('end', () => resolve(String(res.statusCode)));
          });
          req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
        });
      for (let c = 0; c < m.clients; c++) {
        running.push(
          (async () => {
            const gap = m.rate > 0 ? 1000 / m.rate : 0;
            // Spread over the first period, so the clients do not ask in step.
            await sleep(Math.random() * gap);
            for (let i = 0; !stopping; i++) {
              const t0 = Date.now();
              const data = `${c}-${i}-${randomBytes(8).toString('hex')}-`.padEnd(1000, 'x');
              counts.sent++;
              const status = await ask(`/v1/create-qr-code/?size=1000x1000&data=${encodeURIComponent(data)}`);
              counts.byStatus[status] = (counts.byStatus[status] ?? 0) + 1;
              const wait = gap - (Date.now() - t0);
              if (wait > 0) await sleep(wait);
            }
          })(),
        );
      }
      process.send!({ type: 'started' });
    } else {
      stopping = true;
      void Promise.all(running).then(() => {
        process.send!({ type: 'counts', counts });
        process.exit(0);
      });
    }
  });
}

async function flood(base: string, clients: number, rate: number): Promise<() => Promise<FloodCounts>> {
  const child = fork(fileURLToPath(import.meta.url), ['--flood-child'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const next = (type: string) =>
    new Promise<any>((resolve, reject) => {
      child.on('message', (m: any) => m.type === type && resolve(m));
      child.once('exit', () => reject(new Error('flood process exited')));
    });
  const started = next('started');
  child.send({ type: 'start', base, clients, rate } satisfies FloodMessage);
  await started;
  return async () => {
    const done = next('counts');
    child.send({ type: 'stop' } satisfies FloodMessage);
    return (await done).counts as FloodCounts;
  };
}

// ---- the measured reads

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
}

function tables(base: string, token: string, seconds: number, connections: number): Promise<Figures> {
  return new Promise((resolve, reject) => {
    autocannon(
      { url: `${base}/api/tables`, connections, duration: seconds, headers: { authorization: `Bearer ${token}` } },
      (err: Error | null, r: any) => {
        if (err) return reject(err);
        resolve({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts });
      },
    );
  });
}

interface Scenario {
  label: string;
  env: Record<string, string>;
}

interface Result {
  label: string;
  without: Figures[];
  with: Figures[];
  flood: FloodCounts[];
  loopWithout: number[];
  loopWith: number[];
  ratio: number;
}

async function main(): Promise<void> {
  const { values: o } = parseArgs({
    options: {
      postgres: { type: 'boolean', default: false },
      duration: { type: 'string', default: '6' },
      rounds: { type: 'string', default: '5' },
      connections: { type: 'string', default: '10' },
      clients: { type: 'string', default: '16' },
      rate: { type: 'string', default: '10' },
      json: { type: 'string' },
    },
  });
  const seconds = Number(o.duration);
  const rounds = Number(o.rounds);
  const connections = Number(o.connections);
  const clients = Number(o.clients);
  const rate = Number(o.rate);
  const cleanup = new Cleanup();
  const results: Result[] = [];
  try {
    const db = await benchDatabase(o.postgres, cleanup);
    const scenarios: Scenario[] = [
      { label: 'QR limit lifted', env: { QR_RATE_LIMIT: '1000000000' } },
      { label: 'default QR limit', env: {} },
    ];
    for (const [n, s] of scenarios.entries()) {
      const server = await startServer(
        { databaseUrl: await db.fresh(`qr${n}`), dataDir: mkdtempSync(join(db.dir, 'data-')), jwtSecret: newSecret(), env: s.env },
        cleanup,
      );
      const api = await Api.signIn(server.base);
      await tables(server.base, api.token, 2, connections);
      const r: Result = { label: s.label, without: [], with: [], flood: [], loopWithout: [], loopWith: [], ratio: NaN };
      const alone = async () => {
        await server.sample();
        r.without.push(await tables(server.base, api.token, seconds, connections));
        r.loopWithout.push((await server.sample()).loopDelay.p99);
      };
      const flooded = async () => {
        const stop = await flood(server.base, clients, rate);
        await sleep(1000);
        await server.sample();
        r.with.push(await tables(server.base, api.token, seconds, connections));
        r.loopWith.push((await server.sample()).loopDelay.p99);
        r.flood.push(await stop());
      };
      const ratios: number[] = [];
      for (let round = 0; round < rounds; round++) {
        // Alternating which comes first cancels a machine that grows busier or quieter.
        if (round % 2 === 0) {
          await alone();
          await flooded();
        } else {
          await flooded();
          await alone();
        }
        ratios.push(r.with.at(-1)!.rps / r.without.at(-1)!.rps);
        console.log(`${s.label}, round ${round + 1}: ${r.without.at(-1)!.rps.toFixed(0)} req/s alone, ${r.with.at(-1)!.rps.toFixed(0)} under the flood ${JSON.stringify(r.flood.at(-1)!.byStatus)}`);
      }
      // Each round's pair was measured minutes apart at most: the median of their ratios.
      r.ratio = median(ratios);
      results.push(r);
      await server.stop();
    }
  } finally {
    await cleanup.run();
  }

  const lines: string[] = [];
  lines.push(`GET /api/tables with and without a QR flood, ${today()}, server at ${revision()}, ${o.postgres ? 'PostgreSQL' : 'SQLite'}`);
  lines.push(`autocannon ${connections} connections, ${rounds} rounds x ${seconds} s each way; flood: ${clients} clients, ${rate > 0 ? `${rate} requests a second each` : 'as fast as each can'}, 1000x1000, 1,000 new characters each`);
  lines.push('');
  lines.push('| server | req/s alone | req/s under flood | ratio (median of rounds) | p99 ms alone / flood | server loop p99 ms alone / flood | flood answers |');
  lines.push('| --- | ---: | ---: | ---: | --- | --- | --- |');
  for (const r of results) {
    const m = (xs: Figures[], k: keyof Figures) => median(xs.map((f) => f[k]));
    const answers: Record<string, number> = {};
    for (const c of r.flood) for (const [k, v] of Object.entries(c.byStatus)) answers[k] = (answers[k] ?? 0) + v;
    const flat = Object.entries(answers).map(([k, v]) => `${k}: ${v}`).join(', ');
    lines.push(
      `| ${r.label} | ${m(r.without, 'rps').toFixed(0)} | ${m(r.with, 'rps').toFixed(0)} | **${r.ratio.toFixed(2)}** | ${m(r.without, 'p99')} / ${m(r.with, 'p99')} | ${median(r.loopWithout).toFixed(1)} / ${median(r.loopWith).toFixed(1)} | ${flat} |`,
    );
  }
  const bad = results.flatMap((r) => [...r.with, ...r.without]).reduce((n, f) => n + f.bad, 0);
  lines.push('');
  lines.push(`GET /api/tables answers that were not 2xx: ${bad}`);
  console.log(`\n${lines.join('\n')}`);
  if (o.json) writeFileSync(o.json, JSON.stringify({ date: today(), revision: revision(), results }, null, 2));
  if (bad > 0) process.exitCode = 1;
}

if (process.argv.includes('--flood-child')) floodChild();
else
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
