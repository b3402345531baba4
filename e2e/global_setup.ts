import { execFileSync } from 'node:child_process';

/** Builds the production bundle (dist) and the one with the test hook (dist-e2e). */
export default function globalSetup(): void {
  for (const mode of ['production', 'e2e']) {
    execFileSync('npx', ['vite', 'build', '--mode', mode, '--logLevel', 'warn'], { stdio: 'inherit' });
  }
}
