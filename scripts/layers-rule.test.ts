/*
 * Tests the import rules through the project's real ESLint configuration, and the circle finder on
 * small hand-made graphs. Snippets are linted under invented paths, and the path decides which
 * configuration blocks and which layer apply. `problems` reduces the lint result to the rule ids
 * that guard the layers, which the tables of refused and allowed imports then compare. The circle
 * tests need no files, since `findCycles` takes a plain map.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { findCycles } from './check-cycles';

/**
 * The working directory must be the repository root: the configuration is looked up from there,
 * and the rule makes paths relative to it before naming their layers.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * Snippets leave imports and variables unused, so other rules may report them too; those reports
 * must not affect the result.
 */
const LAYER_RULES = new Set(['local/layers', 'no-restricted-globals']);

/** The layer problems lint finds in `code` as if it were the file at `filePath`. */
async function problems(filePath: string, code: string): Promise<string[]> {
  // `lintText` takes the code from the string, so the file at `filePath` need not exist.
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((m) => m.ruleId ?? m.message).filter((rule) => LAYER_RULES.has(rule));
}

describe('the layers as lint enforces them', () => {
  // Rows hold a title, the importing file's path and its code. They cover static, type-only,
  // re-exported and dynamic imports, because each form reaches the rule through a different syntax
  // node.
  it.each([
    ['common imports a repository', 'src/common/x.ts', "import { A } from '../domain/repository/a';"],
    ['common imports data', 'src/common/x.ts', "export { A } from '../data/a';"],
    ['a model imports common', 'src/domain/models/x.ts', "import type { A } from '../../common/a';"],
    ['data imports presentation dynamically', 'src/data/x.ts', "void import('../presentation/my_app');"],
    ['the core imports an adapter dynamically', 'src/domain/x.ts', 'void import(`../platform/node/a`);'],
    ['a computed import() in the core', 'src/common/x.ts', 'const p = "a"; void import(p);'],
    [
      'a type import of a screen from a widget',
      'src/presentation/widgets/x.ts',
      "type T = typeof import('../screens/a');",
    ],
    ['a widget imports a screen', 'src/presentation/widgets/x.tsx', "import { P } from '../screens/scan/p';"],
    [
      'a screen imports the route table',
      'src/presentation/screens/a/x.tsx',
      "import { r } from '../../routers/routers';",
    ],
    ['an adapter imports common', 'src/platform/browser/x.ts', "import { a } from '../../common/a';"],
    ['a port imports the core', 'src/platform/x.ts', "import { a } from '../data/a';"],
    [
      'a screen imports an adapter',
      'src/presentation/screens/a/x.tsx',
      "import { a } from '../../../platform/browser/a';",
    ],
    ['the entry point imports test support', 'src/main.tsx', "void import('./testing/a');"],
    ['the entry point imports the harness', 'src/main.tsx', "void import('../e2e/harness/test_hook');"],
    ['the server imports a bench', 'server/x.ts', "import { a } from '../bench/a';"],
    ['the core imports a Node module dynamically', 'src/data/x.ts', "void import('node:fs');"],
  ])('refuses: %s', async (_name, filePath, code) => {
    expect(await problems(filePath, code)).toContain('local/layers');
  });

  // In `globalThis.localStorage` the storage is a property, not a global name, so that row is
  // caught by the ban on `globalThis` itself.
  it.each([
    ['globalThis.localStorage', 'src/common/x.ts', 'export const s = globalThis.localStorage;'],
    ['window', 'src/data/x.ts', 'export const w = window;'],
    ['localStorage', 'src/domain/x.ts', 'export const s = localStorage;'],
    ['fetch', 'src/platform/x.ts', "export const r = fetch('/');"],
  ])('refuses %s in the core', async (_name, filePath, code) => {
    expect(await problems(filePath, code)).toContain('no-restricted-globals');
  });

  // These rows guard against rules that are too strict. The last one passes because the
  // configuration leaves test files out of the layer rule.
  it.each([
    [
      'a repository imports data and models',
      'src/domain/repository/x.ts',
      "import { a } from '../../data/a';\nimport { b } from '../models/b';",
    ],
    ['common imports a model', 'src/common/x.ts', "import { a } from '../domain/models/a';"],
    ['an adapter imports its port', 'src/platform/node/x.ts', "import { a } from '../time_limit';"],
    [
      'the entry point imports an adapter dynamically',
      'src/main.tsx',
      "void import('./platform/browser/a');",
    ],
    [
      'a screen imports a widget and a repository',
      'src/presentation/screens/a/x.tsx',
      "import { a } from '../../widgets/a';\nimport { b } from '../../../domain/repository/b';",
    ],
    ['a test of the core uses test support', 'src/common/x.test.ts', "import { a } from '../testing/a';"],
  ])('allows: %s', async (_name, filePath, code) => {
    // An empty list means that both rules stayed silent, not just the import rule.
    expect(await problems(filePath, code)).toEqual([]);
  });
});

describe('import circles', () => {
  // Edges map a file to its imports. In the third graph the walk goes d, a, b, c and c leads back
  // to a, so the circle is a, b, c, a and d stays out of it.
  it.each([
    ['none', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files', { a: ['b'], b: ['a'] }, [['a', 'b', 'a']]],
    ['three files behind a fourth', { d: ['a'], a: ['b'], b: ['c'], c: ['a'] }, [['a', 'b', 'c', 'a']]],
    ['a file importing itself', { a: ['a'] }, [['a', 'a']]],
  ])('%s', (_name, edges, expected) => {
    // The map keeps the order of the keys, and the search starts from the first one, which settles
    // the file an expected circle begins with.
    const graph = new Map(Object.entries(edges));
    expect(findCycles(graph)).toEqual(expected);
  });
});
