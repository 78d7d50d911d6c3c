#!/usr/bin/env node
// Builds the browser version of the app (expo export -p web) into a folder, but only
// when that folder is missing, older than the app's sources, or was built with other
// EXPO_PUBLIC_* settings (they are baked into the bundle).
//
//   node scripts/build-web.mjs [--out <dir>] [--force]
//
// Also used as a module by scripts/start.mjs and the browser-test harness.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import vm from 'node:vm';
import zlib from 'node:zlib';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = path.join(repoRoot, 'app');
// The app bundles the contract's plain words, so its sources count as the app's.
export const contractSrcDir = path.join(repoRoot, 'contract', 'src');
export const defaultOutDir = path.join(appDir, 'dist');

const INFO_FILE = '.build-info.json';
// Raised when the build writes something new beside the export, so older folders are rebuilt.
const BUILD_FORMAT = 7;
// Files the build writes are named after their content, as Metro names its own.
const contentHash = (text) => crypto.createHash('md5').update(text).digest('hex');
// Nothing in these folders ends up in the bundle.
const IGNORED_DIRS = new Set(['node_modules', '.expo', '__tests__', 'dist', 'web-build', 'coverage']);

/** The EXPO_PUBLIC_* settings of an environment, sorted, as the build would see them. */
export function publicSettings(env = process.env) {
  return Object.fromEntries(
    Object.keys(env)
      .filter((k) => k.startsWith('EXPO_PUBLIC_'))
      .sort()
      .map((k) => [k, env[k]]),
  );
}

/** Newest modification time (ms) of the app's source files, and the file that has it. */
export function newestSource(dir = appDir, skip = []) {
  // A skipped path also covers its siblings with a suffix (the lock and the temporary folders).
  const skipAbs = skip.map((p) => path.resolve(p));
  let newest = { mtimeMs: 0, file: null };
  const walk = (d) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (skipAbs.some((p) => full === p || full.startsWith(`${p}.`))) continue;
      if (entry.isDirectory()) {
        if (!IGNORED_DIRS.has(entry.name)) walk(full);
      } else if (entry.isFile() || entry.isSymbolicLink()) {
        let st;
        try {
          st = fs.statSync(full);
        } catch {
          continue; // dangling link or a file removed while walking
        }
        if (st.mtimeMs > newest.mtimeMs) newest = { mtimeMs: st.mtimeMs, file: full };
      }
    }
  };
  walk(dir);
  return newest;
}

function readInfo(outDir) {
  try {
    return JSON.parse(fs.readFileSync(path.join(outDir, INFO_FILE), 'utf8'));
  } catch {
    return null;
  }
}

/** Why the folder needs a (new) build, or null when it can be reused. */
export function staleReason(outDir, env = process.env) {
  if (!fs.existsSync(path.join(outDir, 'index.html'))) return 'no build yet';
  const info = readInfo(outDir);
  if (!info || typeof info.startedAt !== 'number') return 'build has no build record';
  if (info.format !== BUILD_FORMAT) return 'build made by an older build script';
  if (JSON.stringify(info.settings ?? {}) !== JSON.stringify(publicSettings(env))) {
    return 'EXPO_PUBLIC_* settings changed';
  }
  const newest = [newestSource(appDir, [outDir]), newestSource(contractSrcDir)].reduce((a, b) => (b.mtimeMs > a.mtimeMs ? b : a));
  // The build started before this file was last written, so it may not contain it.
  if (newest.mtimeMs >= info.startedAt) return `${path.relative(repoRoot, newest.file)} changed`;
  return null;
}

/** Files served with ready-made encodings; source maps are fetched by developers only. */
export const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.json', '.svg', '.ttf', '.otf', '.webmanifest']);

/** Every page of a build (paths relative to it); bundles and pictures hold none. */
export function htmlFiles(dir) {
  const found = [];
  const walk = (rel) => {
    for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      if (entry.name.startsWith('.') || (rel === '' && (entry.name === '_expo' || entry.name === 'assets'))) continue;
      const child = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) walk(child);
      else if (entry.isFile() && entry.name.endsWith('.html')) found.push(child);
    }
  };
  walk('');
  return found.sort();
}

