// What the web build does: a module Metro resolves differently for the browser, and what it does to
// the exported pages after `expo export`:
//   node --test scripts/build-web.test.mjs
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import {
  appDir,
  chunkModules,
  drawnText,
  evaluateModulesInSlices,
  evaluationOrder,
  htmlFiles,
  loadScriptsAfterFirstPaint,
  markStoredRole,
  repoRoot,
  splitEntryChunk,
  WARM_UP_BUDGET_MS,
} from './build-web.mjs';

const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = ['__expo-metro-runtime', '_layout', 'login', '__common', 'entry'].map((n) => `/_expo/static/js/web/${n}-${HASH}.js`);
const FLAG = `<script src="/_expo/static/js/web/inline-${HASH}.js" type="module"></script>`;
const page = (root, scripts = BUNDLE) =>
  `<!DOCTYPE html><html lang="en"><head><title>Veltamo</title><style id="s">#root{flex:1}</style>${FLAG}</head>` +
  `<body><div id="root">${root}</div>${scripts.map((s) => `<script src="${s}" defer></script>`).join('')}\n</body></html>`;
const DRAWN = '<div data-testid="login-title">Veltamo</div><input placeholder="you@restaurant.com"/>';

function tempBuild(files) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltamo-paint-first-'));
  process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  for (const [name, html] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), html);
  }
  return dir;
}

describe('the text a page shows before its scripts run', () => {
  const cases = [
    ['a drawn form', page(DRAWN), 'Veltamo'],
    ['an empty root', page(''), ''],
    ['views without text', page('<div class="r-1"><div class="r-2"></div></div>'), ''],
    ['only white space', page('\n  <div> </div>\n'), ''],
    ['a style and a data block in the body', '<body><style>.a{}</style><script type="application/json">{"a":"b"}</script></body>', ''],
    ['no body', '<html><head><title>x</title></head></html>', ''],
  ];
  for (const [name, html, text] of cases) {
    it(name, () => assert.equal(drawnText(html), text));
  }
});

