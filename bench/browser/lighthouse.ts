// Lighthouse (mobile: its default phone emulation, simulated slow 4G and 4× CPU) on the
// browser app served by the real back-end, beside a bare one-route expo-router app of
// the same SDK built the same way:
//
//   login page (/login)             performance, LCP, TBT, bytes transferred, accessibility
//   the floor after sign-in (/)     the same, with the session already stored (tokens and user)
//   login page's JavaScript         gzip -9 bytes of the scripts it loads, vs the bare app's
//
// The app is built with scripts/build-web.mjs into a temp dir (so with whatever that
// build writes beside the bundle) and served through WEB_DIR on a fresh SQLite database.
// Figures only: the goals (performance >= 95, JS <= 1.15x the bare app, first visit
// <= 500 KB) are reported, never enforced.
//
//   npm run bench:lighthouse -w bench
//   options: --runs <n> (3, medians) --chromium <path> (CHROMIUM_PATH, else /usr/bin/chromium)
//            --out <name> (writes bench/results/lighthouse-<name>.json and .txt)
//            --web <dir> (audit this ready build of the app instead of building one, so two
//            builds made at one moment can be compared in turn)
//            --trace <dir> (keeps every measured audit's report, trace and network log there, as
//            <page>-<run>.report.json, .trace.json and .devtoolslog.json, to see what the
//            score waited for)
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { parseArgs } from 'node:util';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { exportWeb, makeBareApp } from './bare-app.ts';
import { Api, Cleanup, median, newSecret, revision, startServer, today, type BenchServer } from '../server/lib.ts';

const repo = resolve(dirname(new URL(import.meta.url).pathname), '..', '..');
const WAITER = { email: 'bench-waiter@bench.local', password: 'bench-pass-2' };
const CHROME_FLAGS = ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

interface BuildWeb {
  ensureWebBuild(o: { outDir: string; env: NodeJS.ProcessEnv; force: boolean; log: (l: string) => void }): Promise<string>;
  compressBuild?: (dir: string) => unknown;
}

function plainEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('EXPO_PUBLIC_')));
}

interface Audit {
  performance: number;
  accessibility: number;
  lcpMs: number;
  tbtMs: number;
  transferredBytes: number;
  scripts: { url: string; transferSize: number }[];
}

// Lighthouse now and then records a trace without the navigation's start on this shared machine
// (NO_NAVSTART, with either build); such an audit measured nothing, so it is run again.
async function audit(chromePath: string, url: string, prepare?: (port: number) => Promise<void>, keep?: string): Promise<Audit> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await auditOnce(chromePath, url, prepare, keep);
    } catch (err) {
      if (attempt >= 3 || !/NO_NAVSTART/.test(String(err))) throw err;
      console.log(`audit of ${url} recorded no navigation start; again (${attempt + 1} of 3)`);
    }
  }
}

