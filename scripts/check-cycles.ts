// Fails when files import each other in a circle (static, type-only and dynamic imports alike):
// lint sees one file at a time, so the layers alone cannot rule a circle out inside one folder.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const ROOTS = ['src', 'server', 'bench', 'e2e', 'scripts'];
const EXTENSIONS = ['.ts', '.tsx'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return EXTENSIONS.some((ext) => name.endsWith(ext)) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveImport(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  const candidates = [
    base,
    ...EXTENSIONS.map((ext) => base + ext),
    ...EXTENSIONS.map((e) => join(base, 'index' + e)),
  ];
  return candidates.find((path) => existsSync(path) && statSync(path).isFile());
}

/** Each file and the files it imports. */
export function importGraph(rootDir: string, roots: readonly string[] = ROOTS): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const root of roots) {
    const dir = join(rootDir, root);
    if (!existsSync(dir)) continue;
    for (const file of sourceFiles(dir)) {
      const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
      const targets = info.importedFiles
        .map((ref) => resolveImport(file, ref.fileName))
        .filter((path): path is string => path !== undefined);
      graph.set(file, [...new Set(targets)]);
    }
  }
  return graph;
}

/** Every circle, as the files along it (the first one repeated at the end). */
export function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's strongly connected components: any component of more than one file holds a circle.
  let index = 0;
  const indices = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];

  const visit = (file: string): void => {
    indices.set(file, index);
    low.set(file, index);
    index += 1;
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!indices.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, indices.get(next)!));
      }
    }
    if (low.get(file) !== indices.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    const selfImport = graph.get(file)?.includes(file) === true;
    if (component.length > 1 || selfImport) cycles.push(circleThrough(graph, new Set(component), file));
  };
  for (const file of graph.keys()) if (!indices.has(file)) visit(file);
  return cycles;
}

/** One concrete circle inside a component, found by a breadth-first walk back to its start. */
function circleThrough(graph: ReadonlyMap<string, readonly string[]>, members: Set<string>, start: string) {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const next of graph.get(file) ?? []) {
      if (!members.has(next)) continue;
      if (next === start) {
        const path = [start];
        for (let at: string | undefined = file; at !== undefined && at !== start; at = cameFrom.get(at)) {
          path.splice(1, 0, at);
        }
        return [...path, start];
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, file);
        queue.push(next);
      }
    }
  }
  return [start, start];
}

function main(): void {
  const rootDir = process.cwd();
  const cycles = findCycles(importGraph(rootDir));
  for (const cycle of cycles) {
    console.error(`import circle: ${cycle.map((file) => relative(rootDir, file)).join(' → ')}`);
  }
  if (cycles.length > 0) process.exit(1);
  console.log('no import circles');
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