const INLINE_SCRIPT = /<script((?:\s+[\w-]+(?:="[^"]*")?)*)>([^<]+)<\/script>/g;
// The router's own page head writes an empty title before the page's, and a browser shows the first.
const EMPTY_TITLE = /<title data-rh="true"><\/title>/g;

/**
 * Makes the pre-rendered pages fit the server's script policy (no inline scripts): each
 * inline script becomes a file named after its content, loaded from the same place in
 * the page, so it still runs before the bundle (the router's "hydrate this page" flag).
 * Drops the router's empty title. A single-page build has no inline script: nothing changes.
 */
export function externalizeInlineScripts(dir) {
  const written = new Map();
  let pages = 0;
  for (const rel of htmlFiles(dir)) {
    const file = path.join(dir, rel);
    const html = fs.readFileSync(file, 'utf8');
    const next = html.replace(EMPTY_TITLE, '').replace(INLINE_SCRIPT, (whole, attrs, code) => {
      if (/\ssrc=/.test(attrs) || /type="(?!module|text\/javascript)[^"]*"/.test(attrs)) return whole;
      const hash = contentHash(code);
      const url = `/_expo/static/js/web/inline-${hash}.js`;
      if (!written.has(url)) {
        fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
        fs.writeFileSync(path.join(dir, url), code);
        written.set(url, code.length);
      }
      const module = /type="module"/.test(attrs);
      return `<script src="${url}"${module ? ' type="module"' : ' defer'}></script>`;
    });
    if (next !== html) {
      fs.writeFileSync(file, next);
      pages += 1;
    }
  }
  return { pages, scripts: written.size };
}

// Started by the loader below once a drawn page has been painted: each script the page had,
// in its order, as the page itself would have run it.
const PAINT_FIRST_LOADER = `(function () {
  var started = false;
  function start() {
    if (started) return;
    started = true;
    var links = document.querySelectorAll('link[rel="preload"][as="script"][data-after-paint]');
    for (var i = 0; i < links.length; i++) {
      var script = document.createElement('script');
      script.src = links[i].href;
      // In order, one after the other, as deferred scripts run.
      script.async = false;
      document.body.appendChild(script);
    }
  }
  var types = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || [];
  // A hidden page paints nothing: there is no first paint to wait for. Nor does a page whose
  // drawing is all hidden (the landing page with no floor session stored).
  if (document.visibilityState === 'hidden') return start();
  if (!(document.body && document.body.innerText && document.body.innerText.trim())) return start();
  document.addEventListener('visibilitychange', function () {
    if (document.visibilityState === 'hidden') start();
  });
  if (types.indexOf('paint') >= 0) {
    new PerformanceObserver(function (list) {
      if (list.getEntriesByName('first-contentful-paint').length) start();
    }).observe({ type: 'paint', buffered: true });
    // Should the paint never be reported, the page is still taken over.
    setTimeout(start, 3000);
  } else {
    requestAnimationFrame(function () {
      setTimeout(start, 0);
    });
  }
})();
`;

// The head script of `/`: it marks the page with a stored session's role before anything is
// drawn, so it is the page's one script that blocks the first paint (a few hundred bytes,
// cached for good under its content's name).
export const STORED_ROLE_SOURCE = path.join(appDir, 'web', 'storedRole.js');
// The element only that script's mark can show (the landing's floor frame).
const STORED_ROLE_TARGET = 'id="landing-floor"';

/** Puts the stored-role script in the head of every page that has what its mark shows. */
export function markStoredRole(dir, source = STORED_ROLE_SOURCE) {
  const code = fs.readFileSync(source, 'utf8');
  const url = `/_expo/static/js/web/stored-role-${contentHash(code)}.js`;
  let pages = 0;
  for (const rel of htmlFiles(dir)) {
    const file = path.join(dir, rel);
    const html = fs.readFileSync(file, 'utf8');
    if (!html.includes(STORED_ROLE_TARGET) || html.includes(url) || !html.includes('</head>')) continue;
    fs.writeFileSync(file, html.replace('</head>', `<script src="${url}"></script></head>`));
    pages += 1;
  }
  if (pages > 0) {
    fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
    fs.writeFileSync(path.join(dir, url), code);
  }
  return { pages, script: pages > 0 ? url : null };
}

const SRC_SCRIPT = /<script src="([^"]+)" defer><\/script>/g;
const ANY_SCRIPT = /<script\b[^>]*>[^<]*<\/script>/g;

