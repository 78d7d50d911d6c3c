// Where a paced stream of orders stalls: POST /api/orders (a takeaway order of two
// lines) sent evenly at a fixed rate to one server (SQLite, or a throwaway
// PostgreSQL cluster), each answer's time kept with the moment it was sent. Prints
// the percentiles, the 100 ms windows in which some answer took over 20 ms (with
// the worst of each), and the server's event-loop delay every 500 ms, so a
// periodic stall (a checkpoint, a lock wait, a collection) shows as a pattern in
// time rather than only as a p99.
//
//   node --import tsx server/write-stalls.ts [--rate 500] [--seconds 10] [--postgres [--durable]] [--root <checkout>]
import http from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { Api, Cleanup, availableItems, benchDatabase, newSecret, orderBody, revision, startServer, today } from './lib.ts';

const { values } = parseArgs({
  options: {
    rate: { type: 'string', default: '500' },
    seconds: { type: 'string', default: '10' },
    postgres: { type: 'boolean', default: false },
    durable: { type: 'boolean', default: false },
    root: { type: 'string' },
  },
});
const rate = Number(values.rate);
const seconds = Number(values.seconds);
const cleanup = new Cleanup();

try {
  const db = await benchDatabase(values.postgres!, cleanup, { durable: values.durable });
  const dataDir = mkdtempSync(join(tmpdir(), 'write-stalls-'));
  const server = await startServer({ databaseUrl: await db.fresh('stalls'), dataDir, jwtSecret: newSecret(), root: values.root }, cleanup);
  const api = await Api.signIn(server.base);
  const items = await availableItems(api);
  // A kitchen list of a busy hour's size before the timing.
  for (let i = 0; i < 300; i++) await api.ok('POST', '/api/orders', orderBody(items, i));
  const body = JSON.stringify(orderBody(items, 1));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const headers = { authorization: `Bearer ${api.token}`, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) };

  const answers: { at: number; ms: number }[] = [];
  let failed = 0;
  const loops: string[] = [];
  const t0 = performance.now();
  const sampler = setInterval(() => {
    void server.sample().then((s) => loops.push(`${Math.round(performance.now() - t0)}:${s.loopDelay.p99.toFixed(1)}/${s.loopDelay.max.toFixed(1)}`));
  }, 500);
  const total = rate * seconds;
  let sent = 0;
  let pending = 0;
  await new Promise<void>((resolve) => {
    const done = () => {
      if (--pending === 0 && sent === total) resolve();
    };
    const one = () => {
      const at = performance.now();
      pending++;
      const req = http.request(`${server.base}/api/orders`, { method: 'POST', agent, headers }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 201) answers.push({ at: at - t0, ms: performance.now() - at });
          else failed++;
          done();
        });
      });
      req.on('error', () => {
        failed++;
        done();
      });
      req.end(body);
    };
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * rate));
      while (sent < due) {
        sent++;
        one();
      }
      if (sent === total) clearInterval(timer);
    }, 2);
  });
  clearInterval(sampler);
  agent.destroy();

  const sorted = answers.map((a) => a.ms).sort((a, b) => a - b);
  const q = (p: number) => (sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN).toFixed(1);
  const slow = new Map<number, number>();
  for (const a of answers) {
    if (a.ms <= 20) continue;
    const w = Math.floor(a.at / 100) * 100;
    slow.set(w, Math.max(slow.get(w) ?? 0, a.ms));
  }
  const dialect = values.postgres ? `PostgreSQL${values.durable ? ' (fsync, synchronous_commit on)' : ''}` : 'SQLite';
  console.log(`write stalls: POST /api/orders paced at ${rate}/s for ${seconds} s, ${dialect}; Node ${process.version}, server at ${revision(values.root)}, ${today()}`);
  console.log(`answers ${answers.length}, failed ${failed}: p50 ${q(0.5)} p90 ${q(0.9)} p99 ${q(0.99)} max ${q(1)} ms`);
  console.log(`windows with an answer over 20 ms (start ms: worst ms): ${[...slow].map(([w, ms]) => `${w}:${ms.toFixed(0)}`).join(' ') || 'none'}`);
  console.log(`server loop delay every 500 ms (at ms: p99/max ms): ${loops.join(' ')}`);
} finally {
  await cleanup.run();
}