async function auditOnce(chromePath: string, url: string, prepare?: (port: number) => Promise<void>, keep?: string): Promise<Audit> {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: CHROME_FLAGS });
  try {
    if (prepare) await prepare(chrome.port);
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    if (!result) throw new Error(`lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (keep) {
      writeFileSync(`${keep}.report.json`, JSON.stringify(lhr));
      writeFileSync(`${keep}.trace.json`, JSON.stringify(result.artifacts.Trace));
      writeFileSync(`${keep}.devtoolslog.json`, JSON.stringify(result.artifacts.DevtoolsLog));
    }
    if (lhr.runtimeError) throw new Error(`lighthouse on ${url}: ${lhr.runtimeError.message} (${lhr.runtimeError.code})`);
    const requests = ((lhr.audits['network-requests']?.details as any)?.items ?? []) as any[];
    return {
      performance: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
      accessibility: Math.round((lhr.categories.accessibility?.score ?? NaN) * 100),
      lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
      tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
      transferredBytes: requests.reduce((s, r) => s + (r.transferSize ?? 0), 0),
      scripts: requests.filter((r) => r.resourceType === 'Script').map((r) => ({ url: r.url, transferSize: r.transferSize ?? 0 })),
    };
  } finally {
    await chrome.kill();
  }
}

/** gzip -9 bytes of each script, fetched plain, so builds with and without ready-made encodings compare alike. */
async function gzipBytes(urls: string[]): Promise<number> {
  let total = 0;
  for (const url of urls) {
    const r = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
    total += gzipSync(Buffer.from(await r.arrayBuffer()), { level: 9 }).length;
  }
  return total;
}

/** Stores the waiter's session in the page's storage the way the app keeps it after a sign-in. */
function storeSession(base: string): (port: number) => Promise<void> {
  return async (port) => {
    const tokens = await new Api(base).ok('POST', '/api/auth/login', WAITER);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = await browser.contexts()[0]!.newPage();
      // An API path: same origin, and the app itself does not start.
      await page.goto(base + '/api/none', { waitUntil: 'commit' });
      // With the user the app keeps beside them once a sign-in has been answered.
      await page.evaluate(([a, r, u]) => {
        localStorage.setItem('erp_access_token', a!);
        localStorage.setItem('erp_refresh_token', r!);
        localStorage.setItem('erp_user', u!);
      }, [tokens.access_token as string, tokens.refresh_token as string, JSON.stringify(tokens.user)]);
      await page.close();
    } finally {
      // Leaves the browser running: only the CDP connection is dropped.
      await browser.close();
    }
  };
}

function medianAudit(runs: Audit[]): Audit & { runs: Audit[] } {
  const m = (k: keyof Omit<Audit, 'scripts'>) => median(runs.map((r) => r[k]));
  return {
    performance: m('performance'),
    accessibility: m('accessibility'),
    lcpMs: m('lcpMs'),
    tbtMs: m('tbtMs'),
    transferredBytes: m('transferredBytes'),
    scripts: runs[0]!.scripts,
    runs,
  };
}

function lighthouseVersion(): string {
  return JSON.parse(readFileSync(join(repo, 'node_modules', 'lighthouse', 'package.json'), 'utf8')).version;
}

const kib = (b: number) => (b / 1024).toFixed(1);

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string', default: '3' },
      chromium: { type: 'string' },
      out: { type: 'string' },
      web: { type: 'string' },
      trace: { type: 'string' },
    },
  });
  const runs = Number(values.runs);
  const chromePath = values.chromium ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(chromePath)) throw new Error(`Chromium not found at ${chromePath} (set CHROMIUM_PATH)`);
  const cleanup = new Cleanup();
  try {
    const tmp = mkdtempSync(join(tmpdir(), 'veltamo-lh-bench-'));
    cleanup.add(() => rmSync(tmp, { recursive: true, force: true }));
    console.log('building the web app and the bare expo-router app…');
    const build = (await import(pathToFileURL(join(repo, 'scripts', 'build-web.mjs')).href)) as BuildWeb;
    const appOut = values.web
      ? resolve(values.web)
      : await build.ensureWebBuild({ outDir: join(tmp, 'web-app'), env: plainEnv(), force: true, log: () => {} });
    if (!existsSync(join(appOut, 'index.html'))) throw new Error(`no web build at ${appOut}`);
    // One fixed folder: Metro's transform cache keys on the project's path.
    const bareDir = join(tmpdir(), 'veltamo-lh-bench-bare-app');
    rmSync(bareDir, { recursive: true, force: true });
    makeBareApp(bareDir);
    const bareOut = join(tmp, 'web-bare');
    exportWeb(bareDir, bareOut);
    build.compressBuild?.(bareOut);

    const secret = newSecret();
    const serve = (name: string, webDir: string): Promise<BenchServer> =>
      startServer({ databaseUrl: `sqlite:${join(tmp, `${name}.sqlite`)}`, dataDir: tmp, jwtSecret: secret, env: { WEB_DIR: webDir } }, cleanup);
    const [app, bare] = await Promise.all([serve('app', appOut), serve('bare', bareOut)]);
    const owner = await Api.signIn(app.base);
    await owner.ok('POST', '/api/auth/register', { ...WAITER, full_name: 'Bench Waiter', role: 'WAITER' });

    const login: Audit[] = [];
    const floor: Audit[] = [];
    const bareRuns: Audit[] = [];
    // One unmeasured audit of each first, so that compile caches and the disk are warm.
    await audit(chromePath, app.base + '/login');
    await audit(chromePath, bare.base + '/');
    const traceDir = values.trace ? resolve(values.trace) : undefined;
    if (traceDir) mkdirSync(traceDir, { recursive: true });
    const keep = (page: string, i: number) => (traceDir ? join(traceDir, `${page}-${i + 1}`) : undefined);
    for (let i = 0; i < runs; i++) {
      login.push(await audit(chromePath, app.base + '/login', undefined, keep('login', i)));
      floor.push(await audit(chromePath, app.base + '/', storeSession(app.base), keep('floor', i)));
      bareRuns.push(await audit(chromePath, bare.base + '/', undefined, keep('bare', i)));
    }
    const L = medianAudit(login);
    const F = medianAudit(floor);
    const B = medianAudit(bareRuns);
    const loginJs = await gzipBytes(L.scripts.map((s) => s.url));
    const bareJs = await gzipBytes(B.scripts.map((s) => s.url));
    const floorScripts = F.scripts.map((s) => s.url.replace(app.base, ''));

    const lines: string[] = [];
    const say = (l = '') => lines.push(l);
    say(`Lighthouse ${lighthouseVersion()} mobile (default emulation and throttling), ${chromePath}, ${runs} runs (medians); app at ${revision()}${values.web ? ` (build ${values.web})` : ''}, ${today()}`);
    say(`${'page'.padEnd(26)} ${'perf'.padStart(5)} ${'LCP ms'.padStart(8)} ${'TBT ms'.padStart(8)} ${'KiB sent'.padStart(9)} ${'a11y'.padStart(5)}`);
    for (const [name, a] of [['login page (/login)', L], ['floor after sign-in (/)', F], ['bare one-route app (/)', B]] as const) {
      say(`${name.padEnd(26)} ${String(a.performance).padStart(5)} ${a.lcpMs.toFixed(0).padStart(8)} ${a.tbtMs.toFixed(0).padStart(8)} ${kib(a.transferredBytes).padStart(9)} ${String(a.accessibility).padStart(5)}`);
    }
    say();
    say(`login page JavaScript, gzip -9: ${kib(loginJs)} KiB in ${L.scripts.length} files vs bare app ${kib(bareJs)} KiB in ${B.scripts.length} files: ratio ${(loginJs / bareJs).toFixed(2)}`);
    say(`login page scripts: ${L.scripts.map((s) => s.url.replace(app.base, '')).join(' ')}`);
    say(`floor scripts: ${floorScripts.join(' ')}`);
    say(`performance runs: login ${login.map((a) => a.performance).join(' ')}, floor ${floor.map((a) => a.performance).join(' ')}, bare ${bareRuns.map((a) => a.performance).join(' ')}`);
    say();
    say(
      `goals: performance >= 95 login ${L.performance >= 95 ? 'met' : 'NOT met'} (${L.performance}), floor ${F.performance >= 95 ? 'met' : 'NOT met'} (${F.performance}); ` +
        `login JS <= 1.15x bare ${loginJs / bareJs <= 1.15 ? 'met' : 'NOT met'} (${(loginJs / bareJs).toFixed(2)}); ` +
        `first visit <= 500 KB ${L.transferredBytes <= 500_000 ? 'met' : 'NOT met'} (${(L.transferredBytes / 1000).toFixed(0)} KB)`,
    );
    const text = lines.join('\n');
    console.log(`\n${text}`);
    if (values.out) {
      const base = join(repo, 'bench', 'results', `lighthouse-${values.out}`);
      writeFileSync(`${base}.txt`, `${text}\n`);
      writeFileSync(
        `${base}.json`,
        `${JSON.stringify({ date: today(), revision: revision(), build: values.web ?? null, runs, login: L, floor: F, bare: B, loginJsGzip: loginJs, bareJsGzip: bareJs }, null, 2)}\n`,
      );
      console.log(`\nwritten ${base}.txt and .json`);
    }
  } finally {
    await cleanup.run();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
