// Throughput and latency of the busiest API calls, each beside a bare route of the
// same server answering the same JSON from memory, measured with autocannon on
// loopback in one run:
//
//   GET  /api/tables           (30 tables, with open orders on them)
//   GET  /api/orders/kds       (100 active orders)
//   POST /api/orders           (a takeaway order of two lines)
//   POST /api/bills/<id>/pay   (a fresh unpaid bill each request)
//
// Saturated (requests/s, p50, p99 at --connections) and at a fixed 1,000 requests/s
// (p99), both with autocannon's overallRate and paced evenly. Figures only: a slow
// run never fails.
//
//   npm run bench:server:rps -w bench                  # SQLite
//   npm run bench:server:rps -w bench -- --postgres    # throwaway PostgreSQL cluster
//   options: --duration <s> (10) --connections <n> (10) --rounds <n> (2) --rate <rps>[,<rps>…] (1000)
//            --pay <n> bills paid per saturated round (6000) --only tables,kds,orders,pay
//            --profile (CPU profile of the server, summarised at the end) --json <file>
//            --paced-only (only the evenly paced runs at each rate, beside the bare route)
//            --before <dir> (also measure the server of another checkout, e.g. a
//              `git worktree` of an earlier revision, first; prints after/before ratios)
//            --after <dir> (the server of another checkout as the after side, e.g. one
//              change alone while the tree holds other unfinished work)
//            --durable (PostgreSQL with fsync and synchronous_commit on)
//            --keyed (each payment of the paced runs carries an Idempotency-Key, as the app sends)
//            --servers <n> (1: server processes on the one database; the paced runs send
//              their requests to each in turn, the saturated runs to the first only)
//
//   write path before and after, as in bench/README.md:
//   node --import tsx server/rps.ts --only orders,pay --rate 500,1000 --paced-only --rounds 1 --before /tmp/before
import autocannon from 'autocannon';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import {
  Api, Cleanup, activeOrders, availableItems, benchDatabase, ensureTables, median, newSecret, orderBody,
  revision, startServer, today, unpaidBills,
} from './lib.ts';
import { paced, type Figures, type Target } from './paced.ts';
import { printSummary, summarize } from './profile.ts';
import { BARE_PREFIX } from './protocol.ts';

function run(base: string, token: string, t: Target, o: { duration?: number; amount?: number; connections: number; rate?: number }): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (t.body) headers['content-type'] = 'application/json';
    // autocannon's own percentiles are whole milliseconds; each response's time is finer.
    const times: number[] = [];
    const started = process.hrtime.bigint();
    const instance = autocannon(
      {
        url: base,
        connections: o.connections,
        ...(o.amount ? { amount: o.amount } : { duration: o.duration }),
        ...(o.rate ? { overallRate: o.rate } : {}),
        headers,
        requests: [
          {
            method: t.method,
            body: t.body,
            setupRequest: (req: any) => ({ ...req, path: t.path() }),
          },
        ],
      },
      (err: Error | null, r: any) => {
        if (err) return reject(err);
        times.sort((a, b) => a - b);
        const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
        resolve({
          rps: r.requests.total / (Number(last - started) / 1e9),
          p50: at(0.5),
          p99: at(0.99),
          p99co: r.latency.p99,
          bad: r.non2xx + r.errors + r.timeouts,
          total: r.requests.total,
        });
      },
    );
    let last = started;
    instance.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) => {
      times.push(ms);
      last = process.hrtime.bigint();
    });
  });
}

const fmt = (x: number, d = 1) => (Number.isFinite(x) ? x.toFixed(d) : '-');

interface Options {
  postgres: boolean;
  durable: boolean;
  duration: number;
  connections: number;
  rounds: number;
  rates: number[];
  payPerRound: number;
  only: Set<string>;
  profile: boolean;
  pacedOnly: boolean;
  servers: number;
  /** Payments carry an Idempotency-Key each (paced runs only), as the app's do. */
  keyed: boolean;
}

interface PacedRow {
  rate: number;
  p50: number;
  p99: number;
  bareP99: number;
  rps: number;
  failed: number;
}

