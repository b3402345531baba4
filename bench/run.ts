/*
 * Loads the listed bench modules, hands their groups and an optional command-line prefix to the
 * runner, and turns the counts it returns into the exit code.
 */
import { type BenchModule, runGroups } from './bench';

// One line per bench module.
const modules: Array<() => Promise<BenchModule>> = [
  () => import('./records_bench'),
  () => import('./history'),
  () => import('./ftp'),
  () => import('./routes'),
  () => import('./upload'),
  () => import('./browser'),
  () => import('./ui'),
  () => import('./ui_archive'),
  () => import('./gateway'),
  () => import('./scan'),
  () => import('./day'),
  () => import('./office'),
];

async function main(): Promise<void> {
  const prefix = process.argv[2] ?? '';
  // All modules load before a group runs, so one failed import rejects main with nothing measured.
  const groups = (await Promise.all(modules.map((load) => load()))).flatMap((m) => m.groups);
  const { written, failed } = await runGroups(groups, prefix, (line) => console.log(line));
  if (written === 0 && failed === 0) console.error(`no figure starts with "${prefix}"`);
  // Setting exitCode, unlike process.exit(), lets pending output drain; 3 written with 1 failed
  // still gives 1.
  if (written === 0 || failed > 0) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