/** The text a page shows before any script has run (its body without scripts and tags). */
export function drawnText(html) {
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  return body.replace(ANY_SCRIPT, '').replace(/<style\b[^>]*>[^<]*<\/style>/g, '').replace(/<[^>]+>/g, '').trim();
}

/**
 * A page drawn at build time with something on it (the login page) is painted before its
 * scripts run, every time: its deferred scripts become preloads (fetched from the start, at low priority)
 * and one small loader, itself deferred, adds them once the first contentful paint has been
 * reported. Deferred scripts that are already loaded may otherwise run before the first
 * frame, and the page would show nothing until they and the takeover are done. Pages that
 * draw nothing before the script keep their scripts as they are.
 */
export function loadScriptsAfterFirstPaint(dir) {
  const url = `/_expo/static/js/web/paint-first-${contentHash(PAINT_FIRST_LOADER)}.js`;
  let pages = 0;
  for (const rel of htmlFiles(dir)) {
    const file = path.join(dir, rel);
    const html = fs.readFileSync(file, 'utf8');
    if (drawnText(html) === '' || html.includes(url)) continue;
    const marker = 'data-after-paint="">';
    // Low priority: nothing of the first paint waits for them, so the document's own requests
    // (its font, its icons) go first, and a simulated load does not count them as blocking it.
    const next = html.replace(SRC_SCRIPT, (whole, src) => `<link rel="preload" href="${src}" as="script" fetchpriority="low" ${marker}`);
    if (next === html) continue;
    // The loader goes where the last script was, so it runs after the page is parsed.
    const end = next.lastIndexOf(marker) + marker.length;
    fs.writeFileSync(file, `${next.slice(0, end)}<script src="${url}" defer></script>${next.slice(end)}`);
    pages += 1;
  }
  if (pages > 0) {
    fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
    fs.writeFileSync(path.join(dir, url), PAINT_FIRST_LOADER);
  }
  return { pages, loader: pages > 0 ? url : null };
}

// A module of Metro's output: `__d(function(...){...},<id>,[<ids it requires>]);` on its own
// line(s). A module with an `import()` lists its requirements as an object with the chunks'
// paths: those are not followed (they may be in chunks the page does not load).
const MODULE_DEFINITION = /\},(\d+),(\[[\d,]*\]|\{[^\n]*\})\);\n(?=__d\(|__r\(|$)/g;
// The entry chunk ends by running its preludes and then its main module.
const RUN_CALLS = /(?:__r\(\d+\);\n?)+$/;

/** Every module a chunk defines, with the modules it requires (in the order it names them). */
export function chunkModules(code) {
  const modules = new Map();
  for (const m of code.matchAll(MODULE_DEFINITION)) modules.set(Number(m[1]), m[2].startsWith('[') ? JSON.parse(m[2]) : []);
  return modules;
}

/**
 * The modules reachable from `roots`, each after the modules it requires, so that running them
 * in this order runs one factory at a time. Modules on a cycle are left out: which of them runs
 * first decides what the others see, so they keep running where they are first used.
 */
export function evaluationOrder(modules, roots, exclude = new Set()) {
  // Tarjan's strongly connected components, over the modules reachable from the roots.
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const onCycle = new Set();
  let next = 0;
  const connect = (id) => {
    index.set(id, next);
    low.set(id, next);
    next += 1;
    stack.push(id);
    onStack.add(id);
    for (const dep of modules.get(id)) {
      if (!modules.has(dep)) continue;
      if (dep === id) onCycle.add(id);
      if (!index.has(dep)) {
        connect(dep);
        low.set(id, Math.min(low.get(id), low.get(dep)));
      } else if (onStack.has(dep)) {
        low.set(id, Math.min(low.get(id), index.get(dep)));
      }
    }
    if (low.get(id) === index.get(id)) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== id);
      if (component.length > 1) for (const c of component) onCycle.add(c);
    }
  };
  for (const root of roots) if (modules.has(root) && !index.has(root)) connect(root);

  const order = [];
  const seen = new Set();
  const visit = (id) => {
    if (seen.has(id) || !modules.has(id)) return;
    seen.add(id);
    for (const dep of modules.get(id)) visit(dep);
    if (!onCycle.has(id) && !exclude.has(id)) order.push(id);
  };
  for (const root of roots) visit(root);
  return order;
}

