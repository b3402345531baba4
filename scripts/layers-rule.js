// The layers of src/ as the README draws them, enforced on every way a file names another one:
// import and export-from (type-only too), import() and typeof import().
import { dirname, relative, resolve } from 'node:path';

/** Lowest first; a file may import its own layer and the ones before it. */
const ORDER = [
  ['platform ports'],
  ['domain/models'],
  ['common'],
  ['data'],
  ['domain/repository'],
  ['domain/injects'],
  ['presentation/theme', 'presentation/toolkit'],
  ['presentation/widgets'],
  ['presentation/screens'],
  ['presentation/routers', 'presentation'],
  ['entry points'],
];

/**
 * A layer's rank is the index of its row, so layers sharing a row may import each other:
 * `presentation/theme` and `presentation/toolkit` both get 6, `common` gets 2.
 */
const RANK = new Map(ORDER.flatMap((layers, rank) => layers.map((layer) => [layer, rank])));

/** Adapters implement ports; only the entry points choose them. */
const ADAPTERS = new Set(['browser adapters', 'node adapters']);

/**
 * Keyed by the imported layer, whoever imports it; `refusal` lets a layer import itself before it
 * looks here.
 */
const NEVER = {
  'test support': 'Test support is for tests only.',
  'tests and tools': 'Product code never imports the browser tests, their harness, the benches or scripts.',
  server: 'Product code in src/ never imports the server.',
};

/** The layer a repository-relative path belongs to, or undefined outside src/ and server/. */
export function layerOf(path) {
  const parts = path.split('/');
  if (parts[0] === 'server') return 'server';
  if (['e2e', 'bench', 'scripts'].includes(parts[0])) return 'tests and tools';
  if (parts[0] !== 'src' || parts.length < 2) return undefined;
  // A file directly in src/, such as src/main.tsx, is an entry point.
  if (parts.length === 2) return 'entry points';
  const [, top, sub] = parts;
  if (top === 'testing') return 'test support';
  if (top === 'platform') {
    // Depth separates ports from adapters: src/platform/x.ts is a port, src/platform/node/x.ts an
    // adapter.
    if (parts.length === 3) return 'platform ports';
    return sub === 'browser' ? 'browser adapters' : sub === 'node' ? 'node adapters' : undefined;
  }
  if (top === 'domain') return `domain/${sub}`;
  if (top === 'presentation') return parts.length === 3 ? 'presentation' : `presentation/${sub}`;
  return top;
}

/** Why `from` may not import `to`, or undefined when it may. */
export function refusal(from, to) {
  // Targets outside the known folders have no layer and pass. The same-layer test must come before
  // `NEVER`, or server files could not import one another.
  if (to === undefined || from === to) return undefined;
  if (NEVER[to] !== undefined) return NEVER[to];
  // Adapters and ports are settled before the ranks are compared, because adapters have no rank
  // and would pass that comparison.
  if (ADAPTERS.has(from)) {
    return to === 'platform ports' ? undefined : 'Adapters implement ports and import nothing else.';
  }
  if (ADAPTERS.has(to)) {
    return from === 'entry points' || from === 'server'
      ? undefined
      : 'Adapters are chosen by the entry points only.';
  }
  const fromRank = RANK.get(from);
  const toRank = RANK.get(to);
  // Layers without a rank, such as the server, pass here. With ranks, `data` (3) importing
  // `presentation` (9) is refused, while `common` (2) importing `domain/models` (1) is allowed.
  if (fromRank === undefined || toRank === undefined || toRank <= fromRank) return undefined;
  return `${from} may not import ${to}: dependencies point down the layers (README, Layout).`;
}

/**
 * A name ending in a colon bans a whole scheme, so `node:` covers `node:fs`. Other names match the
 * package itself or a subpath: `fs` covers `fs/promises` but not `fs-extra`.
 */
function bannedPackage(specifier, packages) {
  return packages.some((name) =>
    name.endsWith(':') ? specifier.startsWith(name) : specifier === name || specifier.startsWith(`${name}/`),
  );
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the layers of src/, static and dynamic alike.' },
    schema: [
      {
        type: 'object',
        properties: {
          packages: { type: 'array', items: { type: 'string' } },
          packageMessage: { type: 'string' },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      layer: '{{why}} ({{target}})',
      computed: 'import() takes a literal path, so that lint can check its layer.',
    },
  },
  create(context) {
    const options = context.options[0] ?? {};
    const packages = options.packages ?? [];
    const root = context.cwd;
    // `relative` gives backslashes on Windows, and `layerOf` splits on forward slashes.
    const file = relative(root, context.filename).split('\\').join('/');
    const from = layerOf(file);

    // Relative specifiers are judged by layer, others by the banned packages. The target is worked
    // out from the path text alone, so it need not exist or carry an extension: `../data/a` in
    // src/common/x.ts becomes `src/data/a`, layer `data`.
    const check = (node, specifier) => {
      if (specifier.startsWith('.')) {
        const target = relative(root, resolve(dirname(context.filename), specifier))
          .split('\\')
          .join('/');
        const why = refusal(from, layerOf(target));
        if (why !== undefined) context.report({ node, messageId: 'layer', data: { why, target } });
      } else if (bannedPackage(specifier, packages)) {
        context.report({
          node,
          messageId: 'layer',
          data: { why: options.packageMessage ?? 'This package is not for this layer.', target: specifier },
        });
      }
    };
    const literal = (node) =>
      node?.type === 'Literal' && typeof node.value === 'string' ? node.value : null;

    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      // `source` is null for an export without `from`, which names no other file.
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      // A template literal without expressions is as fixed as a string, so its text is checked the
      // same way; any other computed path is reported, since its layer cannot be known.
      ImportExpression(node) {
        const specifier =
          literal(node.source) ??
          (node.source.type === 'TemplateLiteral' && node.source.expressions.length === 0
            ? node.source.quasis[0].value.cooked
            : null);
        if (specifier === null) context.report({ node, messageId: 'computed' });
        else check(node.source, specifier);
      },
      TSImportType(node) {
        // The path may sit inside a literal type node or be the argument itself, so both shapes
        // are tried.
        const specifier = literal(node.argument?.literal ?? node.argument);
        if (specifier !== null) check(node, specifier);
      },
    };
  },
};
