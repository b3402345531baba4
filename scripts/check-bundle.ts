// Fails when the app's production bundle holds the test harness: its hook, its entry or its names.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

/** Names only the harness (e2e/harness) uses; none may reach the bundle agents run. */
export const HARNESS_NAMES = [
  '__kovrel',
  'installTestHook',
  'createSqlDriver',
  'createBarcodeDecoder',
  'e2e/harness',
];

function bundleFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return bundleFiles(path);
    return /\.(js|mjs|html)$/.test(name) ? [path] : [];
  });
}

/** Each file of `distDir` that names the harness, with the names it holds. */
export function harnessTraces(distDir: string): string[] {
  return bundleFiles(distDir).flatMap((file) => {
    const text = readFileSync(file, 'utf8');
    const found = HARNESS_NAMES.filter((name) => text.includes(name));
    return found.length > 0 ? [`${relative(distDir, file)}: ${found.join(', ')}`] : [];
  });
}

function main(): void {
  const distDir = resolve(process.argv[2] ?? 'dist');
  const files = bundleFiles(distDir);
  if (!files.some((file) => file.endsWith('index.html'))) {
    console.error(`${distDir} holds no built app: run "vite build" first`);
    process.exit(1);
  }
  const traces = harnessTraces(distDir);
  for (const trace of traces) console.error(`the production bundle holds the test harness: ${trace}`);
  if (traces.length > 0) process.exit(1);
  console.log(`${relative(process.cwd(), distDir)}: no test harness in ${files.length} files`);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
