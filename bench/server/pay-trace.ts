// Where a payment's time goes on durable PostgreSQL: payments paced over n server
// processes (as rps.ts sends them) while the cluster counts each statement
// (pg_stat_statements), its WAL writes and syncs (pg_stat_wal), and a sampler reads
// every few ms what each of the run's backends is waiting on (pg_stat_activity) and
// which locks are waited for (pg_locks); one server process is CPU-profiled meanwhile.
// Then the plans of the payment's statements, generic beside custom, on the database
// as the run left it. Figures only.
//
//   cd bench && node --import tsx server/pay-trace.ts [--servers 4] [--rate 500] [--duration 10]
//     [--root <checkout>] [--sample-ms 5] [--json <file>]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { Cleanup, benchDatabase, newSecret, payingServers, revision, today } from './lib.ts';
import { paced } from './paced.ts';
import { printSummary, summarize } from './profile.ts';

/**
 * Every option is declared as a string because parseArgs knows only string and boolean; the
 * numeric ones are converted below. An option not listed here makes parseArgs throw before
 * anything is started.
 */
const { values } = parseArgs({
  options: {
    servers: { type: 'string', default: '4' },
    rate: { type: 'string', default: '500' },
    duration: { type: 'string', default: '10' },
    'sample-ms': { type: 'string', default: '5' },
    root: { type: 'string' },
    json: { type: 'string' },
  },
});
const servers = Number(values.servers);
const rate = Number(values.rate);
const duration = Number(values.duration);
const sampleMs = Number(values['sample-ms']);

/**
 * A ratio with nothing to divide by prints as a dash: with no paid payment, 0 / 0 is NaN and 12 /
 * 0 is Infinity, and both come out as '-'.
 */
const fmt = (x: number, d = 2) => (Number.isFinite(x) ? x.toFixed(d) : '-');

/** Counts of what the run's backends were doing at each sample: "Wait type: event" (or "running"), by share of active backend samples. */
async function sampleWaits(url: string, ms: number, until: () => boolean) {
  // The sampler has its own connection, so its queries don't queue with those of main's admin
  // client. That client sends nothing while the sampler runs, so the state = 'active' test keeps
  // it out of the counts, and the pid test keeps out the sampler itself.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const waits = new Map<string, number>();
  const locks = new Map<string, number>();
  let samples = 0;
  let activeSeen = 0;
  try {
    // The condition is read once per round, so the loop ends after the round and pause in
    // progress, not at the instant the flag changes.
    while (!until()) {
      const started = performance.now();
      // An active backend that waits on nothing has null wait columns; the concatenation is then
      // null too, and coalesce turns it into 'running'.
      const { rows } = await client.query<{ w: string; q: string | null }>(
        `select coalesce(wait_event_type || ': ' || wait_event, 'running') as w, left(query, 60) as q
           from pg_stat_activity
          where datname = current_database() and pid <> pg_backend_pid() and backend_type = 'client backend' and state = 'active'`,
      );
      // Only lock requests still waiting are read. A lock that isn't on a relation, such as one on
      // a transaction id, has a null relation, which would make the whole label null without the
      // inner coalesce.
      const { rows: blocked } = await client.query<{ what: string }>(
        `select l.locktype || coalesce(' ' || l.relation::regclass::text, '') || ' ' || l.mode as what
           from pg_locks l join pg_stat_activity a on a.pid = l.pid
          where not l.granted and a.datname = current_database()`,
      );
      samples++;
      for (const r of rows) {
        // Counts backends, not rounds: a round that finds 4 active backends adds 4. This is the
        // denominator for the shares printed later.
        activeSeen++;
        waits.set(r.w, (waits.get(r.w) ?? 0) + 1);
      }
      // Counts waiting requests, so three backends queued for the same kind of lock add 3 in a
      // single round.
      for (const b of blocked) locks.set(b.what, (locks.get(b.what) ?? 0) + 1);
      // The interval runs from start to start. With 5 ms asked for and 2 ms spent on the two
      // queries it sleeps 3 ms; when the queries take longer than the interval, the next round
      // begins at once.
      const rest = ms - (performance.now() - started);
      if (rest > 0) await new Promise((r) => setTimeout(r, rest));
    }
  } finally {
    await client.end();
  }
  return { samples, activeSeen, waits, locks };
}

