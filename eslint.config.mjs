// One lint for the whole repository: syntax-level TypeScript rules (no type
// information, so it stays fast), the hook rules for the app, and the layer
// boundaries of the back-end, the app and the contract as import rules.
import js from '@eslint/js';
import comments from '@eslint-community/eslint-plugin-eslint-comments/configs';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

const SOURCE = '{ts,tsx,mts,cts,js,mjs,cjs}';

// ---------------------------------------------------------------------------
// Import boundaries
//
// Imports here are relative and alias-free, so a boundary is a `../` prefix of
// known length: from app/ordering/x.tsx `../billing/y` is app/billing/y, from
// app/ordering/parts/x.tsx it is `../../billing/y`. One config per folder depth
// lets each regex name the exact target folder, so a feature's own file called
// `routes.ts` is never mistaken for app/routes/.
// ---------------------------------------------------------------------------

// Deeper folders would escape the boundaries; scripts/lint-rules.test.mjs checks none exist.
export const MAX_DEPTH = 6;

/** Regex source that climbs from a file `depth` folders below a base to the base. */
const climb = (depth) => (depth === 0 ? '\\./' : `(?:\\.\\./){${depth}}`);

/** Globs for the files exactly `depth` folders below `base` (inside `top`, when given). */
function filesAt(base, top, depth) {
  const dirs = top ? [top, ...Array(depth - 1).fill('*')] : Array(depth).fill('*');
  return [[base, ...dirs, `*.${SOURCE}`].join('/')];
}

/**
 * One `no-restricted-imports` config per depth. Later configs replace the
 * options of earlier ones for the same file, so every group lists all the
 * restrictions that apply to it.
 */
function boundary(name, { base, top, ignores = [], restrict }) {
  const out = [];
  for (let depth = top ? 1 : 0; depth <= MAX_DEPTH; depth += 1) {
    const rel = depth === 0 ? './' : '../'.repeat(depth);
    const { patterns = [], paths = [] } = restrict(climb(depth), { depth, rel });
    out.push({
      name: `veltamo/boundaries/${name}/${depth}`,
      files: filesAt(base, top, depth),
      ignores,
      // Registered here too, so plain JavaScript files are held to the same boundaries.
      plugins: { '@typescript-eslint': tseslint.plugin },
      rules: {
        'no-restricted-imports': 'off',
        '@typescript-eslint/no-restricted-imports': [
          'error',
          {
            paths,
            patterns: patterns.map((p) => ({ caseSensitive: true, ...p })),
          },
        ],
      },
    });
  }
  return out;
}

// The back-end (server/src)

const serverStartup = (up) => ({
  regex: `^${up}startup(?:/|$)`,
  message: 'Only main.ts and app.ts run start-up code; server/src/startup/ is not imported from anywhere else.',
});

const serverBase = { base: 'server/src' };
const serverBoundaries = [
  ...boundary('server', {
    ...serverBase,
    ignores: ['server/src/main.ts', 'server/src/app.ts', 'server/src/startup/**'],
    restrict: (up) => ({ patterns: [serverStartup(up)] }),
  }),
  ...boundary('server-db', {
    ...serverBase,
    top: 'db',
    restrict: (up) => ({
      patterns: [
        serverStartup(up),
        {
          regex: `^${up}(?:routes|auth)(?:/|$)`,
          message: 'server/src/db/ stores sit below the HTTP layer: they import neither routes/ nor auth/.',
        },
        {
          regex: `^${up}events(?:/|$)`,
          message: 'server/src/db/ stores sit below the event stream: server/src/events/ uses them, not the other way round.',
        },
      ],
    }),
  }),
  ...boundary('server-domain', {
    ...serverBase,
    top: 'domain',
    restrict: (up) => ({
      patterns: [
        serverStartup(up),
        {
          regex: `^${up}(?:db|routes|auth)(?:/|$)`,
          message: 'server/src/domain/ holds pure rules: pass data in instead of importing db/, routes/ or auth/.',
        },
        {
          regex: '^(?:fastify|kysely|pg|better-sqlite3)(?:/|$)|^@fastify/',
          message: 'server/src/domain/ holds pure rules: no HTTP or SQL library here.',
        },
      ],
    }),
  }),
  ...boundary('server-events', {
    ...serverBase,
    top: 'events',
    restrict: (up) => ({
      patterns: [
        serverStartup(up),
        {
          regex: `^${up}routes(?:/|$)`,
          message: 'server/src/events/ sits below the routes: the event route uses it, not the other way round.',
        },
      ],
    }),
  }),
  ...boundary('server-routes', {
    ...serverBase,
    top: 'routes',
    restrict: (up) => ({ patterns: [serverStartup(up)] }),
  }),
  {
    name: 'veltamo/boundaries/server-routes/sql',
    files: [`server/src/routes/**/*.${SOURCE}`],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression[callee.property.name=/^(?:selectFrom|insertInto|updateTable|deleteFrom)$/]',
          message: 'Routes do not build SQL: put the query in a store under server/src/db/.',
        },
      ],
    },
  },
];

// The app (app/)

const FEATURES = ['session', 'ordering', 'billing', 'management'];
const SHARED = ['components', 'hooks', 'core', 'theme', 'format'];
// Tests render route files and reach into a feature's parts on purpose.
const APP_TESTS = ['app/__tests__/**', 'app/testing/**'];