describe('drawn pages run their scripts after the first paint', () => {
  it('turns a drawn page’s deferred scripts into preloads in their order, with one loader after them', () => {
    const dir = tempBuild({ 'login.html': page(DRAWN), '(auth)/login.html': page(DRAWN), 'index.html': page(''), 'tables.html': page('<div></div>') });
    const before = { index: fs.readFileSync(path.join(dir, 'index.html'), 'utf8'), tables: fs.readFileSync(path.join(dir, 'tables.html'), 'utf8') };
    const result = loadScriptsAfterFirstPaint(dir);
    assert.equal(result.pages, 2);
    assert.match(result.loader, /^\/_expo\/static\/js\/web\/paint-first-[0-9a-f]{32}\.js$/);

    for (const name of ['login.html', '(auth)/login.html']) {
      const html = fs.readFileSync(path.join(dir, name), 'utf8');
      const preloads = [...html.matchAll(/<link rel="preload" href="([^"]+)" as="script" fetchpriority="low" data-after-paint="">/g)].map((m) => m[1]);
      assert.deepEqual(preloads, BUNDLE, name);
      // The router's flag stays where it was; of the bundle no script tag is left but the loader.
      const scripts = [...html.matchAll(/<script[^>]*>/g)].map((m) => m[0]);
      assert.deepEqual(scripts, [FLAG.replace('</script>', ''), `<script src="${result.loader}" defer>`], name);
      assert.ok(html.lastIndexOf('data-after-paint') < html.indexOf(result.loader), `${name}: the loader comes after every preload`);
      assert.ok(html.indexOf(result.loader) < html.indexOf('</body>'), name);
      assert.match(html, /<div id="root"><div data-testid="login-title">Veltamo<\/div>/);
    }
    // Pages that draw nothing before the script are left exactly as they were.
    assert.equal(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'), before.index);
    assert.equal(fs.readFileSync(path.join(dir, 'tables.html'), 'utf8'), before.tables);
    // The loader is a file of the build, named after its content, so it is kept like the bundle.
    const code = fs.readFileSync(path.join(dir, result.loader), 'utf8');
    assert.match(code, /first-contentful-paint/);
    assert.equal(path.basename(result.loader), `paint-first-${(/[0-9a-f]{32}/.exec(result.loader) ?? [])[0]}.js`);

    // Run again (a rebuild over the same folder), it finds nothing left to change.
    const once = fs.readFileSync(path.join(dir, 'login.html'), 'utf8');
    assert.deepEqual(loadScriptsAfterFirstPaint(dir), { pages: 0, loader: null });
    assert.equal(fs.readFileSync(path.join(dir, 'login.html'), 'utf8'), once);
  });

  it('writes nothing into a build without drawn pages', () => {
    const shell = `<!DOCTYPE html><html><head><title>Veltamo</title></head><body><div id="root"></div><script src="${BUNDLE[4]}" defer></script></body></html>`;
    const dir = tempBuild({ 'index.html': shell });
    assert.deepEqual(loadScriptsAfterFirstPaint(dir), { pages: 0, loader: null });
    assert.equal(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'), shell);
    assert.equal(fs.existsSync(path.join(dir, '_expo')), false);
  });
});

describe('the stored-role script of the landing page', () => {
  const FRAME = '<div id="landing-floor" class="r-hidden"><div>Tables</div></div>';
  it('goes into the head of each page with the landing frame, before the page is drawn, and nowhere else', () => {
    const dir = tempBuild({ 'index.html': page(FRAME), 'login.html': page(DRAWN), 'tables.html': page('') });
    const source = path.join(dir, 'storedRole.js');
    fs.writeFileSync(source, '/* marks the page */');
    const untouched = { login: fs.readFileSync(path.join(dir, 'login.html'), 'utf8'), tables: fs.readFileSync(path.join(dir, 'tables.html'), 'utf8') };
    const result = markStoredRole(dir, source);
    assert.equal(result.pages, 1);
    assert.match(result.script, /^\/_expo\/static\/js\/web\/stored-role-[0-9a-f]{32}\.js$/);
    assert.equal(fs.readFileSync(path.join(dir, result.script), 'utf8'), '/* marks the page */');

    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    const tag = `<script src="${result.script}"></script>`;
    // Blocking (neither deferred nor async), in the head, after the page's style.
    assert.equal(html.split(tag).length, 2);
    assert.ok(html.indexOf(tag) > html.indexOf('<style') && html.indexOf(tag) < html.indexOf('</head>'));
    assert.equal(fs.readFileSync(path.join(dir, 'login.html'), 'utf8'), untouched.login);
    assert.equal(fs.readFileSync(path.join(dir, 'tables.html'), 'utf8'), untouched.tables);

    // A rebuild over the same folder adds it no second time.
    assert.deepEqual(markStoredRole(dir, source), { pages: 0, script: null });
    assert.equal(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'), html);
  });

  it('the app’s own script is the one used by default', () => {
    const dir = tempBuild({ 'index.html': page(FRAME) });
    const { script } = markStoredRole(dir);
    assert.equal(fs.readFileSync(path.join(dir, script), 'utf8'), fs.readFileSync(path.join(appDir, 'web', 'storedRole.js'), 'utf8'));
  });
});

/**
 * Runs the loader in a small stand-in for a browser page: its preload links, the paint
 * entries the page reports, its visibility, frames and timers, all driven by the test.
 */
function pageWithLoader({ visibility = 'visible', paintTiming = true, shownText = 'Sign in' } = {}) {
  const dir = tempBuild({ 'login.html': page(DRAWN) });
  const { loader } = loadScriptsAfterFirstPaint(dir);
  const code = fs.readFileSync(path.join(dir, loader), 'utf8');
  const added = [];
  const listeners = {};
  const observers = [];
  const frames = [];
  const timers = [];
  const links = BUNDLE.map((href) => ({ href: `http://localhost${href}` }));
  const document = {
    visibilityState: visibility,
    querySelectorAll: (selector) => (selector === 'link[rel="preload"][as="script"][data-after-paint]' ? links : []),
    createElement: (tag) => ({ tag }),
    addEventListener: (type, fn) => (listeners[type] ??= []).push(fn),
    body: { innerText: shownText, appendChild: (el) => added.push({ tag: el.tag, src: el.src, async: el.async }) },
  };
  class FakeObserver {
    static supportedEntryTypes = paintTiming ? ['largest-contentful-paint', 'paint'] : ['resource'];
    constructor(fn) {
      this.fn = fn;
    }
    observe(options) {
      observers.push({ options, fn: this.fn });
    }
  }
  const window = { PerformanceObserver: FakeObserver };
  vm.runInNewContext(code, {
    window,
    document,
    PerformanceObserver: FakeObserver,
    requestAnimationFrame: (fn) => frames.push(fn),
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
  });
  const entries = (names) => ({ getEntriesByName: (n) => (names.includes(n) ? [{ name: n }] : []) });
  return {
    added,
    observers,
    timers,
    report: (...names) => observers.forEach((o) => o.fn(entries(names))),
    frame: () => frames.splice(0).forEach((fn) => fn()),
    runTimers: (ms) => timers.filter((t) => t.ms <= ms).forEach((t) => t.fn()),
    hide: () => {
      document.visibilityState = 'hidden';
      (listeners.visibilitychange ?? []).forEach((fn) => fn());
    },
  };
}

const inOrder = BUNDLE.map((s) => ({ tag: 'script', src: `http://localhost${s}`, async: false }));

describe('the loader', () => {
  it('adds nothing before the first contentful paint, then every script once, in order and not async', () => {
    const p = pageWithLoader();
    // Options made in the page's realm: compared as data.
    assert.deepEqual(JSON.parse(JSON.stringify(p.observers.map((o) => o.options))), [{ type: 'paint', buffered: true }]);
    p.frame();
    p.report('first-paint');
    assert.deepEqual(p.added, []);
    p.report('first-paint', 'first-contentful-paint');
    assert.deepEqual(p.added, inOrder);
    // A later report, the safety timer or the page being hidden add nothing again.
    p.report('first-contentful-paint');
    p.runTimers(3000);
    p.hide();
    assert.deepEqual(p.added, inOrder);
  });

  const starts = [
    ['a hidden page starts at once', { visibility: 'hidden' }, () => {}],
    ['a page whose drawing is all hidden starts at once', { shownText: ' \n ' }, () => {}],
    ['a page hidden before its paint starts then', {}, (p) => p.hide()],
    ['a paint never reported is waited for 3 s at most', {}, (p) => p.runTimers(3000)],
    ['without paint timing, after the first frame', { paintTiming: false }, (p) => (p.frame(), p.runTimers(0))],
  ];
  for (const [name, options, step] of starts) {
    it(name, () => {
      const p = pageWithLoader(options);
      if (!/starts at once/.test(name)) {
        // Nothing before its moment: no frame or timer has run yet.
        assert.deepEqual(p.added, []);
      }
      step(p);
      assert.deepEqual(p.added, inOrder);
    });
  }

  it('keeps waiting while the page is visible and neither the paint nor the safety timer has come', () => {
    const p = pageWithLoader();
    p.frame();
    p.runTimers(2999);
    assert.deepEqual(p.added, []);
    assert.deepEqual(p.timers.map((t) => t.ms), [3000]);
  });
});

// A stand-in for Metro's entry chunk: each module's factory reports itself when it runs and may
// require others at its top (`tops`), and the chunk ends by running a prelude and its main module.
function metroChunk(modules, { prelude = 1, main = 2, tops = {} } = {}) {
  const lines = modules.map(([id, deps]) => {
    const map = Array.isArray(deps) ? JSON.stringify(deps) : JSON.stringify(deps);
    const requires = (tops[id] ?? []).map((dep) => `r(${dep});`).join('');
    return `__d(function(g,r,i,a,m,e,d){g.ran(${id});${requires}m.exports={id:${id},text:"},9,[1]);"}},${id},${map});`;
  });
  return `${lines.join('\n')}\n__r(${prelude});\n__r(${main});`;
}

/**
 * Runs a chunk in a small stand-in for the page: Metro's define and require, a clock that
 * each module's factory moves on by `moduleMs`, and message-channel tasks run one at a time.
 */
function runChunk(code, moduleMs = 3, { inputAtTask } = {}) {
  const ran = [];
  const tasks = [];
  const defined = new Map();
  const exports = new Map();
  const listeners = new Map();
  let now = 0;
  let task = 0;
  const context = {
    addEventListener: (type, fn, capture) => listeners.set(`${type}/${capture}`, fn),
    removeEventListener: (type, fn, capture) => {
      if (listeners.get(`${type}/${capture}`) === fn) listeners.delete(`${type}/${capture}`);
    },
    performance: { now: () => now },
    MessageChannel: class {
      constructor() {
        const port1 = { onmessage: null };
        this.port1 = port1;
        this.port2 = { postMessage: () => tasks.push(() => port1.onmessage?.({ data: null })) };
      }
    },
    ran: (id) => {
      ran.push({ id, task, at: now });
      now += moduleMs;
    },
    __d: (factory, id, deps) => defined.set(id, { factory, deps }),
    __r: (id) => {
      if (exports.has(id)) return exports.get(id);
      const d = defined.get(id);
      if (!d) throw new Error(`unknown module ${id}`);
      const module = { exports: {} };
      exports.set(id, module.exports);
      d.factory(context, context.__r, null, null, module, module.exports, d.deps);
      exports.set(id, module.exports);
      return module.exports;
    },
  };
  vm.runInNewContext(code, context);
  while (tasks.length > 0) {
    task += 1;
    // The person's input comes as a task of its own, between two batches.
    if (task === inputAtTask) listeners.get('pointerdown/true')?.({ type: 'pointerdown' });
    tasks.shift()();
  }
  // For what comes later (a chunk loaded by the app): one queued task at a time.
  const step = () => {
    if (tasks.length === 0) return false;
    task += 1;
    tasks.shift()();
    return true;
  };
  return { ran, tasks: task + 1, listening: [...listeners.keys()], context, step };
}

function entryBuild(code, pages = ['login.html', 'index.html']) {
  const entry = `/_expo/static/js/web/entry-${HASH}.js`;
  const scripts = [BUNDLE[0], entry];
  const files = { [entry.slice(1)]: code };
  for (const name of pages) files[name] = page(name === 'login.html' ? DRAWN : '', scripts);
  return { dir: tempBuild(files), entry };
}

describe('the modules of a Metro chunk', () => {
  it('reads every module with what it requires; an object of chunk paths is not followed', () => {
    const code = metroChunk([
      [3, []],
      [4, [3, 5]],
      [5, { 0: 3, 1: 900, paths: { 900: '/_expo/static/js/web/route-x.js' } }],
    ]);
    // The text inside module 3 looks like a module's end but is not one.
    assert.deepEqual([...chunkModules(code)], [[3, []], [4, [3, 5]], [5, []]]);
  });

  const graphs = [
    ['a chain runs from its far end', { 10: [11], 11: [12], 12: [] }, [10], [12, 11, 10]],
    ['shared modules run once, in the order first named', { 10: [11, 12], 11: [13], 12: [13], 13: [] }, [10], [13, 11, 12, 10]],
    ['modules on a cycle are left out, not what they require', { 10: [11], 11: [12, 14], 12: [11], 14: [] }, [10], [14, 10]],
    ['a module requiring itself is left out', { 10: [10, 11], 11: [] }, [10], [11]],
    ['modules of other chunks are skipped', { 10: [11, 99], 11: [98] }, [10], [11, 10]],
    ['modules that already ran are left out', { 10: [11, 12], 11: [], 12: [] }, [10], [12, 10], [11]],
    ['several roots, in their order', { 10: [12], 11: [12], 12: [] }, [11, 10], [12, 11, 10]],
  ];
  for (const [name, graph, roots, order, exclude = []] of graphs) {
    it(name, () => {
      const modules = new Map(Object.entries(graph).map(([id, deps]) => [Number(id), deps]));
      assert.deepEqual(evaluationOrder(modules, roots, new Set(exclude)), order);
    });
  }
});

describe('the entry chunk runs its modules in short tasks before the app starts', () => {
  // main (2) requires 20 and 21; 21 requires 22 at its top; 30 is not reached from main.
  const modules = [
    [1, []],
    [2, [20, 21]],
    ...Array.from({ length: 12 }, (_, k) => [40 + k, []]),
    [20, [40, 41, 42, 43, 44, 45, 46, 47, 48, 49, 50, 51]],
    [21, [22]],
    [22, []],
    [30, []],
  ];
  const code = metroChunk(modules, { tops: { 21: [22] } });

  it('as the chunk came, the main module starts in the chunk’s own task', () => {
    const { ran } = runChunk(code);
    assert.deepEqual(ran.map((r) => r.id), [1, 2]);
    assert.equal(ran[1].task, 0);
  });

  it('runs every module main reaches, each after what it requires, in tasks within the budget, and main last', () => {
    const { dir, entry } = entryBuild(code);
    const result = evaluateModulesInSlices(dir);
    assert.equal(result.modules, 15);
    assert.match(result.file, /^entry-[0-9a-f]{32}\.js$/);
    const next = fs.readFileSync(path.join(dir, '_expo/static/js/web', result.file), 'utf8');
    const { ran, tasks } = runChunk(next, 3);

    const order = ran.map((r) => r.id);
    assert.deepEqual(order, [1, 40, 41, 42, 43, 44, 45, 46, 47, 48, 49, 50, 51, 20, 22, 21, 2]);
    assert.ok(!order.includes(30), 'a module main does not reach stays unrun');
    // Main comes after at least one yield, and each task holds no more than the budget (plus the module that crossed it).
    const main = ran.at(-1);
    assert.ok(main.task > 0, `main ran in task ${main.task}`);
    assert.ok(tasks >= Math.ceil((15 * 3) / (WARM_UP_BUDGET_MS + 3)), `${tasks} tasks`);
    const perTask = new Map();
    // The prelude (1) ran before, in the chunk's own code.
    for (const r of ran.slice(1, -1)) perTask.set(r.task, (perTask.get(r.task) ?? 0) + 1);
    for (const [task, count] of perTask) assert.ok(count * 3 <= WARM_UP_BUDGET_MS + 3, `task ${task} ran ${count} modules`);

    // Every page names the renamed file; the old one is gone.
    for (const name of ['login.html', 'index.html']) {
      const html = fs.readFileSync(path.join(dir, name), 'utf8');
      assert.ok(html.includes(`/_expo/static/js/web/${result.file}`), name);
      assert.ok(!html.includes(path.basename(entry)), name);
    }
    assert.equal(fs.existsSync(path.join(dir, entry)), false);
  });

  it('runs none of them from the chunk’s own code, where its whole text would be on the stack of any error thrown', () => {
    const { dir } = entryBuild(code);
    const { file } = evaluateModulesInSlices(dir);
    const next = fs.readFileSync(path.join(dir, '_expo/static/js/web', file), 'utf8');
    const { ran } = runChunk(next, 3);
    // Only the prelude runs as the chunk is evaluated; every module after it, main too, in a later task.
    assert.deepEqual(ran.filter((r) => r.task === 0).map((r) => r.id), [1]);
    assert.equal(ran.length, 17);
  });

  it('a touch before the app has started starts it at once, in that event; the rest runs on first use', () => {
    const { dir } = entryBuild(code);
    const { file } = evaluateModulesInSlices(dir);
    const next = fs.readFileSync(path.join(dir, '_expo/static/js/web', file), 'utf8');
    const { ran, listening } = runChunk(next, 3, { inputAtTask: 2 });
    const main = ran.findIndex((r) => r.id === 2);
    assert.ok(main > 0 && main < ran.length, 'main ran');
    // Main ran in the input's task, before the batch queued for that task, and nothing ran after it.
    assert.equal(ran[main].task, 2);
    assert.equal(main, ran.length - 1, ran.map((r) => r.id).join(' '));
    assert.ok(ran.length < 17, 'some modules were left for first use');
    // Listening ends with the start, whichever way it came.
    assert.deepEqual(listening, []);
    const quiet = runChunk(next);
    assert.deepEqual(quiet.listening, []);
  });

  it('a module that fails stops neither the others nor the app’s start', () => {
    const failing = code.replace('g.ran(43);', 'g.ran(43);throw new Error("boom");');
    const { dir } = entryBuild(failing);
    const { file } = evaluateModulesInSlices(dir);
    const next = fs.readFileSync(path.join(dir, '_expo/static/js/web', file), 'utf8');
    const { ran } = runChunk(next);
    assert.equal(ran.filter((r) => r.id === 43).length, 1);
    assert.deepEqual(ran.map((r) => r.id).slice(-5), [51, 20, 22, 21, 2]);
  });

  it('a chunk the app loads later runs its modules in short tasks before the import that asked for it is answered', async () => {
    // Module 3 of the entry puts Metro's loader where the runtime does; loading a chunk defines its modules.
    const loader = 'g.ran(3);globalThis.__loadBundleAsync=function(p){g.loads.push(p);g.define(p);return Promise.resolve("in")};';
    const withLoader = metroChunk([[1, []], [2, [3]], [3, []]]).replace('g.ran(3);', loader);
    const { dir } = entryBuild(withLoader);
    const screens = `/_expo/static/js/web/screens-${HASH}.js`;
    // 50 requires 51 and 52; 52 requires 53; twelve more modules give the slices something to split.
    const lazy = [[50, [51, 52]], [51, []], [52, [53]], [53, []], ...Array.from({ length: 12 }, (_, k) => [60 + k, []])];
    const lazyCode = metroChunk(lazy).replace(/\n__r\(1\);\n__r\(2\);$/, '\n');
    fs.writeFileSync(path.join(dir, screens), lazyCode);
    const result = evaluateModulesInSlices(dir);
    assert.equal(result.chunks, 1);
    const next = fs.readFileSync(path.join(dir, '_expo/static/js/web', result.file), 'utf8');

    const loads = [];
    const page = runChunk(next, 3);
    page.context.loads = loads;
    page.context.define = (p) => vm.runInContext(fs.readFileSync(path.join(dir, p), 'utf8'), page.context);
    assert.equal(page.ran.at(-1).id, 2, 'the app started');
    const settle = () => new Promise((resolve) => setImmediate(resolve));

    const before = page.ran.length;
    let answered = false;
    page.context.__loadBundleAsync(screens).then((value) => {
      answered = value;
    });
    const slices = [];
    for (;;) {
      await settle();
      const ranNow = page.ran.length;
      if (!page.step()) break;
      slices.push(page.ran.slice(ranNow).map((r) => r.id));
      if (!answered) assert.ok(page.ran.length <= before + lazy.length);
    }
    await settle();
    assert.equal(answered, 'in', 'the import is answered, with what the loader gave');
    assert.deepEqual(loads, [screens]);
    const order = page.ran.slice(before).map((r) => r.id);
    // Every module of the chunk once, each after what it requires, in tasks within the budget.
    assert.deepEqual([...order].sort((x, y) => x - y), lazy.map(([id]) => id).sort((x, y) => x - y));
    assert.ok(order.indexOf(53) < order.indexOf(52) && order.indexOf(52) < order.indexOf(50) && order.indexOf(51) < order.indexOf(50));
    assert.ok(slices.filter((ids) => ids.length > 0).length >= 3, JSON.stringify(slices));
    for (const ids of slices) assert.ok(ids.length * 3 <= WARM_UP_BUDGET_MS + 3, JSON.stringify(slices));

    // A chunk the build did not see, or one asked for again, is answered as the loader answers it.
    const again = page.ran.length;
    assert.equal(await page.context.__loadBundleAsync(screens), 'in');
    assert.equal(page.step(), false);
    assert.equal(page.ran.length, again);
  });

  it('leaves a folder without an entry chunk, or a chunk of another shape, as it is', () => {
    const plain = tempBuild({ 'index.html': page('') });
    assert.equal(evaluateModulesInSlices(plain), null);
    const { dir, entry } = entryBuild('console.log("not Metro");\n');
    assert.equal(evaluateModulesInSlices(dir), null);
    assert.equal(fs.readFileSync(path.join(dir, entry), 'utf8'), 'console.log("not Metro");\n');
  });
});

describe('the entry chunk is split into a few files', () => {
  const WEB = '_expo/static/js/web';
  const md5 = (text) => crypto.createHash('md5').update(text).digest('hex');
  // Main (2) requires 60 modules of some bulk each, so the warmed-up chunk has a long list to run.
  const bulk = Array.from({ length: 60 }, (_, k) => [100 + k, []]);
  const whole = metroChunk([[1, []], [2, bulk.map(([id]) => id)], ...bulk]).replace(/g\.ran\((\d+)\);/g, (m, id) => `${m}var pad${id}="${'x'.repeat(40 + ((id * 7) % 30))}";`);

  /** A build whose entry chunk has been warmed up, as the build has it before the split. */
  function warmedBuild(code = whole) {
    const { dir, entry } = entryBuild(code);
    const { file } = evaluateModulesInSlices(dir);
    const url = `/${WEB}/${file}`;
    return { dir, url, code: fs.readFileSync(path.join(dir, url), 'utf8'), entry: path.basename(entry) };
  }
  const scriptsOf = (html) => [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)].map((m) => m[1]);
  const snapshot = (dir) => {
    const bundle = fs.existsSync(path.join(dir, WEB)) ? fs.readdirSync(path.join(dir, WEB)).map((f) => `${WEB}/${f}`) : [];
    return Object.fromEntries([...htmlFiles(dir), ...bundle].map((f) => [f, fs.readFileSync(path.join(dir, f), 'utf8')]));
  };

  for (const parts of [2, 3, 5]) {
    it(`into ${parts} parts of about equal size when the chunk is ${parts} parts long, every module once and in order`, () => {
      const { dir, url, code } = warmedBuild();
      const partSize = Math.ceil(code.length / parts);
      const result = splitEntryChunk(dir, partSize);
      assert.equal(result.files.length, parts);
      assert.equal(result.pages, 2);
      const texts = result.files.map((f) => fs.readFileSync(path.join(dir, WEB, f), 'utf8'));
      assert.deepEqual(result.sizes, texts.map((t) => Buffer.byteLength(t)));

      // Together they are the chunk, each module's definition whole in one part.
      assert.equal(texts.join(''), code);
      assert.deepEqual(texts.flatMap((t) => [...chunkModules(t).keys()]), [...chunkModules(code).keys()]);
      for (const [k, text] of texts.entries()) {
        assert.doesNotThrow(() => new vm.Script(text), `part ${k + 1} is a script of its own`);
        if (k < texts.length - 1) {
          assert.match(text, /^__d\(function[\s\S]*\);\n$/, `part ${k + 1}`);
          assert.doesNotMatch(text, /__r\(/, `part ${k + 1} only defines`);
        }
      }
      // The last part runs the prelude and then the warm-up, as the chunk ended.
      assert.ok(texts.at(-1).endsWith(code.slice(code.lastIndexOf('\n__r(1);\n') + 1)));
      // About equal: no part further from its share than one module's definition.
      const longest = Math.max(...code.split('\n').map((line) => line.length + 1));
      for (const size of result.sizes) assert.ok(Math.abs(size - code.length / parts) <= longest, `${result.sizes}`);

      // Each named after its content; the last in the chunk's own form of name, the old file gone.
      const names = texts.map((t, k) => (k === texts.length - 1 ? `entry-${md5(t)}.js` : `entry-${k + 1}-${md5(t)}.js`));
      assert.deepEqual(result.files, names);
      assert.equal(fs.existsSync(path.join(dir, url)), false);
      // Every page names the parts in order where the chunk was, and no longer the chunk.
      for (const name of ['login.html', 'index.html']) {
        const html = fs.readFileSync(path.join(dir, name), 'utf8');
        assert.deepEqual(scriptsOf(html), [BUNDLE[0], ...names.map((n) => `/${WEB}/${n}`)], name);
        assert.ok(!html.includes(path.basename(url)), name);
      }
      // Run again over the same folder (its chunk now the last part), nothing changes.
      const before = snapshot(dir);
      assert.equal(splitEntryChunk(dir, partSize), null);
      assert.deepEqual(snapshot(dir), before);
    });
  }

  it('a large module that pushes one cut away leaves the parts after it an even share of the rest', () => {
    // Twenty small modules, one of 3,000 characters, sixty small ones again: the first cut falls on
    // one side of the large module, and the two parts after it then share what is left.
    const small = (from, n) => Array.from({ length: n }, (_, k) => [from + k, []]);
    const modules = [[1, []], [2, [...small(100, 20), [300, []], ...small(400, 60)].map(([id]) => id)], ...small(100, 20), [300, []], ...small(400, 60)];
    const code = metroChunk(modules).replace(/g\.ran\((\d+)\);/g, (m, id) => `${m}var pad${id}="${'x'.repeat(id === '300' ? 3000 : 60)}";`);
    const { dir, code: warmed } = warmedBuild(code);
    const result = splitEntryChunk(dir, Math.ceil(warmed.length / 3));
    assert.equal(result.files.length, 3);
    const [, second, third] = result.sizes;
    const longestSmall = Math.max(...warmed.split('\n').filter((line) => /g\.ran\((1\d\d|4\d\d)\);/.test(line)).map((line) => line.length + 1));
    assert.ok(Math.abs(second - third) <= 2 * longestSmall, `${result.sizes}`);
  });

  it('the drawn page’s preloads and loader then cover every part, in order', () => {
    const { dir } = warmedBuild();
    const { files } = splitEntryChunk(dir, 2048);
    loadScriptsAfterFirstPaint(dir);
    const html = fs.readFileSync(path.join(dir, 'login.html'), 'utf8');
    const preloads = [...html.matchAll(/<link rel="preload" href="([^"]+)" as="script" fetchpriority="low" data-after-paint="">/g)].map((m) => m[1]);
    assert.deepEqual(preloads, [BUNDLE[0], ...files.map((f) => `/${WEB}/${f}`)]);
  });

  const untouched = [
    ['a chunk that fits one part', () => warmedBuild(), (b) => b.code.length],
    ['a build without an entry chunk', () => ({ dir: tempBuild({ 'index.html': page('') }) }), () => 1024],
    [
      'a chunk a page names other than by its script tag',
      () => {
        const b = warmedBuild();
        const file = path.join(b.dir, 'index.html');
        fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('</head>', `<link rel="modulepreload" href="${b.url}"></head>`));
        return b;
      },
      (b) => Math.ceil(b.code.length / 3),
    ],
    [
      // A template text with what looks like a module's end and start, the nearest place to cut.
      'a chunk whose cut would fall inside a module’s text',
      () => {
        const inside = `\`${'y'.repeat(6000)}},7,[]);\n__d(function(){${'y'.repeat(6000)}\``;
        return warmedBuild(`__d(function(g,r,i,a,m,e,d){m.exports=${inside}},1,[]);\n__d(function(g,r,i,a,m,e,d){m.exports=1},2,[]);\n__r(1);\n__r(2);`);
      },
      (b) => Math.ceil(b.code.length / 2),
    ],
  ];
  for (const [name, make, partSize] of untouched) {
    it(`leaves ${name} as it is`, () => {
      const b = make();
      const before = snapshot(b.dir);
      assert.equal(splitEntryChunk(b.dir, partSize(b)), null);
      assert.deepEqual(snapshot(b.dir), before);
    });
  }
});

describe('the browser build’s module resolution (app/metro.config.js)', () => {
  const appRequire = createRequire(path.join(appDir, 'package.json'));
  const config = appRequire('./metro.config.js');
  const library = appRequire.resolve('react-native-safe-area-context/lib/module/SafeAreaContext.js');
  const measure = path.join(appDir, 'web', 'safeAreaMeasure.tsx');

  it('gives the safe-area providers the app’s measuring view in the browser only; everything else resolves as before', () => {
    const passed = [];
    const resolve = (moduleName, platform, originModulePath = library) =>
      config.resolver.resolveRequest(
        {
          originModulePath,
          resolveRequest: (_context, name, where) => {
            passed.push(`${where} ${name}`);
            return { type: 'sourceFile', filePath: `(as before) ${name}` };
          },
        },
        moduleName,
        platform,
      ).filePath;
    const cases = [
      ['./NativeSafeAreaProvider', 'web', library, measure],
      ['./NativeSafeAreaProvider', 'ios', library, '(as before) ./NativeSafeAreaProvider'],
      ['./NativeSafeAreaProvider', 'android', library, '(as before) ./NativeSafeAreaProvider'],
      ['./SafeAreaView', 'web', library, '(as before) ./SafeAreaView'],
      // The measuring view itself takes the library's, and nothing outside the library is touched.
      ['./NativeSafeAreaProvider', 'web', measure, '(as before) ./NativeSafeAreaProvider'],
      ['./NativeSafeAreaProvider', 'web', path.join(appDir, 'session', 'AppRoot.tsx'), '(as before) ./NativeSafeAreaProvider'],
    ];
    for (const [name, platform, origin, expected] of cases) {
      assert.equal(resolve(name, platform, origin), expected, `${name} from ${path.relative(repoRoot, origin)} on ${platform}`);
    }
    assert.equal(passed.length, cases.length - 1);
    assert.ok(fs.existsSync(measure));
    // The view the measuring view wraps is where it imports it from.
    assert.match(fs.readFileSync(measure, 'utf8'), /from 'react-native-safe-area-context\/lib\/module\/NativeSafeAreaProvider\.web'/);
    assert.ok(fs.existsSync(appRequire.resolve('react-native-safe-area-context/lib/module/NativeSafeAreaProvider.web.js')));
  });
});
