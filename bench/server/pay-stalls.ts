// What a payment's tail is made of, in time: payments paced over n server processes on
// a durable PostgreSQL cluster (as rps.ts sends them), each answer kept with its send
// time, the servers timing each request inside (BENCH_TRACE=1, trace-hooks.ts: arrival,
// the guard before the handler, pool waits, every round trip, the answer written) with
// their GC pauses and event-loop stalls, and the cluster logging its checkpoints,
// autovacuums and any statement over a few ms. Prints where the time of the median and
// of the slowest 1 % went, and the 100 ms windows holding a slow answer with what
// happened in them.
//
//   cd bench && node --import tsx server/pay-stalls.ts [--servers 4] [--rate 500] [--duration 10]
//     [--keyed] [--slow-ms 10] [--pool <n>] [--root <checkout>] [--json <file>]
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { Cleanup, benchDatabase, newSecret, payingServers, percentile, revision, today } from './lib.ts';
import { paced, type Answer } from './paced.ts';
import type { ReqTrace, TraceDump } from './protocol.ts';

/**
 * Parsed before anything is started, so an unknown flag throws while there is nothing to undo.
 * Numbers arrive as strings and are converted below. `log-ms` is the duration from which the
 * cluster logs a statement; `slow-ms` only picks the windows printed near the end, while the
 * "slowest 1 %" comes from the run's own p99.
 */
const { values } = parseArgs({
  options: {
    servers: { type: 'string', default: '4' },
    rate: { type: 'string', default: '500' },
    duration: { type: 'string', default: '10' },
    keyed: { type: 'boolean', default: false },
    'slow-ms': { type: 'string', default: '10' },
    'log-ms': { type: 'string', default: '3' },
    pool: { type: 'string' },
    root: { type: 'string' },
    json: { type: 'string' },
  },
});
const servers = Number(values.servers);
const rate = Number(values.rate);
const duration = Number(values.duration);
const slowMs = Number(values['slow-ms']);
/**
 * NaN and Infinity print as a dash, so a statistic over an empty set stays readable in the tables.
 */
const fmt = (x: number, d = 2) => (Number.isFinite(x) ? x.toFixed(d) : '-');
/**
 * Sorts a copy, because `percentile` needs ascending input and the callers' arrays must keep their
 * order. The index is clamped, so q = 1 gives the maximum. With 200 values, q = 0.99 takes index
 * 198, the second largest.
 */
const quantile = (xs: number[], q: number) => percentile([...xs].sort((a, b) => a - b), q);
const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN);

/** One payment's time cut into its steps, ms. */
interface Steps {
  /** Sent → the server's 'request' event (the client's and the server's loops, the socket, the headers read). */
  toServer: number;
  /** 'request' → the handler: the guard's reads (the signed-in user), body, hooks. */
  guard: number;
  /** Waiting for a pool client. */
  pool: number;
  /**
   * Round trips in the handler whose label starts with "begin".
   */
  begin: number;
  /** The statements between begin and commit. */
  work: number;
  /**
   * Rollbacks count here as well, so a transaction that was undone still has its closing round
   * trip in this step.
   */
  commit: number;
  /** The rest of the handler: JS on the loop between the round trips, and waits for it. */
  handlerLoop: number;
  /** Handler end → the answer's last byte handed to the socket (serialising, onSend hooks). */
  reply: number;
  /** Written → the client's 'end' (the socket and the client's loop). */
  toClient: number;
  /** Round trips inside the guard. */
  guardDb: number;
}
/**
 * Also the column order of the printed tables. All steps but `guardDb` add up to the payment's
 * whole time; `guardDb` is a part of `guard` and must stay out of any sum or comparison between
 * steps.
 */
const STEP_NAMES: (keyof Steps)[] = ['toServer', 'guard', 'guardDb', 'pool', 'begin', 'work', 'commit', 'handlerLoop', 'reply', 'toClient'];

/**
 * Joins the client's view of a payment with the server's by cutting at shared instants: sent,
 * arrival, handler start and end, answer written, answer read. Gives undefined when the handler
 * never ran or its end or the written answer was not recorded; the caller leaves such payments out
 * of the step figures.
 */
