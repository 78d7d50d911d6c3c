// Main-thread work of a page from a Chromium performance trace (devtools.timeline):
// the renderer's top-level tasks, grouped into bursts (tasks closer together than a
// gap), each with its script time (the union of script events inside its tasks, GC
// during script included, as DevTools counts "Scripting") and its whole busy time.

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: any;
}

export interface Burst {
  /** Start, in ms since the first task of the trace. */
  at: number;
  /** Script time in ms, all tasks of the burst together. */
  scriptMs: number;
  /** Script time of its longest single task, ms. */
  longestTaskScriptMs: number;
  busyMs: number;
  tasks: number;
  timer: boolean;
  input: boolean;
  network: boolean;
}

const SCRIPT = new Set([
  'FunctionCall', 'EvaluateScript', 'v8.evaluateModule', 'TimerFire', 'EventDispatch', 'FireAnimationFrame',
  'FireIdleCallback', 'RunMicrotasks', 'v8.callFunction', 'V8.Execute', 'MinorGC', 'MajorGC', 'V8.GCScavenger',
  'V8.GCFinalizeMC', 'v8.compile', 'v8.compileModule', 'ParseHTML',
]);
const NETWORK = new Set(['ResourceSendRequest', 'ResourceReceiveResponse', 'ResourceFinish', 'ResourceReceivedData']);
const INPUT_TYPES = new Set(['keydown', 'keypress', 'input', 'keyup', 'beforeinput', 'textInput']);

/** The page's renderer main thread: the CrRendererMain with the most script events. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } {
  const mains = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const counts = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (mains.has(key) && SCRIPT.has(e.name)) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const best = [...counts.entries()].sort((a, b) => b[1] - a[1])[0];
  if (!best) throw new Error('no renderer main thread with script in the trace');
  const [pid, tid] = best[0].split(':').map(Number);
  return { pid: pid!, tid: tid! };
}

function unionMs(intervals: [number, number][]): number {
  intervals.sort((a, b) => a[0] - b[0]);
  let total = 0;
  let cur: [number, number] | undefined;
  for (const iv of intervals) {
    if (!cur || iv[0] > cur[1]) {
      if (cur) total += cur[1] - cur[0];
      cur = [iv[0], iv[1]];
    } else cur[1] = Math.max(cur[1], iv[1]);
  }
  if (cur) total += cur[1] - cur[0];
  return total / 1000;
}

export function bursts(events: TraceEvent[], gapMs = 50): Burst[] {
  const { pid, tid } = mainThread(events);
  const own = events.filter((e) => e.pid === pid && e.tid === tid).sort((a, b) => a.ts - b.ts);
  const tasks = own.filter((e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && e.dur);
  // Both task events may be present for one task; keep the outermost.
  const top: TraceEvent[] = [];
  for (const t of tasks) {
    const last = top.at(-1);
    if (last && t.ts < last.ts + last.dur!) continue;
    top.push(t);
  }
  if (top.length === 0) return [];
  const origin = top[0]!.ts;
  const out: Burst[] = [];
  let cur: { tasks: TraceEvent[]; end: number } | undefined;
  const groups: TraceEvent[][] = [];
  for (const t of top) {
    if (cur && t.ts - cur.end < gapMs * 1000) {
      cur.tasks.push(t);
      cur.end = Math.max(cur.end, t.ts + t.dur!);
    } else {
      cur = { tasks: [t], end: t.ts + t.dur! };
      groups.push(cur.tasks);
    }
  }
  let i = 0;
  for (const g of groups) {
    const start = g[0]!.ts;
    const end = Math.max(...g.map((t) => t.ts + t.dur!));
    let scriptMs = 0;
    let longest = 0;
    let timer = false;
    let input = false;
    let network = false;
    for (const t of g) {
      const inside: [number, number][] = [];
      // Events are sorted; walk forward from the task's start.
      while (i < own.length && own[i]!.ts < t.ts) i++;
      for (let j = i; j < own.length && own[j]!.ts <= t.ts + t.dur!; j++) {
        const e = own[j]!;
        if (e.ph === 'X' && e.dur && SCRIPT.has(e.name)) inside.push([e.ts, Math.min(e.ts + e.dur, t.ts + t.dur!)]);
        if (e.name === 'TimerFire') timer = true;
        if (e.name === 'EventDispatch' && INPUT_TYPES.has(e.args?.data?.type)) input = true;
        if (NETWORK.has(e.name)) network = true;
      }
      const s = unionMs(inside);
      scriptMs += s;
      longest = Math.max(longest, s);
    }
    out.push({
      at: (start - origin) / 1000,
      scriptMs,
      longestTaskScriptMs: longest,
      busyMs: g.reduce((n, t) => n + t.dur!, 0) / 1000,
      tasks: g.length,
      timer,
      input,
      network,
    });
    void end;
  }
  return out;
}

export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'v8',
  'v8.execute',
  '__metadata',
];
