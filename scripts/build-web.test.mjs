// What the web build does to the exported pages after `expo export`:
//   node --test scripts/build-web.test.mjs
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { drawnText, loadScriptsAfterFirstPaint } from './build-web.mjs';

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
      const preloads = [...html.matchAll(/<link rel="preload" href="([^"]+)" as="script" data-after-paint="">/g)].map((m) => m[1]);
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

/**
 * Runs the loader in a small stand-in for a browser page: its preload links, the paint
 * entries the page reports, its visibility, frames and timers, all driven by the test.
 */
function pageWithLoader({ visibility = 'visible', paintTiming = true } = {}) {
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
    body: { appendChild: (el) => added.push({ tag: el.tag, src: el.src, async: el.async }) },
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
    ['a page hidden before its paint starts then', {}, (p) => p.hide()],
    ['a paint never reported is waited for 3 s at most', {}, (p) => p.runTimers(3000)],
    ['without paint timing, after the first frame', { paintTiming: false }, (p) => (p.frame(), p.runTimers(0))],
  ];
  for (const [name, options, step] of starts) {
    it(name, () => {
      const p = pageWithLoader(options);
      if (name !== starts[0][0]) {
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