// Runs the listed modules a few milliseconds' worth at a time, each batch in its own task, and
// then the main module, as the chunk's last line did. A touch, click, key or focus before that
// starts the main module at once, in that event, so the app is there to take it (the router
// takes over the drawn page and replays it, as before); what is left runs on first use.
// The first batch, too, waits for a task of its own: run from the chunk's own code, the chunk's
// top level was on the stack of every error a module threw and caught there (expo-modules-core's
// uuid helper sets a function's read-only name in a try), and Chromium, driven through the
// DevTools protocol as in an audit, then parsed the whole chunk again for that frame's source
// positions: 150–200 ms at 4× CPU in one task.
export const WARM_UP_INPUT = ['pointerdown', 'mousedown', 'touchstart', 'keydown', 'focusin', 'input', 'click'];
// A chunk the app loads later (a route's, the signed-in screens') has its modules run the same way
// once it has arrived, before the import that asked for it is answered: Metro's loader is wrapped
// where the runtime puts it, whenever that happens.
const warmUp = (ids, main, budgetMs, chunks = {}) => `(function (ids, main, input, chunks) {
  var started = false;
  var listen = typeof addEventListener === 'function';
  var key = (typeof __METRO_GLOBAL_PREFIX__ === 'string' ? __METRO_GLOBAL_PREFIX__ : '') + '__loadBundleAsync';
  var loader = globalThis[key];
  Object.defineProperty(globalThis, key, {
    configurable: true,
    enumerable: true,
    get: function () { return loader; },
    set: function (load) { loader = typeof load === 'function' ? sliceAfterLoad(load) : load; },
  });
  if (loader !== undefined) globalThis[key] = loader;
  // Runs \`list\` a budget's worth of modules per task, each batch in a task of its own, then \`done\`.
  function slices(list, done) {
    var i = 0;
    var channel = new MessageChannel();
    channel.port1.onmessage = function () {
      var end = performance.now() + ${budgetMs};
      while (i < list.length && performance.now() < end) {
        // A module that fails fails again, the same way, where the app first uses it.
        try { __r(list[i]); } catch (e) {}
        i += 1;
      }
      if (i < list.length) return channel.port2.postMessage(null);
      channel.port1.onmessage = null;
      done();
    };
    channel.port2.postMessage(null);
    return function stop() { channel.port1.onmessage = null; };
  }
  function sliceAfterLoad(load) {
    return function (path) {
      return load.apply(this, arguments).then(function (value) {
        var list = chunks[path];
        if (!list) return value;
        delete chunks[path];
        return new Promise(function (resolve) { slices(list, function () { resolve(value); }); });
      });
    };
  }
  var warming = slices(ids, start);
  function start() {
    if (started) return;
    started = true;
    warming();
    if (listen) for (var k = 0; k < input.length; k++) removeEventListener(input[k], start, true);
    __r(main);
  }
  if (listen) for (var k = 0; k < input.length; k++) addEventListener(input[k], start, true);
})(${JSON.stringify(ids)}, ${main}, ${JSON.stringify(WARM_UP_INPUT)}, ${JSON.stringify(chunks)});
`;

/** Each other chunk of a build by the path Metro's loader is asked for, with its modules in the order to run them. */
export function chunkOrders(dir, entryFile) {
  const web = path.join(dir, '_expo/static/js/web');
  const orders = {};
  for (const f of fs.readdirSync(web).sort()) {
    if (!f.endsWith('.js') || f === entryFile) continue;
    const modules = chunkModules(fs.readFileSync(path.join(web, f), 'utf8'));
    const order = evaluationOrder(modules, [...modules.keys()]);
    if (order.length > 0) orders[`/_expo/static/js/web/${f}`] = order;
  }
  return orders;
}

/** Milliseconds of module factories per task before the entry chunk yields. */
export const WARM_UP_BUDGET_MS = 8;

/**
 * With modules evaluated on first use, starting the app's main module runs hundreds of module
 * factories inside the first renders, in tasks of a quarter of a second and more on a slow
 * phone. The entry chunk instead runs the modules its main module reaches (the libraries: React,
 * React Native for Web, the router), each after what it requires, in tasks of a few
 * milliseconds, and starts the main module after them. The app's own modules, in the other
 * chunks, still run where they are first used. The file gets the hash of its new content, and
 * every page names it.
 */
