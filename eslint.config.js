/*
 * Lints the project and enforces its layering: who may import whom, and which globals the
 * platform-neutral code may name. Small named bans pair import patterns with a message, and
 * restrict() turns a chosen set of them into one rule entry for a folder. General rules come first
 * in the exported list; the folder blocks follow and tighten them. Test files are exempt from the
 * folder blocks but still get the general rules.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Globals of one runtime only: the core runs in both, so it may use neither.
const shared = new Set(Object.keys(globals['shared-node-browser']));
/**
 * The inner Set drops names found in both lists, and the filter keeps shared ones usable: window
 * and process are banned, console is not.
 */
const runtimeOnlyGlobals = [...new Set([...Object.keys(globals.browser), ...Object.keys(globals.node)])]
  .filter((name) => !shared.has(name))
  .map((name) => ({
    name,
    message: 'The core uses only what both runtimes have; reach the platform through a port.',
  }));

const tests = ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**'];

const ban = (group, message) => ({ group, message });
const NODE_MODULES = ban(
  ['node:*', 'fs', 'path', 'os', 'better-sqlite3', 'basic-ftp'],
  'The core reaches the platform only through src/platform ports.',
);
const PRESENTATION = ban(
  ['**/presentation', '**/presentation/**'],
  'Dependencies point one way: nothing below the screens imports them.',
);
const ADAPTERS = ban(
  ['**/platform/browser/**', '**/platform/node/**'],
  'Adapters are chosen by the entry points only.',
);
const SERVER = ban(['**/server/**'], 'Product code in src/ never imports the server.');
const TESTING = ban(['**/testing/**'], 'Test support is for tests only.');
const CORE = ban(
  ['**/common/**', '**/data/**', '**/domain/**'],
  'Ports and adapters never depend on the core.',
);

/**
 * When two blocks matching one file set the same rule, the later options replace the earlier ones
 * instead of adding to them, so a block must name its full set of bans in one call.
 */
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

/**
 * Globals merge across matching blocks, so the browser and Node names allowed for the whole
 * project stay defined in the core too; no-restricted-globals is what rejects them there.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'node_modules/**',
      '.data/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/common/**', 'src/data/**', 'src/domain/**'],
    ignores: tests,
    languageOptions: { globals: globals['shared-node-browser'] },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-globals': ['error', ...runtimeOnlyGlobals],
      ...restrict(NODE_MODULES, PRESENTATION, ADAPTERS, SERVER, TESTING),
    },
  },
  {
    files: ['src/platform/*.ts'],
    ignores: tests,
    languageOptions: { globals: globals['shared-node-browser'] },
    rules: {
      'no-restricted-globals': ['error', ...runtimeOnlyGlobals],
      ...restrict(NODE_MODULES, PRESENTATION, ADAPTERS, SERVER, TESTING, CORE),
    },
  },
  {
    // Adapters may use the core's shared helpers, never its services.
    files: ['src/platform/browser/**', 'src/platform/node/**'],
    ignores: [...tests, 'src/platform/browser/test_hook.ts'],
    rules: restrict(
      PRESENTATION,
      SERVER,
      TESTING,
      ban(
        ['**/data/**', '**/domain/**'],
        'Adapters implement ports; the entry points wire them to the core.',
      ),
    ),
  },
  {
    files: ['src/presentation/**'],
    ignores: tests,
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      ...restrict(NODE_MODULES, ADAPTERS, SERVER, TESTING),
    },
  },
  {
    files: ['src/*.ts', 'src/*.tsx'],
    ignores: tests,
    rules: restrict(SERVER, TESTING),
  },
  {
    files: ['server/**'],
    ignores: tests,
    rules: restrict(TESTING),
  },
);
