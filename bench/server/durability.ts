// What durable commits cost on SQLite: placing orders and taking payments with the
// server's writing connection set to synchronous=FULL (the WAL synced inside every
// commit, on the request loop) beside the server as it runs, at NORMAL with the WAL
// synced in groups from the thread pool before each answer (both durable: an
// acknowledged payment survives a power cut), in one run, on files in one folder of
// one disk. The one-row commits without HTTP are SQLite's own FULL and NORMAL (synced
// only at checkpoints): the sync alone.
// Rounds alternate which setting goes first. Figures only: a slow run never fails.
//
//   npm run bench:durability -w bench
//   options: --duration <s> orders per round (10) --pay <n> payments per round (3000)
//            --commits <n> one-row commits per round without HTTP (3000)
//            --connections <n> (10) --rounds <n> (3) --dir <folder> (a temp folder)
//            --json <file>
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { Api, Cleanup, availableItems, median, newSecret, orderBody, revision, startServer, today, unpaidBills, type BenchServer } from './lib.ts';

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** `connections` callers in a loop until `more()` says stop; each request timed on its own. */
async function drive(connections: number, more: () => boolean, once: () => Promise<void>): Promise<Figures> {
  const times: number[] = [];
  const start = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (more()) {
        const t0 = performance.now();
        await once();
        times.push(performance.now() - t0);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  times.sort((a, b) => a - b);
  return { rps: times.length / seconds, p50: percentile(times, 50), p99: percentile(times, 99), requests: times.length };
}

async function post(api: Api, path: string, body: string): Promise<void> {
  const r = await fetch(api.base + path, { method: 'POST', headers: { authorization: `Bearer ${api.token}`, 'content-type': 'application/json' }, body });
  await r.arrayBuffer();
  if (r.status !== 200 && r.status !== 201) throw new Error(`POST ${path}: ${r.status}`);
}

type Mode = 'FULL' | 'NORMAL';

/**
 * The sync alone: `n` one-row commits on a WAL file of its own, as the server's
 * connection is set up, with no HTTP or JSON around them.
 */
function bareCommits(file: string, mode: Mode, n: number): Figures {
  const db = new BetterSqlite3(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${mode}`);
    db.exec('create table if not exists t (id integer primary key, v text)');
    const insert = db.prepare('insert into t (v) values (?)');
    const times: number[] = [];
    const start = performance.now();
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      insert.run(`row ${i}`);
      times.push(performance.now() - t0);
    }
    const seconds = (performance.now() - start) / 1000;
    times.sort((a, b) => a - b);
    return { rps: n / seconds, p50: percentile(times, 50), p99: percentile(times, 99), requests: n };
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      duration: { type: 'string', default: '10' },
      pay: { type: 'string', default: '3000' },
      commits: { type: 'string', default: '3000' },
      connections: { type: 'string', default: '10' },
      rounds: { type: 'string', default: '3' },
      dir: { type: 'string' },
      json: { type: 'string' },
    },
  });
  const duration = Number(values.duration);
  const payPerRound = Number(values.pay);
  const commitsPerRound = Number(values.commits);
  const connections = Number(values.connections);
  const rounds = Number(values.rounds);

  const cleanup = new Cleanup();
  try {
    const dir = mkdtempSync(join(values.dir ?? tmpdir(), 'veltamo-durability-'));
    cleanup.add(() => rmSync(dir, { recursive: true, force: true }));
    const fs = execFileSync('df', ['-T', dir], { encoding: 'utf8' }).trim().split('\n').at(-1)!.split(/\s+/);
    const jwtSecret = newSecret();
    const servers = {} as Record<Mode, { server: BenchServer; api: Api; items: any[] }>;
    for (const mode of ['FULL', 'NORMAL'] as const) {
      const env: Record<string, string> = mode === 'FULL' ? { BENCH_SQLITE_SYNCHRONOUS: mode } : {};
      const server = await startServer({ databaseUrl: `sqlite:${join(dir, `${mode.toLowerCase()}.sqlite`)}`, dataDir: join(dir, mode), jwtSecret, env }, cleanup);
      const want = mode === 'FULL' ? 2 : 1;
      if (server.synchronous !== want) throw new Error(`the ${mode} server runs at synchronous=${server.synchronous}`);
      const api = await Api.signIn(server.base);
      servers[mode] = { server, api, items: await availableItems(api) };
    }

    const header =
      `Durable commits on SQLite: synchronous=FULL beside NORMAL with group syncs (as the server runs), ${connections} connections, ` +
      `${rounds} rounds (orders ${duration} s, payments ${payPerRound} a round); files on ${fs[0]} (${fs[1]}); ` +
      `Node ${process.version}, server at ${revision()}, ${today()}`;
    console.log(header);
    type Call = 'orders' | 'pay' | 'commits';
    const results: Record<Mode, Record<Call, Figures[]>> = {
      FULL: { orders: [], pay: [], commits: [] },
      NORMAL: { orders: [], pay: [], commits: [] },
    };
    for (let round = 0; round < rounds; round++) {
      const order: Mode[] = round % 2 === 0 ? ['FULL', 'NORMAL'] : ['NORMAL', 'FULL'];
      // Bills for this round's payments, made before anything is timed.
      const bills = {} as Record<Mode, string[]>;
      for (const mode of order) bills[mode] = await unpaidBills(servers[mode].api, servers[mode].items, payPerRound);
      for (const mode of order) {
        const { api, items } = servers[mode];
        const body = JSON.stringify(orderBody(items, round));
        const until = performance.now() + duration * 1000;
        const orders = await drive(connections, () => performance.now() < until, () => post(api, '/api/orders', body));
        const queue = [...bills[mode]];
        const pay = JSON.stringify({ payment_method: 'CASH' });
        const payments = await drive(connections, () => queue.length > 0, () => post(api, `/api/bills/${queue.pop()!}/pay`, pay));
        const commits = bareCommits(join(dir, `bare-${mode.toLowerCase()}.sqlite`), mode, commitsPerRound);
        results[mode].orders.push(orders);
        results[mode].pay.push(payments);
        results[mode].commits.push(commits);
        console.log(
          `  round ${round + 1} ${mode.padEnd(6)} orders ${orders.rps.toFixed(0).padStart(5)}/s p99 ${orders.p99.toFixed(1)} ms   ` +
            `payments ${payments.rps.toFixed(0).padStart(5)}/s p99 ${payments.p99.toFixed(1)} ms   ` +
            `bare commits ${commits.rps.toFixed(0).padStart(6)}/s p99 ${commits.p99.toFixed(2)} ms`,
        );
      }
    }

    const med = (mode: Mode, what: Call, k: keyof Figures) => median(results[mode][what].map((f) => f[k]));
    // Each round's FULL beside that round's NORMAL, then the median of those ratios:
    // steadier than a ratio of medians on a machine whose load drifts.
    const pairedRatio = (what: Call, k: 'rps' | 'p99') => median(results.FULL[what].map((f, i) => f[k] / results.NORMAL[what][i]![k]));
    const lines = [
      header,
      '',
      '| call | FULL req/s | NORMAL req/s | ratio FULL/NORMAL | FULL p50 / p99 ms | NORMAL p50 / p99 ms | p99 ratio |',
      '| --- | ---: | ---: | ---: | ---: | ---: | ---: |',
    ];
    const summary: Record<string, unknown> = {};
    const calls = [['orders', 'POST /api/orders'], ['pay', 'POST /api/bills/:id/pay'], ['commits', 'one-row commit, no HTTP']] as const;
    for (const [what, label] of calls) {
      const f = { rps: med('FULL', what, 'rps'), p50: med('FULL', what, 'p50'), p99: med('FULL', what, 'p99') };
      const n = { rps: med('NORMAL', what, 'rps'), p50: med('NORMAL', what, 'p50'), p99: med('NORMAL', what, 'p99') };
      const rpsRatio = pairedRatio(what, 'rps');
      const p99Ratio = pairedRatio(what, 'p99');
      summary[what] = { FULL: f, NORMAL: n, rpsRatio, p99Ratio };
      const ms = (x: number) => x.toFixed(what === 'commits' ? 2 : 1);
      lines.push(
        `| ${label} | ${f.rps.toFixed(0)} | ${n.rps.toFixed(0)} | **${rpsRatio.toFixed(2)}** | ${ms(f.p50)} / ${ms(f.p99)} | ` +
          `${ms(n.p50)} / ${ms(n.p99)} | ${p99Ratio.toFixed(2)} |`,
      );
    }
    lines.push('', 'ratios: median over rounds of each round\'s FULL / NORMAL');
    console.log(`\n${lines.slice(2).join('\n')}`);
    if (values.json) writeFileSync(values.json, JSON.stringify({ header, connections, duration, payPerRound, commitsPerRound, rounds, results, summary }, null, 2));
  } finally {
    await cleanup.run();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