export function evaluateModulesInSlices(dir, budgetMs = WARM_UP_BUDGET_MS) {
  const web = path.join(dir, '_expo/static/js/web');
  if (!fs.existsSync(web)) return null;
  const entry = fs.readdirSync(web).find((f) => /^entry-[0-9a-f]{32}\.js$/.test(f));
  if (!entry) return null;
  const code = fs.readFileSync(path.join(web, entry), 'utf8');
  const tail = RUN_CALLS.exec(code);
  if (!tail) return null;
  const runs = [...tail[0].matchAll(/__r\((\d+)\)/g)].map((m) => Number(m[1]));
  const main = runs[runs.length - 1];
  const modules = chunkModules(code);
  if (!modules.has(main)) return null;
  const order = evaluationOrder(modules, modules.get(main), new Set(runs));
  const chunks = chunkOrders(dir, entry);
  const next = `${code.slice(0, tail.index)}${runs.slice(0, -1).map((id) => `__r(${id});\n`).join('')}${warmUp(order, main, budgetMs, chunks)}`;
  const renamed = `entry-${contentHash(next)}.js`;
  fs.writeFileSync(path.join(web, renamed), next);
  fs.rmSync(path.join(web, entry));
  for (const rel of htmlFiles(dir)) {
    const file = path.join(dir, rel);
    const html = fs.readFileSync(file, 'utf8');
    if (html.includes(entry)) fs.writeFileSync(file, html.split(entry).join(renamed));
  }
  return { file: renamed, modules: order.length, of: modules.size, chunks: Object.keys(chunks).length };
}

/**
 * About how many characters of the entry chunk go into each file (the count is the nearest whole
 * number, so parts stay within about 0.7 to 1.5 times this). Chromium, driven as in an audit,
 * compiles a script on the main thread in one task: about 40 ms for the whole chunk on a fast
 * machine, several times that on a cheap phone. A part of this size compiles in 12–15 ms there
 * (about 50 ms at 4× CPU: at most a few ms over a long task's 50). Not smaller: Lighthouse's load
 * simulation leaves out tasks under 10 ms, and a script whose evaluation it does not see is
 * counted as holding the first paint back until it has downloaded (213 KiB parts moved the
 * simulated paint from 1.5 to 2.8 s).
 */
export const ENTRY_PART_SIZE = 360 * 1024;