function stepsOf(a: Answer, r: ReqTrace): Steps | undefined {
  if (!r.handler || r.done === undefined || !Number.isFinite(r.handler[1])) return undefined;
  const [hs, he] = r.handler;
  // A new connection's time is inside its pool checkout.
  const trips = r.queries.filter((q) => !q[0].startsWith('connect'));
  // The 0.001 ms of slack keeps a trip that starts right at the handler's start from being lost to
  // rounding. A trip that begins before that instant and ends after it lands in neither list.
  const inHandler = trips.filter((q) => q[1] >= hs - 0.001);
  const inGuard = trips.filter((q) => q[2] <= hs + 0.001);
  const sum = (qs: [string, number, number][]) => qs.reduce((n, q) => n + (q[2] - q[1]), 0);
  const begin = inHandler.filter((q) => /^begin/i.test(q[0]));
  const commit = inHandler.filter((q) => /^(commit|rollback)/i.test(q[0]));
  // Chosen by label and not by position: whatever the handler sends that is not begin, commit or
  // rollback counts as work, even if it ran before the begin.
  const work = inHandler.filter((q) => !/^(begin|commit|rollback)/i.test(q[0]));
  // Only waits from the handler's start on; a wait during the guard is already inside `guard`.
  const pool = r.poolWaits.filter((w) => w[0] >= hs - 0.001).reduce((n, w) => n + (w[1] - w[0]), 0);
  const handler = he - hs;
  // Neighbouring steps share their boundary, so the sum is `a.ms`. Sent at 0, arrived at 1,
  // handler from 3 to 11 with 1 ms of pool wait and 6 ms of trips, written at 11.5, read at 12: 1
  // + 2 + 1 + 6 + 1 + 0.5 + 0.5 = 12. `handlerLoop` is what remains of the handler, which presumes
  // that waits and trips do not overlap. A clock offset between client and server shifts time
  // between `toServer` and `toClient` but leaves the sum alone.
  return {
    toServer: r.at - a.sent,
    guard: hs - r.at,
    guardDb: sum(inGuard),
    pool,
    begin: sum(begin),
    work: sum(work),
    commit: sum(commit),
    handlerLoop: handler - pool - sum(inHandler),
    reply: r.done - he,
    toClient: a.sent + a.ms - r.done,
  };
}

/**
 * `at` is in epoch ms, the scale of `Answer.sent`, so log lines can be placed among the payments.
 */
interface LogEvent {
  at: number;
  text: string;
}

/** Checkpoints, autovacuums and slow statements from the cluster's log, with their times. */
function logEvents(file: string, from: number, to: number): LogEvent[] {
  const out: LogEvent[] = [];
  let text = '';
  // A log that cannot be read yields no events, and the rest of the report is still printed.
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return out;
  }
  for (const line of text.split('\n')) {
    // Matches the `%m [%p] ` prefix set in `main`: time, zone, process id, message. Changing that
    // prefix means changing this pattern. Continuation lines of a multi-line statement carry no
    // prefix and are skipped.
    const m = /^(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d+) (\S+) \[\d+\] (.*)$/.exec(line);
    if (!m) continue;
    // Date.parse reads a time without a zone as local, so the Z matters; `log_timezone=UTC` in
    // `main` is what makes the zone match.
    const at = Date.parse(`${m[1]!.replace(' ', 'T')}${m[2] === 'UTC' ? 'Z' : ''}`);
    if (!Number.isFinite(at) || at < from || at > to) continue;
    if (/checkpoint|automatic (vacuum|analyze)|duration:/.test(m[3]!)) out.push({ at, text: m[3]!.slice(0, 140) });
  }
  return out;
}