/** Measures every chosen call against one server (of `root`, or of this checkout) on a fresh database. */
async function measure(o: Options, root: string | undefined, profiles: [string, string][]): Promise<{ revision: string; results: any[] }> {
  const { duration, connections, rounds, rates, payPerRound, only } = o;
  const rate = rates[0]!;
  const cleanup = new Cleanup();
  try {
    const db = await benchDatabase(o.postgres, cleanup, { durable: o.durable });
    const profileDir = mkdtempSync(join(tmpdir(), 'veltamo-prof-'));
    const serverOptions = { databaseUrl: await db.fresh('rps'), dataDir: db.dir, jwtSecret: newSecret(), root };
    const server = await startServer(serverOptions, cleanup);
    // The others once the first has set the database up; all sign the same tokens.
    const servers = [server];
    for (let i = 1; i < o.servers; i++) servers.push(await startServer(serverOptions, cleanup));
    const bases = servers.map((s) => s.base);
    const setBare = async (name: string, body: unknown, status?: number) => {
      for (const s of servers) await s.setBare(name, body, status);
    };
    const rev = revision(root);
    const api = await Api.signIn(server.base);
    const items = await availableItems(api);
    const tables = await ensureTables(api, 30);
    await activeOrders(api, tables, items, 100);

    const orderJson = JSON.stringify(orderBody(items, 1));
    const payJson = JSON.stringify({ payment_method: 'CARD' });
    const warmBills = 300;
    // Bills are made just before the payment runs: their orders stay on the kitchen's
    // list, which must hold only the 100 active orders while it is measured.
    let bills: string[] = [];
    let nextBill = 0;
    const takeBill = () => bills[nextBill++ % bills.length]!;
    // The bare answer must be the very bytes the real route sends.
    const sameBytes = async (real: string, bare: string) => {
      const get = async (p: string) => (await fetch(server.base + p, { headers: { authorization: `Bearer ${api.token}` } })).text();
      const [a, b] = await Promise.all([get(real), get(bare)]);
      if (a !== b) console.warn(`note: ${bare} answers ${b.length} bytes, ${real} ${a.length} bytes, and they differ`);
    };
    const prepare: Record<string, () => Promise<void>> = {
      tables: async () => {
        await setBare('tables', await api.ok('GET', '/api/tables'));
        await sameBytes('/api/tables', `${BARE_PREFIX}tables`);
      },
      kds: async () => {
        await setBare('kds', await api.ok('GET', '/api/orders/kds'));
        await sameBytes('/api/orders/kds', `${BARE_PREFIX}kds`);
      },
      orders: async () => setBare('order', await api.ok('POST', '/api/orders', JSON.parse(orderJson)), 201),
      pay: async () => {
        const saturated = o.pacedOnly ? 1 : rounds + (o.profile ? 1 : 0);
        const perRate = o.pacedOnly ? 1 : 2;
        const needed = saturated * payPerRound + rates.reduce((n, r) => n + perRate * r * (duration + 1), 0) + warmBills + 1;
        console.log(`  (making ${needed} unpaid bills for the payment runs…)`);
        bills = await unpaidBills(api, items, needed);
        await setBare('pay', await api.ok('POST', `/api/bills/${takeBill()}/pay`, JSON.parse(payJson)));
      },
    };

    const targets: Record<string, { label: string; real: Target; bare: Target; read: boolean }> = {
      tables: {
        label: 'GET /api/tables',
        real: { method: 'GET', path: () => '/api/tables' },
        bare: { method: 'GET', path: () => `${BARE_PREFIX}tables` },
        read: true,
      },
      kds: {
        label: 'GET /api/orders/kds',
        real: { method: 'GET', path: () => '/api/orders/kds' },
        bare: { method: 'GET', path: () => `${BARE_PREFIX}kds` },
        read: true,
      },
      orders: {
        label: 'POST /api/orders',
        real: { method: 'POST', path: () => '/api/orders', body: orderJson },
        bare: { method: 'POST', path: () => `${BARE_PREFIX}order`, body: orderJson },
        read: false,
      },
      pay: {
        label: 'POST /api/bills/:id/pay',
        real: {
          method: 'POST',
          path: () => `/api/bills/${takeBill()}/pay`,
          body: payJson,
          ...(o.keyed ? { headers: () => ({ 'idempotency-key': randomUUID() }) } : {}),
        },
        bare: { method: 'POST', path: () => `${BARE_PREFIX}pay`, body: payJson },
        read: false,
      },
    };

    const dialect = o.postgres ? `PostgreSQL${o.durable ? ' (fsync, synchronous_commit on)' : ''}` : 'SQLite';
    console.log(
      `\nAPI vs bare route, ${dialect}, ${o.servers > 1 ? `${o.servers} server processes, ` : ''}${tables.length} tables, 100 active orders, ${connections} connections, ` +
        (o.pacedOnly ? '' : `${rounds} rounds of ${duration} s (pay: ${payPerRound} requests), `) +
        `fixed rate ${rates.join(', ')}/s for ${duration} s; Node ${process.version}, server at ${rev}, ${today()}`,
    );
    const results: any[] = [];
    for (const [key, t] of Object.entries(targets)) {
      if (!only.has(key)) continue;
      await prepare[key]!();
      const size = () => (key === 'pay' ? { amount: payPerRound } : { duration });
      // Warm both paths (JIT, statement caches) first, on every server.
      for (const base of bases) {
        await run(base, api.token, t.bare, { duration: 2, connections });
        const warm = key === 'pay' ? Math.floor((warmBills - 1) / bases.length) : 0;
        await run(base, api.token, t.real, key === 'pay' ? { amount: warm, connections } : { duration: 2, connections });
      }
      const real: Figures[] = [];
      const bare: Figures[] = [];
      // Alternating, so that drift in the machine's load falls on both alike.
      for (let i = 0; i < (o.pacedOnly ? 0 : rounds); i++) {
        bare.push(await run(server.base, api.token, t.bare, { ...size(), connections }));
        real.push(await run(server.base, api.token, t.real, { ...size(), connections }));
      }
      const fixedBare = o.pacedOnly ? undefined : await run(server.base, api.token, t.bare, { duration, connections, rate });
      const fixedReal = o.pacedOnly ? undefined : await run(server.base, api.token, t.real, { duration, connections, rate });
      const pacedRows: PacedRow[] = [];
      const pacedAll: Figures[] = [];
      for (const r of rates) {
        const pacedBare = await paced(bases, api.token, t.bare, r, duration);
        const pacedReal = await paced(bases, api.token, t.real, r, duration);
        pacedAll.push(pacedBare, pacedReal);
        pacedRows.push({ rate: r, p50: pacedReal.p50, p99: pacedReal.p99, bareP99: pacedBare.p99, rps: pacedReal.rps, failed: pacedReal.bad + pacedBare.bad });
      }
      if (o.profile) {
        // A separate saturated run under the profiler, so that its overhead is in no figure.
        const file = join(profileDir, `${key}-${profiles.length}.cpuprofile`);
        await server.profile('start');
        await run(server.base, api.token, t.real, key === 'pay' ? { amount: payPerRound, connections } : { duration, connections });
        await server.profile('stop', file);
        profiles.push([`${t.label} (${dialect}, server at ${rev})`, file]);
      }
      const bad = [...real, ...bare, ...(fixedBare ? [fixedBare] : []), ...(fixedReal ? [fixedReal] : []), ...pacedAll].reduce((n, f) => n + f.bad, 0);
      const m = (fs: Figures[], k: keyof Figures) => median(fs.map((f) => f[k]));
      const first = pacedRows[0]!;
      const row = {
        endpoint: t.label,
        rps: m(real, 'rps'),
        bareRps: m(bare, 'rps'),
        ratio: m(real, 'rps') / m(bare, 'rps'),
        p50: m(real, 'p50'),
        bareP50: m(bare, 'p50'),
        p99: m(real, 'p99'),
        bareP99: m(bare, 'p99'),
        fixedP99: fixedReal?.p99 ?? NaN,
        fixedP99co: fixedReal?.p99co ?? NaN,
        fixedBareP99: fixedBare?.p99 ?? NaN,
        fixedRps: fixedReal?.rps ?? NaN,
        pacedP50: first.p50,
        pacedP99: first.p99,
        pacedBareP99: first.bareP99,
        paced: pacedRows,
        failed: bad,
        readGoal: t.read && !o.pacedOnly ? m(real, 'rps') / m(bare, 'rps') >= 0.5 : undefined,
        latencyGoal: fixedReal ? fixedReal.p99 < 10 : undefined,
        pacedLatencyGoal: first.p99 < 10,
      };
      results.push(row);
      const saturatedText = o.pacedOnly
        ? ''
        : `${fmt(row.rps, 0).padStart(7)} req/s (bare ${fmt(row.bareRps, 0).padStart(6)}) ` +
          `ratio ${fmt(row.ratio, 3)}   p50 ${fmt(row.p50)} ms (bare ${fmt(row.bareP50)})   p99 ${fmt(row.p99)} ms (bare ${fmt(row.bareP99)})   ` +
          `@${rate}/s autocannon: p99 ${fmt(row.fixedP99)} ms (bare ${fmt(row.fixedBareP99)}; corrected ${fmt(row.fixedP99co, 0)})   `;
      console.log(
        `${row.endpoint.padEnd(24)} ${saturatedText}` +
          pacedRows.map((p) => `@${p.rate}/s paced: p50 ${fmt(p.p50)} p99 ${fmt(p.p99)} ms (bare ${fmt(p.bareP99)})`).join('   ') +
          (bad ? `   ${bad} FAILED requests` : ''),
      );
    }
    console.log('\ngoals: reads at half the bare rate or better; p99 under 10 ms at the fixed rate');
    for (const r of results) {
      const read = r.readGoal === undefined ? '' : `reads ${r.readGoal ? 'met' : 'NOT met'} (${fmt(r.ratio, 2)}), `;
      const fixed = r.latencyGoal === undefined ? '' : `p99@${rate} autocannon ${r.latencyGoal ? 'met' : 'NOT met'} (${fmt(r.fixedP99)} ms), `;
      const pacedGoals = (r.paced as PacedRow[]).map((p) => `paced @${p.rate} ${p.p99 < 10 ? 'met' : 'NOT met'} (${fmt(p.p99)} ms)`).join(', ');
      console.log(`  ${r.endpoint.padEnd(24)} ${read}${fixed}${pacedGoals}`);
    }
    return { revision: rev, results };
  } finally {
    await cleanup.run();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      postgres: { type: 'boolean', default: false },
      durable: { type: 'boolean', default: false },
      duration: { type: 'string', default: '10' },
      connections: { type: 'string', default: '10' },
      rounds: { type: 'string', default: '2' },
      rate: { type: 'string', default: '1000' },
      pay: { type: 'string', default: '6000' },
      only: { type: 'string', default: 'tables,kds,orders,pay' },
      profile: { type: 'boolean', default: false },
      'paced-only': { type: 'boolean', default: false },
      servers: { type: 'string', default: '1' },
      keyed: { type: 'boolean', default: false },
      before: { type: 'string' },
      after: { type: 'string' },
      json: { type: 'string' },
    },
  });
  const o: Options = {
    postgres: values.postgres!,
    durable: values.durable!,
    duration: Number(values.duration),
    connections: Number(values.connections),
    rounds: Number(values.rounds),
    rates: values.rate!.split(',').map(Number),
    payPerRound: Number(values.pay),
    only: new Set(values.only!.split(',')),
    profile: values.profile!,
    pacedOnly: values['paced-only']!,
    servers: Number(values.servers),
    keyed: values.keyed!,
  };
  if (!Number.isInteger(o.servers) || o.servers < 1) throw new Error(`--servers ${values.servers}?`);
  const dialect = o.postgres ? 'PostgreSQL' : 'SQLite';
  const profiles: [string, string][] = [];
  // The earlier server first, then this one, in one sitting on one machine.
  const before = values.before ? await measure(o, values.before, profiles) : undefined;
  const after = await measure(o, values.after, profiles);
  if (before) {
    console.log(`\nwrite p99, paced, ${dialect}: server at ${after.revision} beside ${before.revision} (ratio after / before; lower is better)`);
    console.log('call                       rate/s   p99 before ms   p99 after ms   ratio   p50 before / after ms   bare p99 before / after ms');
    for (const a of after.results) {
      const b = before.results.find((r) => r.endpoint === a.endpoint);
      if (!b) continue;
      for (const pa of a.paced as PacedRow[]) {
        const pb = (b.paced as PacedRow[]).find((p) => p.rate === pa.rate);
        if (!pb) continue;
        console.log(
          `${a.endpoint.padEnd(26)} ${String(pa.rate).padStart(6)} ${fmt(pb.p99).padStart(15)} ${fmt(pa.p99).padStart(14)} ${fmt(pa.p99 / pb.p99, 3).padStart(7)}` +
            `   ${`${fmt(pb.p50)} / ${fmt(pa.p50)}`.padStart(21)}   ${`${fmt(pb.bareP99)} / ${fmt(pa.bareP99)}`.padStart(24)}`,
        );
      }
    }
  }
  if (values.json) {
    writeFileSync(
      values.json,
      JSON.stringify(
        {
          date: today(),
          revision: after.revision,
          dialect,
          durable: o.durable,
          node: process.version,
          connections: o.connections,
          duration: o.duration,
          rounds: o.rounds,
          rates: o.rates,
          servers: o.servers,
          keyed: o.keyed,
          results: after.results,
          ...(before ? { before: { revision: before.revision, results: before.results } } : {}),
        },
        null,
        2,
      ),
    );
  }
  for (const [label, file] of profiles) printSummary(summarize(file), `server CPU profile, ${label}, saturated`);
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
