// Proves the layer boundaries in eslint.config.mjs fire where they should and
// stay quiet where an import is allowed, on small texts linted as if they lived
// at the given paths (the files need not exist).
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { readdirSync } from 'node:fs';
import { ESLint } from 'eslint';
import { MAX_DEPTH } from '../eslint.config.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * One instance serves every test. With cwd at the repository root, the results do not depend on
 * the folder the tests are started from.
 */
const eslint = new ESLint({ cwd: root });

/**
 * All the import boundaries report under this one rule id, so the cases tell them apart by a piece
 * of the message.
 */
const IMPORTS = '@typescript-eslint/no-restricted-imports';

/** Lints `code` as the file at `file` (relative to the repository) and returns its problems. */
async function lint(file, code) {
  // One text gives one result, hence the destructuring. The path decides which parts of the
  // configuration apply, so the same code can pass at one path and be refused at another.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Severity is dropped, so an empty list means neither errors nor warnings, and a test that
  // expects a problem counts both alike.
  return result.messages.map((m) => ({ rule: m.ruleId, message: m.message, line: m.line }));
}

/** An import of `source` whose binding is used, so only the boundary can complain. */
const importing = (source) => `import { thing } from '${source}';\nexport const used = thing;\n`;

// [file, source, expected: null when allowed, else a piece of the rule's message]
const cases = [
  // back-end
  ['server/src/db/orders.ts', '../routes/x.ts', 'neither routes/ nor auth/'],
  ['server/src/db/orders.ts', '../auth/roles.ts', 'neither routes/ nor auth/'],
  ['server/src/db/orders.ts', '../startup/bootstrap.ts', 'Only main.ts and app.ts'],
  ['server/src/db/orders.ts', '../domain/money.ts', null],
  ['server/src/db/orders.ts', './tx.ts', null],
  ['server/src/domain/tax.ts', '../db/orders.ts', 'pure rules'],
  ['server/src/domain/tax.ts', '../routes/bills.ts', 'pure rules'],
  ['server/src/domain/tax.ts', 'kysely', 'no HTTP or SQL library'],
  ['server/src/domain/tax.ts', 'fastify', 'no HTTP or SQL library'],
  ['server/src/domain/tax.ts', 'better-sqlite3', 'no HTTP or SQL library'],
  ['server/src/domain/tax.ts', './money.ts', null],
  ['server/src/routes/bills.ts', '../db/bills.ts', null],
  ['server/src/routes/bills.ts', '../domain/tax.ts', null],
  ['server/src/routes/bills.ts', '../auth/guard.ts', null],
  ['server/src/routes/bills.ts', '@veltamo/contract', null],
  ['server/src/routes/bills.ts', '../startup/seed-data.ts', 'Only main.ts and app.ts'],
  ['server/src/config.ts', './startup/secret.ts', 'Only main.ts and app.ts'],
  ['server/src/main.ts', './startup/bootstrap.ts', null],
  ['server/src/app.ts', './startup/bootstrap.ts', null],
  ['server/src/startup/bootstrap.ts', './seed-data.ts', null],
  // app: shared folders know no feature
  ['app/components/Card.tsx', '../ordering/x', 'knows no feature'],
  ['app/hooks/useToast.ts', '../billing', 'knows no feature'],
  ['app/core/api.ts', '../session/index', 'knows no feature'],
  ['app/components/Card.tsx', '../theme', null],
  // app: another feature only through its public module, at any depth
  ['app/ordering/TableScreen.tsx', '../billing/ReceiptCard', "public module ('../billing')"],
  ['app/ordering/parts/Row.tsx', '../../billing/ReceiptCard', "public module ('../../billing')"],
  ['app/ordering/TableScreen.tsx', '../billing', null],
  ['app/ordering/TableScreen.tsx', '../billing/index', null],
  ['app/ordering/TableScreen.tsx', '../billing/index.ts', null],
  ['app/ordering/parts/Row.tsx', '../../billing', null],
  ['app/ordering/parts/Row.tsx', '../MenuPicker', null],
  // app: nothing imports the route files; a feature's own routes.ts is not them
  ['app/session/AppRoot.tsx', '../routes/index', 'thin route files'],
  ['app/ordering/parts/Row.tsx', '../../routes/(tabs)/pos', 'thin route files'],
  ['app/billing/BillScreen.tsx', './routes', null],
  ['app/__tests__/session/startup.test.tsx', '../../routes/_layout', null],
  // app: the contract as types only, its plain-value modules as values
  ['app/core/types.ts', '@veltamo/contract', 'as types only'],
  ['app/core/types.ts', '@veltamo/contract/schemas', 'as types only'],
  ['app/core/types.ts', '@veltamo/contract/words', null],
  ['app/core/permissions.ts', '@veltamo/contract/permissions', null],
  ['app/core/api.ts', '@veltamo/contract/operations', null],
  // the contract depends on neither side
  ['contract/src/index.ts', '../../server/src/db/orders.ts', 'imports from neither'],
  ['contract/src/index.ts', '../../app/core/types', 'imports from neither'],
  ['contract/src/index.ts', './words.ts', null],
];

