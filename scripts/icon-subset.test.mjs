// The committed icon font and glyph map against the app's sources:
//   node --test scripts/icon-subset.test.mjs
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import * as hb from 'harfbuzzjs';
import {
  FONT_FILE, MAP_FILE, SOURCE_FONT, appSourceFiles, committedGlyphMap, fullGlyphMap, iconNamesIn, mapDifference, subsetGlyphMap, usedIconNames,
} from './icon-subset.mjs';

/**
 * Read once and shared by the text cases, the code point check and the temporary-folder scan.
 * Since iconNamesIn keeps only keys of this map, a name expected below has to exist in the
 * installed icon set.
 */
const full = fullGlyphMap();

/**
 * Reads the characters out of the font file itself (face 0) without looking at the JSON map, so
 * the two committed files can be held against each other.
 */
function codePointsOf(file) {
  const face = new hb.Face(new hb.Blob(fs.readFileSync(file)), 0);
  return new Set(face.collectUnicodes());
}

describe('finding the icon names a source file uses', () => {
  // Each row is a title, a source text and the names expected from it, in sorted order. The line
  // breaks inside a text matter: the scan goes line by line and carries an open tag or block over
  // to the next line.
  const cases = [
    ['JSX attribute', `<Icon name="chevron-right" size={22} />`, ['chevron-right']],
    ['single quotes in braces', `<Icon name={'printer'} />`, ['printer']],
    ['both arms of a ternary', `<Icon name={ok ? 'check-circle' : 'alert-circle'} />`, ['alert-circle', 'check-circle']],
    ['data kept for later', `const TABS = [{ icon: 'chef-hat' }]; // Icon names`, ['chef-hat']],
    ['a helper returning a name', `const ICONS = { KITCHEN: 'fire' };\nexport const roleIcon = () => 'account';`, ['account', 'fire']],
    ['a union type of names', `function Step({ icon }: { icon: 'minus' | 'plus' }) {}`, ['minus', 'plus']],
    ['a template literal without holes', 'const icon = `receipt`;', ['receipt']],
    ['words that are no icon', `<Icon name="silverware-clean" /> 'not-an-icon-at-all' "Paneer Tikka"`, ['silverware-clean']],
    ['a file that never mentions icons', `export const label = 'check';`, []],
    ['an <Icon> tag over several lines', `<Icon\n  name="arrow-right"\n  size={18}\n/>\n<Text>{'close'}</Text>`, ['arrow-right']],
    [
      'a block opened on an icon line, and nothing after it',
      `const ROLE_ICONS: Record<string, string> = {\n  KITCHEN: 'fire',\n  ACCOUNTANT: 'calculator',\n};\nconst mode = 'merge';`,
      ['calculator', 'fire'],
    ],
    ['a function named for icons', `export function roleIcon(role: string) {\n  if (role) {\n    return 'chef-hat';\n  }\n  return 'account';\n}\nconst x = 'cog';`, ['account', 'chef-hat']],
    ['values compared, not shown', `<Icon name="cog" /> {Platform.OS === 'web' && kind !== 'merge'}`, ['cog']],
    ['style words on other lines of an icon file', `import { Icon } from './Icon';\nconst s = { flexWrap: 'wrap', role: 'switch' };`, []],
  ];
  for (const [what, text, expected] of cases) {
    // The set comes back in order of appearance, so it is sorted before comparing: the ternary row
    // finds check-circle first but expects alert-circle first.
    it(what, () => assert.deepEqual([...iconNamesIn(text, full)].sort(), expected));
  }
});

describe('the committed icon font', () => {
  // Null when the map file is absent or does not parse.
  const map = committedGlyphMap();
  const used = usedIconNames();

  it('has a map entry for every icon name the sources use, and none they do not', () => {
    // mapDifference takes null for an empty map, so without this check a lost file would be
    // reported as every used name missing.
    assert.ok(map, `${MAP_FILE} is missing: run node scripts/icon-subset.mjs`);
    const { missing, unused } = mapDifference(map, new Set(used.keys()));
    const where = missing.map((n) => `${n} (${used.get(n)})`);
    assert.deepEqual(where, [], `used but not in the font: run node scripts/icon-subset.mjs`);
    assert.deepEqual(unused, [], `in the font but unused: run node scripts/icon-subset.mjs`);
  });

  it('keeps the icon set\'s own code points', () => {
    // The expected map is rebuilt from the committed map's own keys, so this compares code points
    // only; which names belong is settled by the test above.
    assert.deepEqual(map, subsetGlyphMap(Object.keys(map), full));
  });

  it('has a glyph for every code point of the map, and is a small part of the full font', () => {
    const points = codePointsOf(FONT_FILE);
    const without = Object.entries(map).filter(([, cp]) => !points.has(cp)).map(([n]) => n);
    assert.deepEqual(without, []);
    // Up to two code points beyond the map's are tolerated: a map of 100 names allows 102 in the
    // font.
    assert.ok(points.size <= Object.keys(map).length + 2, `${points.size} code points in the font`);
    const size = fs.statSync(FONT_FILE).size;
    assert.ok(size < fs.statSync(SOURCE_FONT).size / 20, `${size} bytes`);
  });

  it('sees names in every shipped source folder, tests and generated folders left out', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltamo-icons-'));
    try {
      // Only the first two files should be read. The left-out sources name other icons, so a leak
      // shows by name; moped is kept out by its file name alone, because ordering/ itself is
      // walked.
      const files = {
        'ordering/Screen.tsx': `<Icon name="magnify" />`,
        'routes/(tabs)/x.tsx': `<Icon name="cog" />`,
        '__tests__/Screen.test.tsx': `<Icon name="broom" />`,
        'ordering/Screen.test.tsx': `<Icon name="moped" />`,
        'node_modules/pkg/index.js': `icon: 'fire'`,
        'dist/entry.js': `icon: 'phone'`,
        'assets/fonts/veltamo-icons.json': `{"icon": "label"}`,
      };
      for (const [name, text] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
        fs.writeFileSync(path.join(dir, name), text);
      }
      // The result is ordered by name, not by path: magnify is met first, in ordering/, yet cog
      // leads.
      assert.deepEqual([...usedIconNames(dir, full).keys()], ['cog', 'magnify']);
      assert.equal(appSourceFiles(dir).length, 2);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
