// What one poll of the kitchen list (100 open orders) costs on the wire and in time:
// a plain 200 (no Accept-Encoding), a 304 to a caller that holds the current tag, and
// 200s in gzip and brotli, all against the same server and list in one run, each as a
// ratio to the plain 200 of that run. The real app runs in a process of its own
// (serve.ts); polls go over loopback HTTP with keep-alive, first one at a time (time
// per poll), then from 10 connections at once with autocannon (polls a second).
//
//   node --import tsx bench/server/cheap-polls.ts [--orders 100] [--polls 400] [--duration 5] [--rounds 2] [--postgres [--durable]]
//   --durable: the PostgreSQL cluster with fsync and synchronous_commit on, as a restaurant runs it
import http from 'node:http';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';
import autocannon from 'autocannon';
import { compressText } from '../../server/src/http/compression.ts';
import { Api, availableItems, benchDatabase, Cleanup, here, median, newSecret, orderBody, pool, revision, startServer } from './lib.ts';

/**
 * Reads the word after `--name` as a number: `--polls 800` makes arg('polls', 400) return 800, and
 * without the flag the fallback 400 stands.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

const ORDERS = arg('orders', 100);
const POLLS = arg('polls', 400);
const DURATION = arg('duration', 5);
const ROUNDS = arg('rounds', 2);
const CONNECTIONS = 10;
const POSTGRES = process.argv.includes('--postgres');
/**
 * `--durable` counts only together with `--postgres`; on its own it leaves the run on SQLite.
 */
const DURABLE = POSTGRES && process.argv.includes('--durable');

interface Case {
  name: string;
  /**
   * Takes the list's current tag, though just the 304 case sends it back; the other cases ignore
   * the argument.
   */
  headers: (etag: string) => Record<string, string>;
  status: number;
  /**
   * Undoes the case's content encoding so the body can be compared with the plain list. It runs
   * for cases that expect 200, so the 304 entry's function is there just to satisfy the type.
   */
  decode: (b: Buffer) => Buffer;
}

/**
 * Names must stay unique because results are kept by name, and 'plain 200' must keep its exact
 * name: main looks it up as the base of every ratio.
 */
const CASES: Case[] = [
  { name: 'plain 200', headers: () => ({}), status: 200, decode: (b) => b },
  { name: '304 (If-None-Match)', headers: (etag) => ({ 'if-none-match': etag, 'accept-encoding': 'gzip, deflate, br' }), status: 304, decode: (b) => b },
  { name: 'gzip 200', headers: () => ({ 'accept-encoding': 'gzip' }), status: 200, decode: zlib.gunzipSync },
  { name: 'brotli 200', headers: () => ({ 'accept-encoding': 'gzip, deflate, br' }), status: 200, decode: zlib.brotliDecompressSync },
];

interface Poll {
  status: number;
  headerBytes: number;
  bodyBytes: number;
  ms: number;
  body: Buffer;
  headers: http.IncomingHttpHeaders;
}

/**
 * One kept-alive socket serves the sequential polls, so the timings don't pay for a new TCP
 * connection on each poll.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/**
 * Sends one GET and resolves once the whole body has arrived. Node's http client does not
 * decompress, so `body` and `bodyBytes` are what was sent, still encoded. A failure of the request
 * or of the response rejects.
 */
