import { execFileSync } from 'node:child_process';

/** Builds the bundle with the test hook beside the production one (dist-e2e). */
export default function globalSetup(): void {
  execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn'], { stdio: 'inherit' });
}