// The end of one module's definition where the next one starts.
const DEFINITION_END = /\},\d+,(?:\[[\d,]*\]|\{[^\n]*\})\);\n(?=__d\()/g;

/**
 * Splits the entry chunk at module definitions into files of about equal size, about `partSize`
 * each. Each part but the last only defines modules, so the parts need only run
 * in their order: the pages name them where the chunk was, and the last, with the chunk's run calls,
 * keeps the chunk's form of name. A chunk that fits one part, is split already, or whose cut would
 * not leave whole scripts stays as it is; so does one a page names other than by its script tag.
 */
export function splitEntryChunk(dir, partSize = ENTRY_PART_SIZE) {
  const web = path.join(dir, '_expo/static/js/web');
  if (!fs.existsSync(web)) return null;
  const names = fs.readdirSync(web);
  const entry = names.find((f) => /^entry-[0-9a-f]{32}\.js$/.test(f));
  // Parts of an earlier split: the chunk is the last of them.
  if (!entry || names.some((f) => /^entry-\d+-[0-9a-f]{32}\.js$/.test(f))) return null;
  const code = fs.readFileSync(path.join(web, entry), 'utf8');
  const count = Math.round(code.length / partSize);
  if (count < 2) return null;

  // Each cut at the module end nearest an equal share of what is left after the one before: a
  // large module (react-dom's is 180 KB, and Metro does not always put it in the same place)
  // pushes one cut away, and the parts after it share the rest evenly rather than one coming out small.
  const ends = [...code.matchAll(DEFINITION_END)].map((m) => m.index + m[0].length);
  const cuts = [];
  for (let k = 1; k < count; k++) {
    const from = cuts.at(-1) ?? 0;
    const target = from + (code.length - from) / (count - k + 1);
    const after = ends.filter((end) => end > from);
    if (after.length === 0) break;
    const nearest = after.reduce((best, end) => (Math.abs(end - target) < Math.abs(best - target) ? end : best));
    cuts.push(nearest);
  }
  if (cuts.length === 0) return null;
  const texts = [0, ...cuts].map((start, k) => code.slice(start, cuts[k] ?? code.length));
  try {
    // A module end found inside a string or comment would cut a script in two.
    for (const text of texts) new vm.Script(text);
  } catch {
    return null;
  }

  const pages = new Map();
  const tag = new RegExp(`<script src="([^"]*/)${entry.replace(/\./g, '\\.')}" defer></script>`, 'g');
  for (const rel of htmlFiles(dir)) {
    const html = fs.readFileSync(path.join(dir, rel), 'utf8');
    const named = html.split(entry).length - 1;
    if (named === 0) continue;
    if ((html.match(tag) ?? []).length !== named) return null;
    pages.set(rel, html);
  }

  const files = texts.map((text, k) => (k === texts.length - 1 ? `entry-${contentHash(text)}.js` : `entry-${k + 1}-${contentHash(text)}.js`));
  texts.forEach((text, k) => fs.writeFileSync(path.join(web, files[k]), text));
  fs.rmSync(path.join(web, entry));
  for (const [rel, html] of pages) {
    const next = html.replace(tag, (whole, prefix) => files.map((f) => `<script src="${prefix}${f}" defer></script>`).join(''));
    fs.writeFileSync(path.join(dir, rel), next);
  }
  return { files, sizes: texts.map((text) => Buffer.byteLength(text)), pages: pages.size };
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Every compressible file of a folder, dotfiles and existing .br/.gz left out. */
export function compressibleFiles(dir) {
  const found = [];
  const walk = (d) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && COMPRESSIBLE.has(path.extname(entry.name).toLowerCase())) found.push(full);
    }
  };
  walk(dir);
  return found.sort();
}

/**
 * Writes `<file>.br` (brotli, quality 11) and `<file>.gz` (gzip -9) beside every compressible
 * file, so the server sends them as they are. Both are written even when not smaller, so no
 * file is left for the server to compress per request. Returns the bytes before and after.
 */
export async function compressBuild(dir) {
  const totals = { files: 0, raw: 0, br: 0, gz: 0 };
  await Promise.all(
    compressibleFiles(dir).map(async (file) => {
      const raw = fs.readFileSync(file);
      const font = /\.(ttf|otf)$/i.test(file);
      const [br, gz] = await Promise.all([
        brotli(raw, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_MODE]: font ? zlib.constants.BROTLI_MODE_FONT : zlib.constants.BROTLI_MODE_TEXT,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
        gzip(raw, { level: 9 }),
      ]);
      fs.writeFileSync(`${file}.br`, br);
      fs.writeFileSync(`${file}.gz`, gz);
      totals.files += 1;
      totals.raw += raw.length;
      totals.br += br.length;
      totals.gz += gz.length;
    }),
  );
  return totals;
}

function sleep(ms) {
  return new Promise((r) => setTimeout(r, ms));
}

function pidAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