function poll(base: string, token: string, headers: Record<string, string>): Promise<Poll> {
  const url = new URL('/api/orders/kds', base);
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers: { authorization: `Bearer ${token}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      // Reading the data is also what lets 'end' fire: an unread response stays paused.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // rawHeaders alternates names and values, and each entry adds 2 bytes: ": " after a name,
        // CRLF after a value. The pair `ETag`, `"x"` thus counts 4 + 2 + 3 + 2 = 11.
        const body = Buffer.concat(chunks);
        // Status line and header lines as sent: "name: value\r\n" each, then one blank line.
        const headerBytes =
          `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length +
          res.rawHeaders.reduce((n, v) => n + Buffer.byteLength(v) + 2, 0) +
          2;
        resolve({ status: res.statusCode!, headerBytes, bodyBytes: body.length, ms: performance.now() - start, body, headers: res.headers });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/**
 * Loads the same URL over autocannon's own connections, not the shared agent, for DURATION
 * seconds, and resolves with its average requests and bytes per second.
 */
function rate(base: string, token: string, headers: Record<string, string>): Promise<{ rps: number; bytesPerSec: number }> {
  return new Promise((resolve, reject) => {
    autocannon(
      { url: `${base}/api/orders/kds`, connections: CONNECTIONS, duration: DURATION, headers: { authorization: `Bearer ${token}`, ...headers } },
      (err: Error | null, r: any) => (err ? reject(err) : resolve({ rps: r.requests.average, bytesPerSec: r.throughput.average })),
    );
  });
}

/**
 * Sorts a copy, so the caller's samples keep their order. For 800 samples and p = 95 the index is
 * floor(760) = 760; the min keeps p = 100 inside the array.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]!;
const f2 = (n: number) => n.toFixed(2);

async function main(): Promise<void> {
  const cleanup = new Cleanup();
  try {
    const db = await benchDatabase(POSTGRES, cleanup, { durable: DURABLE });
    const server = await startServer({ databaseUrl: await db.fresh('cheap_polls'), dataDir: db.dir, jwtSecret: newSecret() }, cleanup);
    const api = await Api.signIn(server.base);
    const items = await availableItems(api);
    // All orders must exist before the first poll below, since the body and tag of that poll are
    // the reference for the whole run.
    await pool(ORDERS, 8, async (i) => {
      await api.ok('POST', '/api/orders', orderBody(items, i));
    });

    const first = await poll(server.base, api.token, {});
    // Taken once and reused in every round: the list must not change during the run, or the 304
    // case would get a 200 and stop it.
    const etag = String(first.headers.etag);
    const text = first.body.toString('utf8');
    const listed = (JSON.parse(text) as unknown[]).length;
    if (listed < ORDERS) throw new Error(`the kitchen lists ${listed} orders, not ${ORDERS}`);

    // Samples gather across rounds: with the defaults each case ends with 2 × 400 = 800 times in
    // `ms`, but one `rps` and one `bytesPerSec` per round.
    const perCase = new Map<string, { ms: number[]; rps: number[]; bytesPerSec: number[]; last?: Poll; decodeMs: number[] }>();
    for (const c of CASES) perCase.set(c.name, { ms: [], rps: [], bytesPerSec: [], decodeMs: [] });
    for (let round = 0; round < ROUNDS; round++) {
      // Each round goes through all cases, so a slow spell of the machine is less likely to fall
      // on one case alone.
      for (const c of CASES) {
        const into = perCase.get(c.name)!;
        const headers = c.headers(etag);
        for (let i = 0; i < 50; i++) await poll(server.base, api.token, headers); // warm-up
        for (let i = 0; i < POLLS; i++) {
          const p = await poll(server.base, api.token, headers);
          if (p.status !== c.status) throw new Error(`${c.name}: status ${p.status}`);
          into.ms.push(p.ms);
          into.last = p;
        }
        // A 304 has no body to decode, so its `decodeMs` stays empty and its table cell shows '-'.
        if (c.status === 200) {
          const t0 = performance.now();
          const decoded = c.decode(into.last!.body).toString('utf8');
          into.decodeMs.push(performance.now() - t0);
          // Proves that the encoded answers carry the same list as the plain one, so their sizes
          // can be compared.
          if (decoded !== text) throw new Error(`${c.name}: does not decode to the plain list`);
        }
        const r = await rate(server.base, api.token, headers);
        into.rps.push(r.rps);
        into.bytesPerSec.push(r.bytesPerSec);
      }
    }

    // What a change costs once, in this process: the server caches the result per kept list.
    const once = (enc: 'gzip' | 'br') => {
      const times: number[] = [];
      for (let i = 0; i < 50; i++) {
        const t0 = performance.now();
        compressText(text, enc);
        times.push(performance.now() - t0);
      }
      return median(times);
    };

    const base = perCase.get('plain 200')!;
    // Wire bytes are headers plus body, taken from the last poll of the case. For a 304 the
    // headers are nearly the whole cost, so leaving them out would make it look free.
    const baseBytes = base.last!.headerBytes + base.last!.bodyBytes;
    const baseMs = median(base.ms);
    const baseRps = median(base.rps);
    const lines = [
      `cheap polls: GET /api/orders/kds with ${listed} orders (${Buffer.byteLength(text)} bytes of JSON), ${db.dialect === 'sqlite' ? 'SQLite' : DURABLE ? 'PostgreSQL (fsync, synchronous_commit on)' : 'PostgreSQL'}, ` +
        `revision ${revision()}, ${new Date().toISOString()}`,
      `${ROUNDS} rounds; per round and case: ${POLLS} sequential polls over one keep-alive connection, then ${DURATION} s of autocannon with ${CONNECTIONS} connections`,
      'case | body bytes | header bytes | wire bytes | bytes vs plain | p50 ms | p95 ms | p50 vs plain | polls/s (10 conn) | polls/s vs plain | MB/s sent | client decode ms',
    ];
    // In the ratio columns below 1× is better for bytes and time, while above 1× is better for
    // polls a second.
    for (const c of CASES) {
      const x = perCase.get(c.name)!;
      const wire = x.last!.headerBytes + x.last!.bodyBytes;
      const rps = median(x.rps);
      lines.push(
        [
          c.name,
          x.last!.bodyBytes,
          x.last!.headerBytes,
          wire,
          `${(wire / baseBytes).toFixed(3)}×`,
          f2(median(x.ms)),
          f2(pct(x.ms, 95)),
          `${(median(x.ms) / baseMs).toFixed(2)}×`,
          Math.round(rps),
          `${(rps / baseRps).toFixed(2)}×`,
          (median(x.bytesPerSec) / 1e6).toFixed(1),
          x.decodeMs.length ? f2(median(x.decodeMs)) : '-',
        ].join(' | '),
      );
    }
    lines.push(`compression once per change (median of 50, this process): gzip ${f2(once('gzip'))} ms, brotli q4 ${f2(once('br'))} ms`);
    const out = lines.join('\n') + '\n';
    process.stdout.write(out);
    // The two databases get separate files, so a run on one does not overwrite the result of the
    // other.
    const name = POSTGRES ? 'cheap-polls-postgres.txt' : 'cheap-polls.txt';
    writeFileSync(join(here, '..', 'results', name), out);
  } finally {
    // Closes the idle keep-alive socket, also after a failed case, before the cleanup runs.
    agent.destroy();
    await cleanup.run();
  }
}

await main();