describe('import boundaries', () => {
  for (const [file, source, expected] of cases) {
    it(`${file} importing ${source} is ${expected ? 'refused' : 'allowed'}`, async () => {
      const problems = await lint(file, importing(source));
      if (expected === null) {
        // Allowed means that no rule at all complains, not just the import rule, so the sample
        // text has to satisfy the whole configuration for its path.
        assert.deepEqual(problems, []);
      } else {
        // Exactly one problem: an import caught twice, or one that also trips another rule, fails
        // here and prints the full list.
        assert.equal(problems.length, 1, JSON.stringify(problems));
        assert.equal(problems[0].rule, IMPORTS);
        // Shows that the intended boundary fired. For example, server/src/db/orders.ts importing
        // ../startup/bootstrap.ts must be told "Only main.ts and app.ts", not the message about
        // routes/ and auth/.
        assert.ok(problems[0].message.includes(expected), problems[0].message);
      }
    });
  }

  it('type-only imports of the contract are allowed in the app, inline or whole', async () => {
    // Three spellings: the whole import marked as type, a single name marked inline, and a type
    // re-export. The code is passed as the assertion message so that a failure shows which one was
    // refused.
    for (const code of [
      "import type { User } from '@veltamo/contract';\nexport type U = User;\n",
      "import { type User } from '@veltamo/contract';\nexport type U = User;\n",
      "export type { User } from '@veltamo/contract/schemas';\n",
    ]) {
      assert.deepEqual(await lint('app/core/types.ts', code), [], code);
    }
  });

  it(`no source folder is nested deeper than the ${MAX_DEPTH} levels the boundaries cover`, () => {
    // Depth of the deepest folder under `dir`, which itself sits at `depth`. The reduce starts
    // from `depth`, so a folder without subfolders returns its own level: from app at 0, ordering
    // is 1 and ordering/parts is 2. Installed packages and build output are not walked.
    const deepest = (dir, depth) =>
      readdirSync(path.join(root, dir), { withFileTypes: true })
        .filter((e) => e.isDirectory() && !['node_modules', 'dist', '.expo'].includes(e.name))
        .reduce((max, e) => Math.max(max, deepest(path.join(dir, e.name), depth + 1)), depth);
    for (const base of ['app', 'server/src', 'contract/src']) {
      // When this fails, either flatten the folder or raise MAX_DEPTH in eslint.config.mjs
      // together with the patterns that rely on it.
      assert.ok(deepest(base, 0) <= MAX_DEPTH, `${base} has folders deeper than ${MAX_DEPTH}`);
    }
  });

  it('re-exports are held to the same boundaries as imports', async () => {
    const problems = await lint('app/hooks/useBill.ts', "export { useBill } from '../billing/useBill';\n");
    // Comparing the whole list of rule ids checks two things at once: there is a single problem,
    // and it comes from the import rule.
    assert.deepEqual(problems.map((p) => p.rule), [IMPORTS]);
  });
});

describe('routes build no SQL', () => {
  for (const call of ['selectFrom', 'insertInto', 'updateTable', 'deleteFrom']) {
    it(`db.${call}() in a route is refused, and allowed in a store`, async () => {
      // The same text is linted at both paths, so only the location can explain a different
      // outcome. Db comes in as a type, and the method name is the only part that changes between
      // runs.
      const code = `import type { Db } from './db.ts';\nexport const run = (db: Db) => db.${call}('orders');\n`;
      const inRoute = await lint('server/src/routes/orders.ts', code);
      // no-restricted-syntax is a general rule that can carry many bans, so the next assertion
      // also looks at the message, which has to point to server/src/db/.
      assert.deepEqual(inRoute.map((p) => p.rule), ['no-restricted-syntax']);
      assert.match(inRoute[0].message, /server\/src\/db\//);
      assert.deepEqual(await lint('server/src/db/orders.ts', code), []);
    });
  }
});

describe('disable comments and hooks', () => {
  it('a disable comment needs a reason on the same line', async () => {
    // The two texts differ only in the reason after the double dash. Both directives name
    // no-debugger, the rule that the debugger statement would otherwise break.
    const bare = '// eslint-disable-next-line no-debugger\ndebugger;\n';
    const told = '// eslint-disable-next-line no-debugger -- paused here while tracing a start-up fault\ndebugger;\n';
    // no-debugger is absent from the expected list: a directive without a reason still suppresses
    // its rule, and only the lack of a description is reported.
    assert.deepEqual((await lint('scripts/x.mjs', bare)).map((p) => p.rule), [
      '@eslint-community/eslint-comments/require-description',
    ]);
    assert.deepEqual(await lint('scripts/x.mjs', told), []);
  });

  it('a disable comment that suppresses nothing is an error', async () => {
    // The directive has a reason, so the description rule stays quiet, and the line below holds no
    // debugger statement, which leaves it nothing to suppress.
    const problems = await lint('scripts/x.mjs', '// eslint-disable-next-line no-debugger -- stale\nexport const y = 1;\n');
    assert.equal(problems.length, 1);
    // ESLint reports an unused directive without a rule id, so the message text is what identifies
    // it.
    assert.match(problems[0].message, /Unused eslint-disable directive/);
  });

  it('hook rules are errors in the app', async () => {
    const conditional = [
      "import { useState } from 'react';",
      'export function useFlag(on: boolean) {',
      '  if (on) {',
      '    const [v] = useState(0);',
      '    return v;',
      '  }',
      '  return 0;',
      '}',
      '',
    ].join('\n');
    const missingDep = [
      "import { useEffect } from 'react';",
      'export function useLog(value: number) {',
      '  useEffect(() => {',
      '    console.log(value);',
      '  }, []);',
      '}',
      '',
    ].join('\n');
    const rulesOf = await lint('app/hooks/useFlag.ts', conditional);
    // Rule and line are compared as pairs over the whole list, so an extra problem fails the test
    // just as a misplaced one does.
    assert.deepEqual(rulesOf.map((p) => [p.rule, p.line]), [['react-hooks/rules-of-hooks', 4]]);
    const deps = await lint('app/hooks/useLog.ts', missingDep);
    assert.deepEqual(deps.map((p) => [p.rule, p.line]), [['react-hooks/exhaustive-deps', 5]]);
  });
});