// Several test runs and `npm start` may build at the same time: one folder, one builder.
async function withLock(outDir, fn, log) {
  const lock = `${outDir}.lock`;
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  let told = false;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      fs.writeFileSync(path.join(lock, 'pid'), String(process.pid));
      break;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      let owner = NaN;
      try {
        owner = Number(fs.readFileSync(path.join(lock, 'pid'), 'utf8'));
      } catch {
        /* the owner has not written its pid yet */
      }
      let age = 0;
      try {
        age = Date.now() - fs.statSync(lock).mtimeMs;
      } catch {
        continue; // released meanwhile
      }
      // A dead owner, or one that died before writing its pid (no build takes 10 minutes).
      const dead = Number.isInteger(owner) && owner > 0 ? !pidAlive(owner) : age > 10 * 60_000;
      if (dead) {
        fs.rmSync(lock, { recursive: true, force: true });
        continue;
      }
      if (!told) {
        log(`web build: waiting for another build of ${outDir}`);
        told = true;
      }
      await sleep(500);
    }
  }
  try {
    return await fn();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

function runExport(targetDir, env, log) {
  return new Promise((resolve, reject) => {
    const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
    const args = ['expo', 'export', '-p', 'web', '--output-dir', targetDir];
    log(`web build: ${npx} ${args.join(' ')} (in app/)`);
    const child = spawn(npx, args, {
      cwd: appDir,
      env: { ...env, CI: '1', EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk) => {
      output = (output + chunk.toString()).slice(-20000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (${signal ?? `exit ${code}`}):\n${output}`));
    });
  });
}

/**
 * Makes sure `outDir` holds a current browser build and returns its path.
 * `copyTo`: also copy the build there while holding the lock, so that a later rebuild
 * by someone else cannot change the files under a running server.
 */
export async function ensureWebBuild({
  outDir = defaultOutDir,
  env = process.env,
  force = false,
  copyTo,
  log = (line) => console.log(line),
} = {}) {
  outDir = path.resolve(outDir);
  return withLock(
    outDir,
    async () => {
      const reason = force ? 'rebuild asked for' : staleReason(outDir, env);
      if (reason === null) {
        log(`web build: reusing ${outDir} (newer than every app source)`);
      } else {
        log(`web build: building into ${outDir} (${reason})`);
        const startedAt = Date.now();
        const next = `${outDir}.next-${process.pid}`;
        const old = `${outDir}.old-${process.pid}`;
        fs.rmSync(next, { recursive: true, force: true });
        try {
          await runExport(next, env, log);
          // The router's page listing every route is a developer's tool, not a page to serve.
          fs.rmSync(path.join(next, '_sitemap.html'), { force: true });
          const moved = externalizeInlineScripts(next);
          if (moved.scripts > 0) log(`web build: ${moved.scripts} inline scripts of ${moved.pages} pages moved to files`);
          const sliced = evaluateModulesInSlices(next);
          if (sliced) log(`web build: ${sliced.modules} of the entry chunk's ${sliced.of} modules run in short tasks before the app starts`);
          const split = splitEntryChunk(next);
          if (split) {
            const sizes = split.sizes.map((n) => (n / 1024).toFixed(0));
            log(`web build: entry chunk split into ${split.files.length} files (${sizes.join(' + ')} KiB) for ${split.pages} pages`);
          }
          const marked = markStoredRole(next);
          if (marked.pages > 0) log(`web build: ${marked.pages} pages mark a stored session's role before their first paint`);
          const painted = loadScriptsAfterFirstPaint(next);
          if (painted.pages > 0) log(`web build: ${painted.pages} drawn pages run their scripts after the first paint`);
          await (await import('./build-sw.mjs')).buildServiceWorker(next, log);
          // Last, so that everything written beside the export is compressed too.
          const packed = await compressBuild(next);
          const kib = (n) => `${(n / 1024).toFixed(0)} KiB`;
          log(`web build: ${packed.files} files compressed, ${kib(packed.raw)} → br ${kib(packed.br)}, gzip ${kib(packed.gz)}`);
          fs.writeFileSync(
            path.join(next, INFO_FILE),
            JSON.stringify({ startedAt, format: BUILD_FORMAT, settings: publicSettings(env) }, null, 2),
          );
          if (fs.existsSync(outDir)) fs.renameSync(outDir, old);
          fs.renameSync(next, outDir);
        } finally {
          fs.rmSync(next, { recursive: true, force: true });
          fs.rmSync(old, { recursive: true, force: true });
        }
        log(`web build: done in ${((Date.now() - startedAt) / 1000).toFixed(1)} s`);
      }
      if (copyTo) {
        fs.rmSync(copyTo, { recursive: true, force: true });
        fs.cpSync(outDir, copyTo, { recursive: true });
        return path.resolve(copyTo);
      }
      return outDir;
    },
    log,
  );
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const argv = process.argv.slice(2);
  let outDir = defaultOutDir;
  let force = false;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--out') outDir = path.resolve(argv[++i] ?? '');
    else if (argv[i] === '--force') force = true;
    else {
      console.error(`unknown option ${argv[i]}\nusage: node scripts/build-web.mjs [--out <dir>] [--force]`);
      process.exit(2);
    }
  }
  ensureWebBuild({ outDir, force }).then(
    (dir) => console.log(`web build: ready at ${dir}`),
    (err) => {
      console.error(err.message);
      process.exit(1);
    },
  );
}
