#!/usr/bin/env node
// Makes the app's icon font: only the MaterialCommunityIcons glyphs the app's sources
// name, so a browser fetches a few kilobytes instead of the whole 1.3 MB font, and the
// bundle carries a glyph map of those names only.
//
//   node scripts/icon-subset.mjs          writes app/assets/fonts/veltamo-icons.{ttf,json}
//   node scripts/icon-subset.mjs --check  exits 1 when the committed map is not the sources' set
//
// A name is "used" when it is quoted where an icon name can be meant (see iconNamesIn):
// that also finds names kept in data, ternaries and helpers, and is a little generous
// rather than ever short. The Icon component's `name` type is the map's keys, so
// TypeScript refuses any typed name left out.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = path.join(repoRoot, 'app');
export const fontsDir = path.join(appDir, 'assets', 'fonts');
export const FONT_FILE = path.join(fontsDir, 'veltamo-icons.ttf');
export const MAP_FILE = path.join(fontsDir, 'veltamo-icons.json');

const vendor = path.join(path.dirname(require.resolve('@expo/vector-icons/package.json')), 'build', 'vendor', 'react-native-vector-icons');
export const SOURCE_FONT = path.join(vendor, 'Fonts', 'MaterialCommunityIcons.ttf');
export const SOURCE_MAP = path.join(vendor, 'glyphmaps', 'MaterialCommunityIcons.json');

// Not the app's own code, or not shipped.
const SKIPPED_DIRS = new Set(['node_modules', 'dist', '__tests__', '.expo', 'assets', 'public', 'coverage', 'web-build']);
const SOURCE_FILE = /\.(tsx?|jsx?)$/;
const TEST_FILE = /\.test\.(tsx?|jsx?)$/;

/** The full glyph map of the icon set: name → code point. */
export function fullGlyphMap() {
  return JSON.parse(fs.readFileSync(SOURCE_MAP, 'utf8'));
}

const QUOTED = /(['"`])([a-z0-9][a-z0-9-]*)\1/g;
// A name compared with something ("=== 'web'") is a value, not an icon.
const COMPARED = /(?:[=!]==?|\bcase)\s*$/;

/** Net opening brackets of a line, strings left out (a rough count, enough for source as written). */
function bracketChange(line) {
  const bare = line.replace(/(['"`])(?:\\.|(?!\1).)*\1/g, '');
  return (bare.match(/[{[(]/g) ?? []).length - (bare.match(/[}\])]/g) ?? []).length;
}

/**
 * Icon names (keys of `glyphMap`) quoted where a name can be meant: on a line that mentions
 * icons (`icon: 'receipt'`, `<Icon name={a ? 'plus' : 'minus'} />`, `icon: 'plus' | 'minus'`),
 * inside an `<Icon` tag written over several lines, and inside a block opened on such a line
 * (`const ROLE_ICONS = {`, `function roleIcon() {`).
 */
export function iconNamesIn(text, glyphMap) {
  const found = new Set();
  if (!/icon/i.test(text)) return found;
  let depth = 0;
  let blockDepth = null;
  let inTag = false;
  for (const line of text.split('\n')) {
    const mentions = /icon/i.test(line);
    if (mentions || inTag || blockDepth !== null) {
      for (const m of line.matchAll(QUOTED)) {
        if (COMPARED.test(line.slice(0, m.index))) continue;
        if (Object.prototype.hasOwnProperty.call(glyphMap, m[2])) found.add(m[2]);
      }
    }
    const tagAt = line.search(/<Icon\b/);
    const rest = tagAt >= 0 ? line.slice(tagAt) : inTag ? line : '';
    if (rest) inTag = !/\/>|(?<![=-])>/.test(rest);
    const change = bracketChange(line);
    if (mentions && blockDepth === null && change > 0) blockDepth = depth;
    depth += change;
    if (blockDepth !== null && depth <= blockDepth) blockDepth = null;
  }
  return found;
}

/** Every source file of the app that ships (tests and generated folders left out). */
export function appSourceFiles(dir = appDir) {
  const files = [];
  const walk = (d) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) {
        if (!SKIPPED_DIRS.has(entry.name) && !entry.name.startsWith('.')) walk(full);
      } else if (SOURCE_FILE.test(entry.name) && !TEST_FILE.test(entry.name) && !entry.name.endsWith('.d.ts')) {
        files.push(full);
      }
    }
  };
  walk(dir);
  return files.sort();
}

/** The sorted names the app uses, and where each first appears. */
export function usedIconNames(dir = appDir, glyphMap = fullGlyphMap()) {
  const where = new Map();
  for (const file of appSourceFiles(dir)) {
    for (const name of iconNamesIn(fs.readFileSync(file, 'utf8'), glyphMap)) {
      if (!where.has(name)) where.set(name, path.relative(repoRoot, file));
    }
  }
  return new Map([...where].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** The glyph map of `names` only, with the icon set's own code points. */
export function subsetGlyphMap(names, glyphMap = fullGlyphMap()) {
  return Object.fromEntries([...names].sort().map((n) => [n, glyphMap[n]]));
}

/** The committed glyph map, or null when there is none. */
export function committedGlyphMap() {
  try {
    return JSON.parse(fs.readFileSync(MAP_FILE, 'utf8'));
  } catch {
    return null;
  }
}

/** Names used but missing from `map`, and names in `map` no source uses. */
export function mapDifference(map, used) {
  const have = new Set(Object.keys(map ?? {}));
  return {
    missing: [...used].filter((n) => !have.has(n)),
    unused: [...have].filter((n) => !used.has(n)),
  };
}

export async function writeSubset() {
  const { default: subsetFont } = await import('subset-font');
  const full = fullGlyphMap();
  const used = usedIconNames(appDir, full);
  const map = subsetGlyphMap(used.keys(), full);
  const text = String.fromCodePoint(...Object.values(map));
  const font = await subsetFont(fs.readFileSync(SOURCE_FONT), text, { targetFormat: 'sfnt' });
  fs.mkdirSync(fontsDir, { recursive: true });
  fs.writeFileSync(FONT_FILE, font);
  fs.writeFileSync(MAP_FILE, `${JSON.stringify(map, null, 2)}\n`);
  return { names: used.size, bytes: font.length, sourceBytes: fs.statSync(SOURCE_FONT).size };
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  if (process.argv.includes('--check')) {
    const { missing, unused } = mapDifference(committedGlyphMap(), new Set(usedIconNames().keys()));
    if (missing.length || unused.length) {
      if (missing.length) console.error(`icons used but not in the font: ${missing.join(', ')}`);
      if (unused.length) console.error(`icons in the font no source uses: ${unused.join(', ')}`);
      console.error('run: node scripts/icon-subset.mjs');
      process.exit(1);
    }
    console.log('icon font: every used icon is in it');
  } else {
    writeSubset().then(
      (r) => console.log(`icon font: ${r.names} glyphs, ${r.bytes} bytes (the full font is ${r.sourceBytes}) → ${path.relative(repoRoot, FONT_FILE)}`),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  }
}