async function main(): Promise<void> {
  const cleanup = new Cleanup();
  try {
    // `durable` is required here, since `benchDatabase` refuses `pgOptions` without it. The
    // options are passed on the restart's command line, which is also the only moment
    // `shared_preload_libraries` can take effect. The quotes around the log prefix hold its spaces
    // together on that command line.
    const db = await benchDatabase(true, cleanup, {
      durable: true,
      pgOptions: [
        'shared_preload_libraries=pg_stat_statements',
        'pg_stat_statements.track=all',
        // A named statement planned afresh on every call (custom plans) shows as plans a call.
        'pg_stat_statements.track_planning=on',
        'track_wal_io_timing=on',
        'log_checkpoints=on',
        'log_autovacuum_min_duration=0',
        `log_min_duration_statement=${Number(values['log-ms'])}`,
        `log_line_prefix='%m [%p] '`,
        'log_timezone=UTC',
      ],
    });
    const url = await db.fresh('paystalls');
    const env: Record<string, string> = { BENCH_TRACE: '1', ...(values.pool ? { DATABASE_POOL_SIZE: values.pool } : {}) };
    const serverOptions = { databaseUrl: url, dataDir: db.dir, jwtSecret: newSecret(), root: values.root, env };
    // At the defaults this makes 500 × 11 + 300 = 5800 bills, of which warming up takes 300 and
    // the run 5000. `path` hands out each bill once, and the join by URL further down relies on
    // that.
    const { list, bases, api, path, warm } = await payingServers(servers, serverOptions, rate, duration, cleanup);
    const pay = {
      method: 'POST' as const,
      path,
      body: JSON.stringify({ payment_method: 'CARD' }),
      ...(values.keyed ? { headers: () => ({ 'idempotency-key': randomUUID() }) } : {}),
    };
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // Added after the cluster and the servers, so it is undone before them: the connection closes
    // while PostgreSQL is still up.
    cleanup.add(() => admin.end());
    // The extension has to exist in this database before its reset function can be called.
    await admin.query('create extension if not exists pg_stat_statements');
    // 100 a second for 300 / 100 = 3 s, which uses up exactly the warm-up bills.
    await paced(bases, api.token, pay, 100, warm / 100);
    // Reading the timings also empties them. Together with the two resets below, this keeps making
    // the bills and warming up out of the figures.
    for (const s of list) await s.trace();
    await admin.query('select pg_stat_statements_reset()');
    await admin.query(`select pg_stat_reset_shared('wal')`);

    const loadBefore = loadavg();
    const answers: Answer[] = [];
    // Built from timeOrigin like the send times in `paced`, so differences between the two are
    // plain milliseconds into the run.
    const from = performance.timeOrigin + performance.now();
    const figures = await paced(bases, api.token, pay, rate, duration, answers);
    const to = performance.timeOrigin + performance.now();
    const loadAfter = loadavg();
    const dumps: TraceDump[] = [];
    // Read in the order of `list`, so an index into `dumps` is the server number used from here
    // on.
    for (const s of list) dumps.push(await s.trace());

    const byUrl = new Map<string, { r: ReqTrace; server: number }>();
    // Keyed by URL, which identifies a payment because no bill is paid twice and the warm-up's
    // requests are gone.
    dumps.forEach((d, i) => d.requests.forEach((r) => byUrl.set(r.url, { r, server: i })));
    const rows = answers
      .filter((a) => a.status === 200)
      .map((a) => {
        const hit = byUrl.get(a.path);
        return { a, server: hit?.server ?? -1, r: hit?.r, steps: hit ? stepsOf(a, hit.r) : undefined };
      });
    // Only payments answered 200 and fully traced; the step tables, slow set and windows all rest
    // on these.
    const timed = rows.filter((x) => x.steps);
    const ms = timed.map((x) => x.a.ms);
    const p99 = quantile(ms, 0.99);
    // Ties with the p99 are included, so this can hold more than one payment in a hundred. The
    // median group below takes everything within 0.5 ms of the median on either side.
    const slow = timed.filter((x) => x.a.ms >= p99);
    const mid = timed.filter((x) => Math.abs(x.a.ms - quantile(ms, 0.5)) < 0.5);

    console.log(
      `\nPayments' tail on PostgreSQL (durable), ${servers} server processes${values.pool ? `, pool ${values.pool}` : ''}, ${rate}/s paced for ${duration} s` +
        `${values.keyed ? ', keyed' : ''}; server at ${revision(values.root)}, ${today()}, ` +
        `load ${loadBefore.map((l) => l.toFixed(2)).join(' ')} → ${loadAfter.map((l) => l.toFixed(2)).join(' ')}`,
    );
    console.log(`answers ${figures.total - figures.bad} (timed inside ${timed.length}), failed ${figures.bad}: p50 ${fmt(figures.p50, 1)} p90 ${fmt(quantile(ms, 0.9), 1)} p99 ${fmt(figures.p99, 1)} max ${fmt(quantile(ms, 1), 1)} ms`);
    // Leaves out payments sent in the first 1000 ms, so that start-up effects such as new
    // connections can be told from the steady tail.
    const settled = timed.filter((x) => x.a.sent - from >= 1000).map((x) => x.a.ms);
    const connects = timed.reduce((n, x) => n + x.r!.queries.filter((q) => q[0] === 'connect').length, 0);
    console.log(`after the first second: p50 ${fmt(quantile(settled, 0.5), 1)} p99 ${fmt(quantile(settled, 0.99), 1)} ms; new pool connections made for payments during the run: ${connects}`);

    // Where the time went: each step's mean over the median payments and over the slowest 1 %.
    console.log('\nstep (ms)       all p50   all p99   median payments (mean)   slowest 1 % (mean)   slowest 1 % where it is the largest step');
    const largest = new Map<string, number>();
    for (const x of slow) {
      const s = x.steps!;
      // `guardDb` is skipped since `guard` contains it and would never be smaller. On a tie the
      // earlier step in STEP_NAMES wins.
      const top = STEP_NAMES.filter((k) => k !== 'guardDb').reduce((a, b) => (s[b] > s[a] ? b : a));
      largest.set(top, (largest.get(top) ?? 0) + 1);
    }
    const stepTable: Record<string, unknown> = {};
    for (const k of STEP_NAMES) {
      const all = timed.map((x) => x.steps![k]);
      // Each percentile is taken for its step alone, so the p50 and p99 columns do not add up to a
      // payment's time. The two mean columns do, without `guardDb`, as each averages one fixed
      // group of payments.
      const row = { p50: quantile(all, 0.5), p99: quantile(all, 0.99), median: mean(mid.map((x) => x.steps![k])), slow: mean(slow.map((x) => x.steps![k])) };
      stepTable[k] = row;
      console.log(
        `${k.padEnd(14)} ${fmt(row.p50).padStart(8)} ${fmt(row.p99).padStart(9)} ${fmt(row.median).padStart(24)} ${fmt(row.slow).padStart(20)} ${String(largest.get(k) ?? '').padStart(12)}`,
      );
    }

    // Round trips by statement over all payments (inside the server, the socket included).
    const byLabel = new Map<string, number[]>();
    // Guard trips and new connections are included here, unlike in the handler's steps.
    for (const x of timed) for (const q of x.r!.queries) (byLabel.get(q[0]) ?? byLabel.set(q[0], []).get(q[0])!).push(q[2] - q[1]);
    console.log('\nround trips seen by the server   calls/payment   p50 ms   p99 ms   max ms');
    for (const [l, xs] of [...byLabel].sort((a, b) => b[1].length - a[1].length)) {
      console.log(`${l.slice(0, 32).padEnd(32)} ${fmt(xs.length / timed.length).padStart(15)} ${fmt(quantile(xs, 0.5)).padStart(8)} ${fmt(quantile(xs, 0.99)).padStart(8)} ${fmt(quantile(xs, 1)).padStart(8)}`);
    }
    const waits = timed.flatMap((x) => x.r!.poolWaits.map((w) => w[1] - w[0]));
    const longWaits = timed.flatMap((x) => x.r!.poolWaits.filter((w) => w[1] - w[0] > 0.5));
    console.log(
      `pool checkouts: ${fmt(waits.length / Math.max(1, timed.length))} a payment, p99 ${fmt(quantile(waits, 0.99))} ms, max ${fmt(quantile(waits, 1))} ms; ` +
        `${longWaits.length} over 0.5 ms (${longWaits.filter((w) => w[2] === 0).length} with no idle client)`,
    );

    // In flight on the same server when each slow payment arrived, beside the median's.
    const inFlight = (x: (typeof timed)[number]) =>
      dumps[x.server]!.requests.filter((o) => o !== x.r && o.at <= x.r!.at && (o.done ?? Infinity) > x.r!.at).length;
    console.log(`requests in flight on its server at arrival: median payments ${fmt(mean(mid.map(inFlight)), 1)}, slowest 1 % ${fmt(mean(slow.map(inFlight)), 1)}`);

    // GC and loop stalls against the slow payments.
    const gcs = dumps.flatMap((d, i) => d.gc.map((g) => ({ server: i, at: g[0], ms: g[1], kind: g[2] })));
    // Within the run only: handing the timings over afterwards stalls the loop too.
    const stalls = dumps.flatMap((d, i) => d.stalls.map((s) => ({ server: i, at: s[0], ms: s[1] }))).filter((s) => s.at >= from && s.at <= to);
    // An event belongs to a payment by its recorded time alone, from sending to answer; its length
    // is not considered.
    const within = (x: (typeof timed)[number], at: number) => at >= x.a.sent && at <= x.a.sent + x.a.ms;
    const gcHit = slow.filter((x) => gcs.some((g) => g.server === x.server && within(x, g.at)));
    const stallHit = slow.filter((x) => stalls.some((s) => s.server === x.server && within(x, s.at)));
    const byKind = new Map<string, number[]>();
    for (const g of gcs) (byKind.get(g.kind) ?? byKind.set(g.kind, []).get(g.kind)!).push(g.ms);
    console.log(
      `\nGC over the run, all servers: ${[...byKind].map(([k, xs]) => `${k} ${xs.length} (p50 ${fmt(quantile(xs, 0.5))}, max ${fmt(quantile(xs, 1))} ms)`).join(', ') || 'none'}`,
    );
    console.log(`loop stalls over 3 ms, all servers: ${stalls.length} (max ${fmt(quantile(stalls.map((s) => s.ms), 1), 1)} ms)`);
    console.log(`slowest 1 % (${slow.length}): ${gcHit.length} had a GC pause of their server during them, ${stallHit.length} a loop stall`);
    // A second of margin on both sides catches events just around the run, so a printed offset can
    // be negative.
    const log = db.log ? logEvents(db.log, from - 1000, to + 1000) : [];
    const checkpoints = log.filter((e) => /checkpoint/.test(e.text));
    const vacuums = log.filter((e) => /automatic/.test(e.text));
    const slowStatements = log.filter((e) => /duration:/.test(e.text));
    console.log(
      `cluster log over the run: ${checkpoints.length} checkpoint lines, ${vacuums.length} autovacuum/analyze, ${slowStatements.length} statements over ${values['log-ms']} ms`,
    );
    for (const e of [...checkpoints, ...vacuums].slice(0, 12)) console.log(`  +${fmt((e.at - from) / 1000, 2)} s ${e.text}`);
    const durations = slowStatements.map((e) => Number(/duration: ([\d.]+) ms/.exec(e.text)?.[1] ?? NaN));
    if (slowStatements.length) {
      console.log(`  slow statements: p50 ${fmt(quantile(durations, 0.5))} max ${fmt(quantile(durations, 1))} ms; first: ${slowStatements.slice(0, 5).map((e) => e.text.slice(0, 80)).join(' | ')}`);
    }

    // The run in 100 ms windows: those with a slow answer, and what else happened in them.
    const windows = new Map<number, { worst: number; n: number }>();
    for (const x of timed) {
      if (x.a.ms < slowMs) continue;
      // Windows are named by their start: a payment sent 1234 ms into the run belongs to window
      // 1200.
      const w = Math.floor((x.a.sent - from) / 100) * 100;
      const v = windows.get(w) ?? { worst: 0, n: 0 };
      v.worst = Math.max(v.worst, x.a.ms);
      v.n++;
      windows.set(w, v);
    }
    const at = (t: number) => t - from;
    console.log(`\n100 ms windows with an answer over ${slowMs} ms (start ms: count, worst ms [GC / stall / checkpoint / autovacuum / slow statement in it]):`);
    const windowLines: string[] = [];
    for (const [w, v] of [...windows].sort((a, b) => a[0] - b[0])) {
      // The end is stretched by the window's worst answer, because a payment sent late in it is
      // still under way afterwards. Window 1200 with a worst of 37 ms covers 1200 up to 1337, so
      // one event may be marked in several windows.
      const inW = (t: number) => at(t) >= w && at(t) < w + 100 + v.worst;
      const g = gcs.filter((x) => inW(x.at));
      const s = stalls.filter((x) => inW(x.at));
      const l = log.filter((x) => inW(x.at));
      const marks = [
        g.length ? `gc ${g.map((x) => `${x.kind[0]}${fmt(x.ms, 1)}`).join(',')}` : '',
        s.length ? `stall ${s.map((x) => `s${x.server}:${fmt(x.ms, 0)}`).join(',')}` : '',
        l.filter((x) => /checkpoint/.test(x.text)).length ? 'checkpoint' : '',
        l.filter((x) => /automatic/.test(x.text)).length ? 'autovacuum' : '',
        l.filter((x) => /duration:/.test(x.text)).length ? `pg ${l.filter((x) => /duration:/.test(x.text)).length}` : '',
      ].filter(Boolean);
      windowLines.push(`${w}: ${v.n}, ${fmt(v.worst, 1)}${marks.length ? ` [${marks.join('; ')}]` : ''}`);
    }
    console.log(windowLines.join('\n') || 'none');
    // The slowest few, step by step.
    console.log('\nthe ten slowest, step by step (ms):');
    console.log(`server  total  ${STEP_NAMES.map((k) => k.padStart(11)).join('')}`);
    for (const x of [...slow].sort((a, b) => b.a.ms - a.a.ms).slice(0, 10)) {
      console.log(`${String(x.server).padStart(6)} ${fmt(x.a.ms, 1).padStart(6)}  ${STEP_NAMES.map((k) => fmt(x.steps![k]).padStart(11)).join('')}  @${fmt(at(x.a.sent), 0)}`);
    }

    // Limited to this database and the twelve most called statements. pg returns the bigint
    // counters as strings, hence the Number() calls below.
    const statements = (
      await admin.query<{ query: string; calls: string; mean: number; max: number; stddev: number; plans: string; plan: number }>(
        `select regexp_replace(query, '\\s+', ' ', 'g') as query, calls, mean_exec_time as mean, max_exec_time as max, stddev_exec_time as stddev,
                plans, mean_plan_time as plan
           from pg_stat_statements where dbid = (select oid from pg_database where datname = current_database())
          order by calls desc limit 12`,
      )
    ).rows;
    const paid = figures.total - figures.bad;
    console.log('\npg_stat_statements: calls/payment   mean ms   stddev ms   max ms   plans/call   plan ms   statement');
    // Drops statements called less than once per 20 payments: with 5000 paid, fewer than 250
    // calls.
    for (const s of statements.filter((x) => Number(x.calls) >= paid / 20)) {
      console.log(
        `${fmt(Number(s.calls) / paid).padStart(30)} ${fmt(s.mean, 3).padStart(9)} ${fmt(s.stddev, 3).padStart(11)} ${fmt(s.max, 2).padStart(8)} ` +
          `${fmt(Number(s.plans) / Math.max(1, Number(s.calls))).padStart(12)} ${fmt(s.plan, 3).padStart(9)}   ${s.query.slice(0, 90)}`,
      );
    }
    // Counts since the reset before the run. More than one payment a sync means commits shared
    // one: 5000 payments over 2000 syncs print as 2.50.
    const wal = (await admin.query('select * from pg_stat_wal')).rows[0];
    console.log(
      `WAL: ${wal.wal_records} records, ${wal.wal_fpi} full pages, ${wal.wal_write} writes, ${wal.wal_sync} syncs ` +
        `(${fmt(Number(wal.wal_sync_time) / Math.max(1, Number(wal.wal_sync)), 3)} ms each, ${fmt(paid / Math.max(1, Number(wal.wal_sync)))} payments a sync), ${wal.wal_buffers_full} times the WAL buffers were full`,
    );
    const bg = background(dumps);
    console.log(`round trips outside requests (the change events' NOTIFY): ${bg.count}, p50 ${fmt(bg.p50)} p99 ${fmt(bg.p99)} ms`);

    if (values.json) {
      writeFileSync(
        values.json,
        JSON.stringify(
          {
            date: today(),
            revision: revision(values.root),
            servers,
            rate,
            duration,
            keyed: values.keyed,
            pool: values.pool ?? null,
            load: { before: loadBefore, after: loadAfter },
            p50: figures.p50,
            p99: figures.p99,
            failed: figures.bad,
            steps: stepTable,
            largestStepOfSlowest: Object.fromEntries(largest),
            gc: Object.fromEntries([...byKind].map(([k, xs]) => [k, { count: xs.length, p50: quantile(xs, 0.5), max: quantile(xs, 1) }])),
            slowWithGc: gcHit.length,
            slowWithStall: stallHit.length,
            slowCount: slow.length,
            windows: windowLines,
            log: log.map((e) => ({ at: e.at - from, text: e.text })),
            statements,
            wal,
          },
          null,
          2,
        ),
      );
    }
  } finally {
    // Runs on failure too, and stops the servers before the cluster they use, then removes the
    // folder.
    await cleanup.run();
  }
}

function background(dumps: TraceDump[]) {
  const xs = dumps.flatMap((d) => d.background.map((b) => b[2] - b[1]));
  return { count: xs.length, p50: quantile(xs, 0.5), p99: quantile(xs, 0.99) };
}

// Setting the exit code instead of exiting at once lets pending output drain; the cleanup in
// `main` has already finished by this point.
main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
