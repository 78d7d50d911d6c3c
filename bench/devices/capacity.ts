// How many app devices one server holds: the device mix of fleet.ts in growing
// steps, each step measured for a while after its devices have started, until the
// p99 of all device requests passes 50 ms or a request fails. Prints the curve
// (devices → req/s, p50, p99, server CPU) and writes it as JSON for plot.ts.
//
//   npm run bench:devices -w bench                    # SQLite, one server process
//   npm run bench:devices:pg -w bench                 # PostgreSQL, two server processes
//   options: --postgres --servers <n> (1) --steps 100,250,500,… --step <s> (60, measured)
//            --warm <s> (10, not measured) --limit <ms> (50) --json <file>
//            --generators <n> (0: the devices run in this process; n: in n processes of
//              their own, generator.ts, figures merged; the staff stays here)
//            --events (every device also holds GET /api/events open)
//            --reloads shown|both (with --events: each device also loads on the stream's changes, as the app
//            does for the screen it shows; `both`: for both its screens, as it did before)
//            --durable (PostgreSQL with fsync and synchronous_commit on)
//            --root <dir> (run the server of another checkout, e.g. an earlier revision)
//            --staff-tick <ms> (1000: how often the kitchen and cashier take the work due)
//            --profile (a CPU profile of the first server over each step's measured window, summarised)
//            --pg-stats (PostgreSQL: pg_stat_statements over each step's window, by statement, per request)
//            --server-cpus <list> --load-cpus <list> (taskset lists, e.g. 0-7 and 8-14: the servers and the
//              database on the first, this process and the load generators on the second)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import {
  Api, Cleanup, availableItems, benchDatabase, ensureTables, newSecret, orderBody, revision, sleep, startServer, today,
  type BenchServer,
} from '../server/lib.ts';
import { Fleet, cpuSeconds, summarizeWindow, systemCpuSeconds, writeCounts, type Endpoint } from './fleet.ts';
import { Generators } from './generator.ts';
import { printSummary, summarize } from '../server/profile.ts';

export interface Setup {
  servers: BenchServer[];
  fleet: Fleet;
  dialect: string;
  endpoints: Endpoint[];
  tableIds: string[];
  itemIds: string[];
  databaseUrl: string;
}

export interface SetupOptions {
  /** Another checkout whose server to run. */
  root?: string;
  durable?: boolean;
  /** PostgreSQL settings of the run (`name=value`), with `durable`. */
  pgOptions?: string[];
}

/** Servers on one fresh database with 30 tables and 100 active orders, and a fleet with its kitchen and cashier, which keeps the kitchen's list at about 100. */
export async function setUp(postgres: boolean, serverCount: number, cleanup: Cleanup, execArgv: string[] = [], o: SetupOptions = {}): Promise<Setup> {
  const db = await benchDatabase(postgres, cleanup, { durable: o.durable, pgOptions: o.pgOptions });
  const databaseUrl = await db.fresh('devices');
  const jwtSecret = newSecret();
  const first = await startServer({ databaseUrl, dataDir: db.dir, jwtSecret, execArgv, root: o.root }, cleanup);
  const servers = [first];
  for (let i = 1; i < serverCount; i++) servers.push(await startServer({ databaseUrl, dataDir: db.dir, jwtSecret, execArgv, root: o.root }, cleanup));
  const owner = await Api.signIn(first.base);
  const items = await availableItems(owner);
  const tables = await ensureTables(owner, 30);
  const seeded: string[] = [];
  for (let i = 0; i < 100; i++) {
    seeded.push((await owner.ok('POST', '/api/orders', orderBody(items, i, tables[i % tables.length].id))).id);
  }
  // The devices sign in as a waiter, as the floor's phones do.
  const waiter = { email: 'bench-waiter@bench.local', password: 'bench-pass-2' };
  await owner.ok('POST', '/api/auth/register', { ...waiter, full_name: 'Bench Waiter', role: 'WAITER' });
  // One account plays the whole fleet here, its kitchen and cashier too, so its role gets their grants.
  await owner.ok('PUT', '/api/permissions', {
    grants: [{ role: 'WAITER', permissions: ['TAKE_ORDERS', 'WORK_KITCHEN', 'MAKE_BILLS', 'TAKE_PAYMENTS'], max_discount_pct: 0 }],
  });
  const token = (await Api.signIn(first.base, waiter)).token;
  const endpoints = servers.map((s) => ({ base: s.base, token }));
  const tableIds = tables.map((t: any) => t.id);
  const itemIds = items.map((i: any) => i.id);
  const fleet = new Fleet(endpoints, tableIds, itemIds);
  fleet.adopt(seeded);
  const dialect = postgres ? `PostgreSQL${o.durable ? ' (fsync, synchronous_commit on)' : ''}` : 'SQLite';
  return { servers, fleet, dialect, endpoints, tableIds, itemIds, databaseUrl };
}