const appRoutes = (up) => ({
  regex: `^${up}routes(?:/|$)`,
  message: 'app/routes/ holds thin route files only; import the screen from its feature folder instead.',
});
const appContractTypes = {
  // Values from the contract would pull the schema library into the bundle.
  regex: '^@veltamo/contract(?:/(?!(?:words|permissions|operations)$).*)?$',
  allowTypeImports: true,
  message: "The app takes wire records from the contract as types only ('import type'); its values come from '@veltamo/contract/words', '/permissions' or '/operations', which hold plain values only.",
};
const appCommon = (up) => [appRoutes(up), appContractTypes];

const appBase = { base: 'app' };
const appBoundaries = [
  ...boundary('app', {
    ...appBase,
    ignores: APP_TESTS,
    restrict: (up) => ({ patterns: appCommon(up) }),
  }),
  ...SHARED.flatMap((top) =>
    boundary(`app-${top}`, {
      ...appBase,
      top,
      restrict: (up) => ({
        patterns: [
          ...appCommon(up),
          {
            regex: `^${up}(?:${FEATURES.join('|')})(?:/|$)`,
            message: `app/${top}/ is shared and knows no feature: move the shared part here, or pass it in from the feature.`,
          },
        ],
      }),
    }),
  ),
  ...FEATURES.flatMap((top) =>
    boundary(`app-${top}`, {
      ...appBase,
      top,
      restrict: (up, { rel }) => ({
        patterns: [
          ...appCommon(up),
          ...FEATURES.filter((other) => other !== top).map((other) => ({
            regex: `^${up}${other}/(?!index(?:\\.tsx?)?$)`,
            message: `Import the ${other} feature through its public module ('${rel}${other}'), not its inner files.`,
          })),
        ],
      }),
    }),
  ),
];

// The contract (contract/src): shared by both sides, so it depends on neither.
const contractBoundaries = boundary('contract', {
  base: 'contract/src',
  restrict: (_up, { depth }) => ({
    patterns: [
      {
        regex: `^(?:\\.\\./){${depth + 2}}(?:server|app)(?:/|$)|^@veltamo/(?:server|app)(?:/|$)`,
        message: 'The contract is shared by the back-end and the app and imports from neither.',
      },
    ],
  }),
});

const TS = ['**/*.{ts,tsx,mts,cts}'];
// Code that runs only under a test runner or a benchmark: loose JSON answers
// are read as `any` there, and Jest mock factories must use require().
const TEST_AND_BENCH = ['server/test/**', 'app/__tests__/**', 'app/testing/**', 'app/jest.setup.ts', 'e2e/**', 'bench/**'];
const unusedVars = {
  args: 'after-used',
  // `_name` marks a binding a signature needs but the body does not use.
  argsIgnorePattern: '^_',
  varsIgnorePattern: '^_',
  caughtErrorsIgnorePattern: '^_',
  destructuredArrayIgnorePattern: '^_',
  ignoreRestSiblings: true,
};

export default defineConfig(
  {
    name: 'veltamo/ignores',
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/coverage/**',
      '**/playwright-report/**',
      '**/test-results/**',
      'web-build/**',
      'data/**',
      '.tmp/**',
      'bench/results/**',
      '**/generated/**',
      '**/*.generated.*',
    ],
  },
  {
    name: 'veltamo/linter-options',
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
  js.configs.recommended,
  comments.recommended,
  {
    name: 'veltamo/base',
    languageOptions: {
      ecmaVersion: 'latest',
      globals: { ...globals.node },
    },
    rules: {
      // Every exception says why, on the same line.
      '@eslint-community/eslint-comments/require-description': ['error', { ignore: [] }],
      'no-unused-vars': ['error', unusedVars],
    },
  },
  // The TypeScript parser and rules for TypeScript files only, so plain
  // JavaScript keeps espree's scopes (a CommonJS file's top level is not global).
  tseslint.configs.recommended.map((config) => ({ ...config, files: config.files ?? TS })),
  {
    name: 'veltamo/typescript',
    files: TS,
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', unusedVars],
    },
  },
  {
    name: 'veltamo/commonjs',
    files: ['**/*.cjs', '**/*.config.js'],
    languageOptions: { sourceType: 'commonjs' },
  },
  {
    name: 'veltamo/tests-and-bench',
    files: TEST_AND_BENCH.map((glob) => (glob.endsWith('**') ? `${glob}/*.{ts,tsx,mts,cts}` : glob)),
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    name: 'veltamo/migrations',
    files: ['server/src/db/migrations/**'],
    rules: {
      // A migration is frozen at the schema of its day, so it takes Kysely<any>, not today's types.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    name: 'veltamo/playwright',
    files: [`e2e/**/*.${SOURCE}`, `bench/**/*.${SOURCE}`],
    rules: {
      // Playwright reads a fixture's dependencies from its destructured first parameter.
      'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }],
    },
  },
  {
    name: 'veltamo/app',
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: {
      globals: { ...globals.browser, __DEV__: 'readonly' },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // Requests one after another hold a screen up; a loop that must wait says why.
      'no-await-in-loop': 'error',
    },
  },
  serverBoundaries,
  appBoundaries,
  contractBoundaries,
);
