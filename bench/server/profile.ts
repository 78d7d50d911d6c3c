// Reads a V8 .cpuprofile (node --cpu-prof) and says where the time went: self time
// by function and by package, as shares of the busy (non-idle) samples.
import { readFileSync } from 'node:fs';

/**
 * One position in the call tree, not one function: a function reached by two call paths has two
 * nodes. Links run from parent to child only.
 */
interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
/**
 * samples and timeDeltas run in parallel: samples[i] is the id of the node on top of the stack,
 * timeDeltas[i] a time in microseconds.
 */
interface Profile {
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
}

/** Where a frame's code lives: a package name, "server/src/…", "node:…" or "(native)". */
export function placeOf(url: string): string {
  if (!url) return '(native)';
  // Drops the subpath: 'node:fs/promises' becomes 'node:fs'.
  if (url.startsWith('node:')) return url.split('/')[0]!;
  const nm = url.lastIndexOf('/node_modules/');
  if (nm >= 0) {
    const rest = url.slice(nm + '/node_modules/'.length).split('/');
    return rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
  }
  // Groups by first-level folder: '/x/server/src/db/pool.ts' gives 'server/src/db'. A file
  // directly in src stands for itself.
  const src = url.indexOf('/server/src/');
  if (src >= 0) return 'server/src/' + url.slice(src + '/server/src/'.length).split('/')[0];
  return url.replace(/^file:\/\//, '').split('/').slice(-2).join('/');
}

/**
 * Shares are fractions from 0 to 1 of busy time, while idleShare is a fraction of the whole
 * profile. Inclusive shares overlap, because a caller's time contains its callees', so they don't
 * add up to 1.
 */
export interface ProfileSummary {
  busyMs: number;
  idleShare: number;
  byFunction: { name: string; place: string; share: number }[];
  byPlace: { place: string; share: number }[];
  /** Inclusive time of the project's own functions (server/src) and of a few hot library entry points. */
  inclusive: { name: string; place: string; share: number }[];
}

// Library frames worth seeing inclusively: where a request's time splits up.
const ENTRY_POINTS = new Set(['jwtVerify', 'prepare', 'executeQuery', 'serialize', 'compileQuery', 'runInlineFn']);

/**
 * Sums self time per node first, then merges nodes into functions and places, and finally walks up
 * the tree for inclusive time.
 */
export function summarize(file: string, top = 15): ProfileSummary {
  const p = JSON.parse(readFileSync(file, 'utf8')) as Profile;
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  let total = 0;
  for (let i = 0; i < p.samples.length; i++) {
    const dt = p.timeDeltas[i] ?? 0;
    self.set(p.samples[i]!, (self.get(p.samples[i]!) ?? 0) + dt);
    total += dt;
  }
  let idle = 0;
  const fn = new Map<string, { name: string; place: string; us: number }>();
  const place = new Map<string, number>();
  for (const [id, us] of self) {
    const n = byId.get(id)!;
    const name = n.callFrame.functionName || '(anonymous)';
    // These are not functions, so they are left out of the lists, but only idle time is taken off
    // the busy total. With 1000 total, 400 idle and 100 in (program), busy is 600 and the self
    // times add up to 500.
    if (name === '(idle)' || name === '(program)' || name === '(root)') {
      if (name === '(idle)') idle += us;
      continue;
    }
    const where = name === '(garbage collector)' ? '(gc)' : placeOf(n.callFrame.url);
    // Merges a function's nodes from different call paths, while url and line keep unrelated
    // anonymous functions apart.
    const key = `${name}@${n.callFrame.url}:${n.callFrame.lineNumber}`;
    const f = fn.get(key) ?? { name, place: where, us: 0 };
    f.us += us;
    fn.set(key, f);
    place.set(where, (place.get(where) ?? 0) + us);
  }
  const busy = total - idle;

  // Inverts the child links so a stack can be walked upwards; the root has no entry, which ends
  // the walk.
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const incl = new Map<string, { name: string; place: string; us: number }>();
  for (const [id, us] of self) {
    // Counts a recursive function once per stack: for a → b → a with 10 µs on top, a gets 10, not
    // 20.
    const seen = new Set<string>();
    for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
      const n = byId.get(cur)!;
      const where = placeOf(n.callFrame.url);
      const name = n.callFrame.functionName || '(anonymous)';
      // Skips only this frame; the walk goes on, so callers further up still get the time.
      if (!where.startsWith('server/src') && !ENTRY_POINTS.has(name)) continue;
      // Coarser than the self-time key: functions of the same name in one place are merged,
      // anonymous ones included.
      const key = `${name}@${where}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const f = incl.get(key) ?? { name, place: where, us: 0 };
      f.us += us;
      incl.set(key, f);
    }
  }
  return {
    busyMs: busy / 1000,
    idleShare: total ? idle / total : 0,
    byFunction: [...fn.values()]
      .sort((a, b) => b.us - a.us)
      .slice(0, top)
      .map((f) => ({ name: f.name, place: f.place, share: f.us / busy })),
    byPlace: [...place.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([pl, us]) => ({ place: pl, share: us / busy })),
    inclusive: [...incl.values()]
      .sort((a, b) => b.us - a.us)
      .slice(0, top)
      .map((f) => ({ name: f.name, place: f.place, share: f.us / busy })),
  };
}

export function printSummary(s: ProfileSummary, title: string): void {
  const pct = (x: number) => `${(x * 100).toFixed(1).padStart(5)} %`;
  console.log(`\n${title}: ${s.busyMs.toFixed(0)} ms busy, idle ${pct(s.idleShare)} of the profile`);
  console.log('  self time by package / source folder:');
  for (const p of s.byPlace) console.log(`    ${pct(p.share)}  ${p.place}`);
  console.log('  self time by function:');
  for (const f of s.byFunction) console.log(`    ${pct(f.share)}  ${f.name}  (${f.place})`);
  console.log('  inclusive time (own code and library entry points):');
  for (const f of s.inclusive) console.log(`    ${pct(f.share)}  ${f.name}  (${f.place})`);
}