/** Pins every thread of `pid` to the CPUs of `list` (taskset's syntax). */
function pin(pid: number, list: string): void {
  execFileSync('taskset', ['-a', '-p', '-c', list, String(pid)], { stdio: 'ignore' });
}

/** The PostgreSQL processes serving `url`'s port: the postmaster and its children; backends forked later inherit its CPUs. */
function postgresPids(url: string): number[] {
  const port = new URL(url).port;
  const ps = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((l) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(l))
    .filter((m): m is RegExpExecArray => m !== null);
  const master = ps.find((m) => /postgres/.test(m[3]!) && new RegExp(`-p ${port}(\\s|$)`).test(m[3]!));
  if (!master) throw new Error(`no postmaster on port ${port}`);
  return [Number(master[1]), ...ps.filter((m) => m[2] === master[1]).map((m) => Number(m[1]))];
}

interface StatementRow {
  query: string;
  calls: number;
  ms: number;
}

/** pg_stat_statements of the run's database: reset at a window's start, read at its end. */
async function statementStats(url: string) {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('create extension if not exists pg_stat_statements');
  return {
    reset: async () => {
      await client.query('select pg_stat_statements_reset()');
    },
    read: async (): Promise<StatementRow[]> => {
      const r = await client.query(
        `select query, calls::bigint as calls, total_exec_time as ms from pg_stat_statements
          where dbid = (select oid from pg_database where datname = current_database()) order by total_exec_time desc`,
      );
      return r.rows.map((x: any) => ({ query: String(x.query), calls: Number(x.calls), ms: Number(x.ms) }));
    },
    close: () => client.end(),
  };
}

function printStatements(rows: StatementRow[], seconds: number, requests: number, kinds: Record<string, { n: number }>, top = 15): void {
  const calls = rows.reduce((a, r) => a + r.calls, 0);
  const ms = rows.reduce((a, r) => a + r.ms, 0);
  const perKind = Object.entries(kinds).map(([k, v]) => `${k} ${(v.n / seconds).toFixed(1)}`).join(', ');
  console.log(
    `\nPostgreSQL statements over the window: ${(calls / seconds).toFixed(0)} a second, ${(calls / requests).toFixed(2)} a request, ` +
      `${(ms / seconds).toFixed(0)} ms of execution a second; requests a second: ${perKind}`,
  );
  console.log('   calls/s  per req   ms/s  mean ms  statement (the most time, then the most calls)');
  const byCalls = [...rows].sort((a, b) => b.calls - a.calls);
  for (const r of new Set([...rows.slice(0, top), ...byCalls.slice(0, top)])) {
    const text = r.query.replace(/\s+/g, ' ').slice(0, 150);
    console.log(
      `${(r.calls / seconds).toFixed(1).padStart(10)} ${(r.calls / requests).toFixed(3).padStart(8)} ${(r.ms / seconds).toFixed(1).padStart(6)} ${(r.ms / Math.max(1, r.calls)).toFixed(3).padStart(8)}  ${text}`,
    );
  }
}

