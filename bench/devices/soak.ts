// Soak: the device mix of fleet.ts held for a while at a fixed number of devices,
// sampling each server process's heap (after a full collection) and its open
// handles (process.getActiveResourcesInfo) from inside the process, through the
// benchmark's own server wrapper. Prints the samples, start against end.
//
//   npm run bench:soak -w bench                       # PostgreSQL, two server processes
//   options: --devices <n> (1500) --seconds <s> (300) --every <s> (30) --servers <n> (2)
//            --postgres (set by the npm script; without it SQLite) --json <file>
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { Cleanup, revision, sleep, today } from '../server/lib.ts';
import type { Sample } from '../server/protocol.ts';
import { summarizeWindow } from './fleet.ts';
import { setUp } from './capacity.ts';

const mb = (b: number) => (b / 1024 / 1024).toFixed(1);
const handles = (s: Sample) => Object.values(s.resources).reduce((a, b) => a + b, 0);
const kinds = (s: Sample) => Object.entries(s.resources).map(([k, n]) => `${k} ${n}`).join(', ');

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      postgres: { type: 'boolean', default: false },
      servers: { type: 'string', default: '2' },
      devices: { type: 'string', default: '1500' },
      seconds: { type: 'string', default: '300' },
      every: { type: 'string', default: '30' },
      json: { type: 'string' },
    },
  });
  const devices = Number(values.devices);
  const seconds = Number(values.seconds);
  const every = Number(values.every);
  const cleanup = new Cleanup();
  try {
    const { servers, fleet, dialect } = await setUp(values.postgres!, Number(values.servers), cleanup, ['--expose-gc']);
    fleet.startStaff();
    fleet.grow(devices);
    console.log(
      `soak: ${devices} devices on ${servers.length} ${dialect} server process(es) for ${seconds} s, a sample every ${every} s; ` +
        `Node ${process.version}, server at ${revision()}, ${today()}`,
    );
    // The first sample once every device has started (all polls and the first orders under way).
    await sleep(10_000);
    fleet.takeWindow();
    const rows: any[] = [];
    const t0 = Date.now();
    console.log('   t s   req/s   p99 ms  errors   ' + servers.map((_, i) => `srv${i} heap MB  rss MB  handles`).join('   '));
    for (let t = 0; ; t += every) {
      const samples = await Promise.all(servers.map((s) => s.sample()));
      const w = t === 0 ? undefined : summarizeWindow(fleet.takeWindow());
      rows.push({ t, window: w, samples });
      console.log(
        `${String(t).padStart(6)} ${(w ? w.rps.toFixed(0) : '-').padStart(7)} ${(w ? w.p99.toFixed(1) : '-').padStart(8)} ${String(w?.errors ?? '-').padStart(7)}   ` +
          samples.map((s) => `${mb(s.heapUsed).padStart(12)} ${mb(s.rss).padStart(7)} ${String(handles(s)).padStart(8)}`).join('   ') +
          (w?.firstError ? `\n        first error: ${w.firstError}` : ''),
      );
      if (t + every > seconds) break;
      await sleep(Math.max(0, t0 + (t + every) * 1000 - Date.now()));
    }
    await fleet.stop();
    const first = rows[0].samples as Sample[];
    const last = rows.at(-1).samples as Sample[];
    const errors = rows.reduce((n, r) => n + (r.window?.errors ?? 0), 0);
    const worstP99 = Math.max(...rows.filter((r) => r.window).map((r) => r.window.p99));
    console.log(`\nstart → end after ${rows.at(-1).t} s (errors ${errors}, worst window p99 ${worstP99.toFixed(1)} ms):`);
    servers.forEach((_, i) => {
      console.log(
        `  server ${i}: heap ${mb(first[i]!.heapUsed)} → ${mb(last[i]!.heapUsed)} MB, rss ${mb(first[i]!.rss)} → ${mb(last[i]!.rss)} MB, ` +
          `handles ${handles(first[i]!)} → ${handles(last[i]!)}\n            start: ${kinds(first[i]!)}\n            end:   ${kinds(last[i]!)}`,
      );
    });
    if (values.json) writeFileSync(values.json, JSON.stringify({ date: today(), revision: revision(), dialect, devices, seconds, rows }, null, 2));
  } finally {
    await cleanup.run();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