/**
 * The order matters throughout: warm up, reset the counters, start the profile and the sampler,
 * send the load, stop both, and only then read the counters and ask for plans, so that the
 * report's own queries stay out of the figures as far as possible.
 */
async function main(): Promise<void> {
  const cleanup = new Cleanup();
  try {
    // The statement library has to be preloaded when the server starts, so it is passed as a start
    // option. Without the two timing settings the block and WAL times would read zero.
    // log_lock_waits logs a wait once it exceeds deadlock_timeout, so lowering that to 20 ms makes
    // short waits show in the log as well.
    const db = await benchDatabase(true, cleanup, {
      durable: true,
      pgOptions: [
        'shared_preload_libraries=pg_stat_statements',
        'pg_stat_statements.track=all',
        'pg_stat_statements.max=2000',
        // Planning counted apart: a named statement planned on every call (custom plans) shows here.
        'pg_stat_statements.track_planning=on',
        'track_io_timing=on',
        'track_wal_io_timing=on',
        'log_lock_waits=on',
        'deadlock_timeout=20ms',
      ],
    });
    const url = await db.fresh('paytrace');
    const root = values.root;
    const serverOptions = { databaseUrl: url, dataDir: db.dir, jwtSecret: newSecret(), root };
    const { list, bases, api, bills, path, warm } = await payingServers(servers, serverOptions, rate, duration, cleanup);
    const pay = { method: 'POST' as const, path, body: JSON.stringify({ payment_method: 'CARD' }) };
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    cleanup.add(() => admin.end());
    // The preloaded library does the counting; the extension adds the view and the reset function
    // to this database, so it must exist before the first reset below.
    await admin.query('create extension if not exists pg_stat_statements');
    // Warm every server's statements and JIT first, as rps.ts does.
    await paced(bases, api.token, pay, 100, warm / 100);
    // Resetting after the warm-up keeps first-time planning and cold caches out of the per-payment
    // figures. The WAL counters are shared by the whole cluster and need their own reset.
    await admin.query('select pg_stat_statements_reset()');
    await admin.query(`select pg_stat_reset_shared('wal')`);
    // The WAL position before the load; the distance from here to the position after it gives the
    // bytes written.
    const walBefore = (await admin.query('select pg_current_wal_lsn() as lsn')).rows[0].lsn as string;

    const profileDir = mkdtempSync(join(tmpdir(), 'veltamo-prof-'));
    cleanup.add(() => rmSync(profileDir, { recursive: true, force: true }));
    const profileFile = join(profileDir, 'pay.cpuprofile');
    // Started before the load and stopped after it, so the profile covers the whole run. Only the
    // first process is profiled; the others run without that cost.
    await list[0]!.profile('start');
    let done = false;
    // Deliberately not awaited here: the sampler runs alongside the load and sees the end of it
    // through the done variable its callback closes over.
    const sampling = sampleWaits(url, sampleMs, () => done);
    const loadBefore = (await import('node:os')).loadavg();
    const figures = await paced(bases, api.token, pay, rate, duration);
    // Must come before the sampler is awaited, since its loop ends only once this is true.
    done = true;
    const loadAfter = (await import('node:os')).loadavg();
    await list[0]!.profile('stop', profileFile);
    const waits = await sampling;
    // Paid requests only. The statements and WAL of failed requests are still in the totals
    // divided by this number, so failures push the per-payment figures up.
    const payments = figures.total - figures.bad;

    // Whitespace is folded so that each statement prints on one line. The driver returns bigint
    // and numeric columns as strings to keep their precision, hence the Number conversions;
    // without them the sums below would join text.
    const statements = (
      await admin.query<{ query: string; calls: number; mean: number; total: number; rows: number; blk: number; wal: number; plans: number; planMean: number }>(
        `select regexp_replace(query, '\\s+', ' ', 'g') as query, calls, mean_exec_time as mean, total_exec_time as total, rows,
                plans, mean_plan_time as "planMean",
                blk_write_time + blk_read_time as blk, wal_bytes as wal
           from pg_stat_statements where dbid = (select oid from pg_database where datname = current_database())
          order by calls desc, total_exec_time desc`,
      )
    ).rows.map((r) => ({ ...r, calls: Number(r.calls), rows: Number(r.rows), wal: Number(r.wal), plans: Number(r.plans) }));
    const wal = (await admin.query('select * from pg_stat_wal')).rows[0];
    // Subtracts the two log positions; the numeric result arrives as a string.
    const walBytes = Number(
      (await admin.query('select pg_wal_lsn_diff(pg_current_wal_lsn(), $1) as d', [walBefore])).rows[0].d,
    );

    // For example, 6000 calls over 500 payments give 12.00 statements per payment.
    const perPayment = statements.reduce((n, s) => n + s.calls, 0) / payments;
    console.log(
      `\nPayments on PostgreSQL (durable), ${servers} server processes, ${rate}/s paced for ${duration} s; server at ${revision(root)}, ${today()}, ` +
        `load ${loadBefore.map((l) => l.toFixed(2)).join(' ')} → ${loadAfter.map((l) => l.toFixed(2)).join(' ')}`,
    );
    console.log(`p50 ${fmt(figures.p50, 1)} ms, p99 ${fmt(figures.p99, 1)} ms, ${payments} paid, ${figures.bad} failed`);
    console.log(`\nstatements the database ran per payment (round trips, auth reads included): ${fmt(perPayment)}`);
    console.log('calls/payment  mean ms  total ms  plans/call  plan ms  statement');
    // Leaves out what ran less than once in 20 payments: with 5000 payments a statement needs 250
    // calls to be listed.
    for (const s of statements.filter((x) => x.calls >= payments / 20)) {
      // Plans per call near 1 means the statement is planned each time; near 0 means a cached plan
      // is reused.
      console.log(
        `${fmt(s.calls / payments).padStart(13)} ${fmt(s.mean, 3).padStart(8)} ${fmt(s.total, 0).padStart(9)} ` +
          `${fmt(s.plans / Math.max(1, s.calls)).padStart(11)} ${fmt(s.planMean, 3).padStart(8)}  ${s.query.slice(0, 150)}`,
      );
    }
    // Sums execution time only; planning time is tracked separately and isn't included.
    const execPerPayment = statements.reduce((n, s) => n + s.total, 0) / payments;
    console.log(`execution time in the database per payment: ${fmt(execPerPayment, 3)} ms`);
    // With 5000 payments and 2000 syncs the last figure is 2.50: above 1, commits of several
    // payments share a sync. The Math.max guards keep a run without syncs from dividing by zero.
    console.log(
      `\nWAL: ${fmt(walBytes / payments, 0)} bytes per payment, ${wal.wal_records} records, ${wal.wal_fpi} full pages; ` +
        `${wal.wal_write} writes (${fmt(Number(wal.wal_write_time), 0)} ms), ${wal.wal_sync} syncs (${fmt(Number(wal.wal_sync_time), 0)} ms, ` +
        `${fmt(Number(wal.wal_sync_time) / Math.max(1, Number(wal.wal_sync)), 3)} ms each; ${fmt(payments / Math.max(1, Number(wal.wal_sync)))} payments per sync)`,
    );
    console.log(`\nactive backends by what they waited on (${waits.samples} samples every ${sampleMs} ms, ${fmt(waits.activeSeen / waits.samples)} active on average):`);
    // Shares are of the active backends seen, not of the rounds, so they add up to 100: 30 out of
    // 120 prints as 25.0 %.
    for (const [w, n] of [...waits.waits].sort((a, b) => b[1] - a[1])) console.log(`${fmt((100 * n) / waits.activeSeen, 1).padStart(6)} %  ${w}`);
    console.log(`lock waits seen (samples with a lock not granted): ${waits.locks.size === 0 ? 'none' : ''}`);
    for (const [w, n] of [...waits.locks].sort((a, b) => b[1] - a[1])) console.log(`${String(n).padStart(6)}  ${w}`);

    // The payment's statements as a connection plans them: the custom plan for one
    // bill's values beside the generic plan a named statement may settle on.
    const sampleBill = bills[bills.length - 1]!;
    const plans: Record<string, { custom: string; generic: string }> = {};
    // Without a parameter there is no generic plan to compare, and transaction control has no plan
    // at all. The call threshold keeps the statements that run for at least about every second
    // payment.
    const planned = statements.filter((s) => /\$1/.test(s.query) && !/^(begin|commit|rollback)/i.test(s.query) && s.calls >= payments / 2);
    for (const s of planned) {
      // Both modes use the same prepared name and a session setting on the admin connection, so
      // calls must run one after another; the awaits at the call site see to that.
      const plan = async (mode: string) => {
        await admin.query(`set plan_cache_mode = ${mode}`);
        await admin.query(`prepare trace_plan as ${s.query}`);
        try {
          // The bill's id for every text argument, 0 for a number: the plan's shape, not its rows, is wanted.
          const types = (await admin.query(`select parameter_types::text[] as t from pg_prepared_statements where name = 'trace_plan'`)).rows[0].t as string[];
          // The parameter types are the ones the server inferred at prepare. Numbers go in bare
          // and everything else as a quoted literal.
          const args = types.map((t) => (/int|numeric/.test(t) ? '0' : `'${sampleBill}'`));
          // Explain without analyze plans the statement but doesn't run it, so inserts and updates
          // change nothing. A statement that can't be planned with these arguments gets its error
          // message as its plan, and the report goes on.
          const r = await admin
            .query(`explain (costs on) execute trace_plan${args.length ? `(${args.join(', ')})` : ''}`)
            .catch((e: Error) => ({ rows: [{ 'QUERY PLAN': `(${e.message})` }] }));
          return r.rows.map((x: any) => x['QUERY PLAN']).join('\n');
        } finally {
          // Frees the name for the next prepare, which would fail if it were still taken, even
          // when explaining threw.
          await admin.query('deallocate trace_plan');
          await admin.query('reset plan_cache_mode');
        }
      };
      plans[s.query] = { custom: await plan('force_custom_plan'), generic: await plan('force_generic_plan') };
    }
    console.log('\nplans, custom / generic:');
    for (const [q, p] of Object.entries(plans)) {
      // Compares the text, costs included. A custom plan shows literal values where a generic one
      // shows $1, so plans of the same shape can still be printed separately.
      const same = p.custom === p.generic;
      console.log(`\n${q.slice(0, 160)}\n  custom:  ${p.custom.split('\n').join('\n           ')}${same ? '\n  generic: the same' : `\n  generic: ${p.generic.split('\n').join('\n           ')}`}`);
    }

    // The profile is read before the cleanup in the finally block removes its directory.
    const profile = summarize(profileFile);
    printSummary(profile, `server CPU profile, one process of ${servers}, payments at ${rate}/s paced`);
    // The maps are turned into plain objects because JSON.stringify writes a Map as {}.
    if (values.json) {
      writeFileSync(
        values.json,
        JSON.stringify(
          {
            date: today(),
            revision: revision(root),
            servers,
            rate,
            duration,
            load: { before: loadBefore, after: loadAfter },
            p50: figures.p50,
            p99: figures.p99,
            payments,
            failed: figures.bad,
            statementsPerPayment: perPayment,
            execMsPerPayment: execPerPayment,
            statements,
            wal: { ...wal, bytesPerPayment: walBytes / payments },
            waits: { samples: waits.samples, activeSeen: waits.activeSeen, by: Object.fromEntries(waits.waits), locks: Object.fromEntries(waits.locks) },
            plans,
            profile: { busyMs: profile.busyMs, idleShare: profile.idleShare, byPlace: profile.byPlace.slice(0, 15), byFunction: profile.byFunction.slice(0, 25) },
          },
          null,
          2,
        ),
      );
    }
  } finally {
    // Runs after a failure too, so what was registered up to that point is released.
    await cleanup.run();
  }
}

// Setting exitCode instead of calling process.exit lets pending output finish before the process
// ends.
main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