const fmt = (x: number, d = 1) => (Number.isFinite(x) ? x.toFixed(d) : '-');

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      postgres: { type: 'boolean', default: false },
      servers: { type: 'string', default: '1' },
      steps: { type: 'string', default: '100,250,500,1000,1500,2000,2500,3000,4000,5000,6000,8000' },
      step: { type: 'string', default: '60' },
      warm: { type: 'string', default: '10' },
      limit: { type: 'string', default: '50' },
      json: { type: 'string' },
      generators: { type: 'string', default: '0' },
      events: { type: 'boolean', default: false },
      reloads: { type: 'string' },
      durable: { type: 'boolean', default: false },
      root: { type: 'string' },
      'staff-tick': { type: 'string', default: '1000' },
      profile: { type: 'boolean', default: false },
      'pg-stats': { type: 'boolean', default: false },
      'server-cpus': { type: 'string' },
      'load-cpus': { type: 'string' },
    },
  });
  const reloadsMode = values.reloads === undefined ? false : values.reloads;
  if (reloadsMode !== false && reloadsMode !== 'shown' && reloadsMode !== 'both') throw new Error('--reloads is shown or both');
  const generatorCount = Number(values.generators);
  const steps = values.steps!.split(',').map(Number);
  const stepS = Number(values.step);
  const warmS = Number(values.warm);
  const limit = Number(values.limit);
  const serverCount = Number(values.servers);

  if (values['pg-stats'] && !(values.postgres && values.durable)) throw new Error('--pg-stats needs --postgres --durable');
  // The generators are forked from this process and take its CPUs.
  if (values['load-cpus']) pin(process.pid, values['load-cpus']);
  const cleanup = new Cleanup();
  try {
    const { servers, fleet, dialect, endpoints, tableIds, itemIds, databaseUrl } = await setUp(values.postgres!, serverCount, cleanup, [], {
      root: values.root,
      durable: values.durable,
      pgOptions: values['pg-stats'] ? ['shared_preload_libraries=pg_stat_statements', 'pg_stat_statements.track=all'] : [],
    });
    if (values['server-cpus']) {
      for (const s of servers) pin(s.pid, values['server-cpus']);
      if (values.postgres) for (const pid of postgresPids(databaseUrl)) pin(pid, values['server-cpus']);
    }
    const stats = values['pg-stats'] ? await statementStats(databaseUrl) : undefined;
    if (stats) cleanup.add(() => stats.close());
    // The devices in processes of their own; the staff (kitchen, cashier) stays in this fleet.
    const generators =
      generatorCount > 0
        ? await Generators.start(generatorCount, { endpoints, tableIds, itemIds, events: values.events!, reloads: reloadsMode }, (id, table) => fleet.placed(id, table))
        : undefined;
    if (generators) cleanup.add(() => generators.stop());
    if (!generators && values.events) throw new Error('--events needs --generators');
    if (values.reloads && !values.events) throw new Error('--reloads needs --events');

    const grow = (n: number) => (generators ? generators.grow(n) : fleet.grow(n));
    const takeWindow = async () => (generators ? generators.takeWindow(fleet.takeWindow()) : fleet.takeWindow());
    fleet.startStaff(Number(values['staff-tick']));
    const ownLoop = monitorEventLoopDelay({ resolution: 5 });
    ownLoop.enable();
    console.log(
      `devices per server: ${dialect}, ${serverCount} server process(es), steps of ${warmS} s start-up + ${stepS} s measured, ` +
        `p99 limit ${limit} ms; ${generators ? `${generatorCount} load generator processes` : 'load generated in this process'}` +
        `${values.events ? ', each device holding an event stream' : ''}${values.reloads ? ` and loading ${values.reloads === 'shown' ? 'its shown list' : 'both its lists'} on its changes` : ''}` +
        `${values['server-cpus'] ? `; servers and database on CPUs ${values['server-cpus']}` : ''}${values['load-cpus'] ? `, load on CPUs ${values['load-cpus']}` : ''}; staff every ${values['staff-tick']} ms; Node ${process.version}, server at ${revision(values.root)}, ${today()}`,
    );
    const loadAtStart = loadavg();
    console.log(`load average at the start: ${loadAtStart.map((x) => x.toFixed(2)).join(' ')}`);
    console.log('devices   req/s     p50 ms   p99 ms   max ms  errors  server CPU %  (p99 tables / kds / order)');
    const curve: any[] = [];
    let held = 0;
    for (const devices of steps) {
      grow(devices);
      await sleep(warmS * 1000);
      await takeWindow();
      const streams0 = generators ? { ...generators.streams } : undefined;
      // Each sample resets the loop-delay histograms, so the next covers this step alone.
      await Promise.all(servers.map((s) => s.sample()));
      ownLoop.reset();
      const cpu0 = servers.map((s) => cpuSeconds(s.pid));
      const sys0 = servers.map((s) => systemCpuSeconds(s.pid));
      const io0 = servers.map((s) => writeCounts(s.pid));
      const t0 = Date.now();
      const profileFile = values.profile ? join(mkdtempSync(join(tmpdir(), 'capacity-')), 'server0.cpuprofile') : undefined;
      if (profileFile) await servers[0]!.profile('start');
      await stats?.reset();
      await sleep(stepS * 1000);
      const statements = await stats?.read();
      if (profileFile) await servers[0]!.profile('stop', profileFile);
      const w = summarizeWindow(await takeWindow());
      const elapsed = (Date.now() - t0) / 1000;
      const cpu = servers.map((s, i) => ((cpuSeconds(s.pid) - cpu0[i]!) / elapsed) * 100);
      // The kernel's share: with every device holding a stream, most of it is the streams' socket writes.
      const systemCpu = servers.map((s, i) => ((systemCpuSeconds(s.pid) - sys0[i]!) / elapsed) * 100);
      // Every write call of each server a second (streams, answers, the database) and its bytes.
      const writes = servers.map((s, i) => {
        const io = writeCounts(s.pid);
        return { callsPerS: (io.calls - io0[i]!.calls) / elapsed, bytesPerS: (io.bytes - io0[i]!.bytes) / elapsed };
      });
      const cores = cpu.reduce((a, b) => a + b, 0) / 100;
      // A sample runs a full GC in the server; taken after the CPU reading, it is not in it.
      const loops = (await Promise.all(servers.map((s) => s.sample()))).map((s) => s.loopDelay);
      // The load's own loop delay: the worst of this process and the generators.
      const own = [{ p99: ownLoop.percentile(99) / 1e6, max: ownLoop.max / 1e6 }, ...(generators?.loops ?? [])].reduce((a, b) => ({
        p99: Math.max(a.p99, b.p99),
        max: Math.max(a.max, b.max),
      }));
      const ok = w.errors === 0 && w.p99 < limit;
      if (ok) held = devices;
      const s1 = generators?.streams;
      // What the devices' streams received a second over the window, all servers together.
      const streams =
        s1 && streams0
          ? { ...s1, readsPerS: (s1.reads - streams0.reads) / elapsed, bytesPerS: (s1.bytes - streams0.bytes) / elapsed, changesPerS: (s1.changes - streams0.changes) / elapsed }
          : undefined;
      const row = { devices, ...w, cpu, systemCpu, writes, cpuMsPerDeviceSecond: (cores * 1000) / devices, ok, kitchenList: fleet.activeOrders, serverLoopDelay: loops, loadLoopDelay: own, streams, statements: statements?.filter((r) => r.calls >= elapsed) };
      curve.push(row);
      const k = (name: string) => fmt(w.kinds[name]?.p99 ?? NaN);
      console.log(
        `${String(devices).padStart(7)} ${fmt(w.rps).padStart(7)} ${fmt(w.p50, 2).padStart(10)} ${fmt(w.p99, 2).padStart(8)} ` +
          `${fmt(w.max).padStart(8)} ${String(w.errors).padStart(7)}  ${cpu.map((c) => fmt(c, 0)).join('+').padStart(12)}   ` +
          `(kernel ${systemCpu.map((c) => fmt(c, 0)).join('+')}; ${fmt((cores * 1000) / devices, 2)} ms of server CPU a device-second)   ` +
          `(${k('tables')} / ${k('kds')} / ${k('order')})` +
          (values.reloads
            ? ` (stream loads p99 ${k('tables-stream')} / ${k('kds-stream')} ms, ` +
              `${fmt(((w.kinds['tables-stream']?.n ?? 0) + (w.kinds['kds-stream']?.n ?? 0)) / elapsed)} a s)`
            : '') +
          `  kitchen list ${fleet.activeOrders}` +
          (w.kitchen
            ? ` (status changes done/due ${fmt(w.kitchen.statusDonePerS)}/${fmt(w.kitchen.statusDuePerS)} a s, cooks busy mean ${fmt(w.kitchen.cooking.mean)} min ${w.kitchen.cooking.min} max ${w.kitchen.cooking.max})  `
            : '  ') +
          `loop delay p99/max ms: server ${loops.map((l) => `${fmt(l.p99)}/${fmt(l.max)}`).join(' ')}, load ${fmt(own.p99)}/${fmt(own.max)}` +
          `  server writes a second ${writes.map((x) => `${fmt(x.callsPerS, 0)}/${fmt(x.bytesPerS / 1e6, 2)} MB`).join(' ')}` +
          (values.events && streams
            ? `  event streams open ${streams.open}, failed ${streams.failed}; received ${fmt(streams.readsPerS)} reads, ` +
              `${fmt(streams.bytesPerS / 1e6, 2)} MB, ${fmt(streams.changesPerS)} change frames a second`
            : '') +
          `${ok ? '' : '  over the limit'}` +
          (w.firstError ? `\n          first error: ${w.firstError}` : ''),
      );
      if (profileFile) printSummary(summarize(profileFile), `server 0 CPU profile at ${devices} devices`);
      if (statements) printStatements(statements, elapsed, w.requests, w.kinds);
      if (!ok) break;
    }
    const loadAtEnd = loadavg();
    console.log(`load average at the end: ${loadAtEnd.map((x) => x.toFixed(2)).join(' ')}`);
    console.log(`\nheld with p99 < ${limit} ms and no errors: ${held} devices (${dialect}, ${serverCount} process(es))`);
    await generators?.stop();
    await fleet.stop();
    if (values.json) {
      writeFileSync(
        values.json,
        JSON.stringify(
          { date: today(), revision: revision(values.root), dialect, servers: serverCount, generators: generatorCount, events: values.events, reloads: values.reloads, staffTickMs: Number(values['staff-tick']), serverCpus: values['server-cpus'], loadCpus: values['load-cpus'], loadAtStart, loadAtEnd, limit, stepS, warmS, held, curve },
          null,
          2,
        ),
      );
    }
  } finally {
    await cleanup.run();
  }
}

if (process.argv[1]?.endsWith('capacity.ts')) {
  main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
