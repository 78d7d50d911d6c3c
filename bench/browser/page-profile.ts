// Where a page's script time went: a JS CPU profile of the page (CDP Profiler) with
// each frame mapped through the bundle's source map to its original file, so that
// the time can be told apart by package (react-dom, react-native-web…) and by the
// app's own modules.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sourceMap from 'source-map';

/**
 * One node per call path in the CDP call tree, so a function reached from two callers appears
 * under two ids. Line and column count from 0.
 */
interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

function placeOf(source: string): string {
  const nm = source.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const rest = source.slice(nm + 'node_modules/'.length).split('/');
    return rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
  }
  const app = source.indexOf('app/');
  return app >= 0 ? source.slice(app) : source;
}

export function printPageProfile(file: string, webRoot: string, label: string, top = 14): void {
  const p = JSON.parse(readFileSync(file, 'utf8')) as { nodes: Node[]; samples: number[]; timeDeltas: number[] };
  const consumers = new Map<string, sourceMap.SourceMapConsumer | null>();
  // A null result is cached too, so a script with a missing or unreadable map is tried once and
  // its frames stay unmapped.
  const consumer = (url: string) => {
    if (!consumers.has(url)) {
      let c: sourceMap.SourceMapConsumer | null = null;
      try {
        const map = join(webRoot, new URL(url).pathname + '.map');
        if (existsSync(map)) c = new sourceMap.SourceMapConsumer(JSON.parse(readFileSync(map, 'utf8')));
      } catch {
        c = null;
      }
      consumers.set(url, c);
    }
    return consumers.get(url)!;
  };
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  // Sample i names the node that was running and timeDeltas[i] its microseconds; summing by id
  // gives self time, without callees.
  p.samples.forEach((s, i) => self.set(s, (self.get(s) ?? 0) + (p.timeDeltas[i] ?? 0)));
  const byPlace = new Map<string, number>();
  const byFn = new Map<string, number>();
  let busy = 0;
  for (const [id, us] of self) {
    const n = byId.get(id)!;
    const { functionName, url, lineNumber, columnNumber } = n.callFrame;
    // Skipped before busy grows, so the percentages are shares of script time without idling;
    // garbage collection still counts.
    if (functionName === '(idle)' || functionName === '(program)' || functionName === '(root)') continue;
    busy += us;
    // These labels stand when no source map resolves the frame.
    let place = functionName === '(garbage collector)' ? '(gc)' : url ? 'bundle (unmapped)' : '(native)';
    let fn = functionName || '(anonymous)';
    const c = url ? consumer(url) : null;
    if (c) {
      // source-map counts lines from 1 but columns from 0, hence the + 1 on the line alone.
      const pos = c.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
      if (pos.source) {
        place = placeOf(pos.source);
        const nm = pos.source.lastIndexOf('node_modules/');
        const file = nm >= 0 ? pos.source.slice(nm + 'node_modules/'.length) : pos.source.split('/').slice(-2).join('/');
        fn = `${pos.name ?? functionName ?? '(anonymous)'} ${file}:${pos.line}`;
      }
    }
    byPlace.set(place, (byPlace.get(place) ?? 0) + us);
    // Nodes of one function under different callers share this key, so their times merge here.
    byFn.set(`${fn} [${place}]`, (byFn.get(`${fn} [${place}]`) ?? 0) + us);
  }
  const pct = (us: number) => `${((us / busy) * 100).toFixed(1).padStart(5)} %`;
  console.log(`\npage JS profile, ${label}: ${(busy / 1000).toFixed(0)} ms of script sampled`);
  console.log('  self time by package / app module:');
  for (const [k, us] of [...byPlace].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`    ${pct(us)}  ${k}`);
  console.log('  self time by function:');
  for (const [k, us] of [...byFn].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`    ${pct(us)}  ${k}`);
}
