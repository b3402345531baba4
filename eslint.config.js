import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import layers from './scripts/layers-rule.js';

// Globals of one runtime only: the core runs in both, so it may use neither. `globalThis` would
// reach them all the same; storage, the network and the device have ports even where Node has them.
const shared = new Set(Object.keys(globals['shared-node-browser']));
const PLATFORM_SERVICES = ['globalThis', 'localStorage', 'sessionStorage', 'navigator', 'fetch', 'WebSocket'];
const runtimeOnlyGlobals = [
  ...new Set([
    ...Object.keys(globals.browser).filter((name) => !shared.has(name)),
    ...Object.keys(globals.node).filter((name) => !shared.has(name)),
    ...PLATFORM_SERVICES,
  ]),
].map((name) => ({
  name,
  message: 'The core uses only what both runtimes have; reach the platform through a port.',
}));

const tests = ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**'];

// Node's own modules and the Node-only packages: the core and the screens reach them through ports.
const NODE_PACKAGES = {
  packages: ['node:', 'fs', 'path', 'os', 'better-sqlite3', 'basic-ftp'],
  packageMessage: 'The core reaches the platform only through src/platform ports.',
};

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
    plugins: { 'react-hooks': reactHooks, local: { rules: { layers } } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Each layer imports only the ones below it (README, Layout); adapters only their ports.
    files: ['src/**', 'server/**'],
    ignores: [...tests, 'src/platform/browser/test_hook.ts'],
    rules: { 'local/layers': 'error' },
  },
  {
    files: ['src/common/**', 'src/data/**', 'src/domain/**', 'src/platform/*.ts'],
    ignores: tests,
    languageOptions: { globals: globals['shared-node-browser'] },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-globals': ['error', ...runtimeOnlyGlobals],
      'local/layers': ['error', NODE_PACKAGES],
    },
  },
  {
    files: ['src/presentation/**'],
    ignores: tests,
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'local/layers': ['error', NODE_PACKAGES],
    },
  },
);
