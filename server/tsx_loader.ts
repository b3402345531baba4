import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

/** Node options that let a forked process run TypeScript, from whatever folder it starts in. */
export const TSX_EXEC_ARGV: readonly string[] = [
  '--import',
  pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href,
];
