import { execFileSync } from 'node:child_process';
import { harnessDist, prodDist } from '../src/testing/demo_app';
import { harnessTraces } from '../scripts/check-bundle';

/** Builds the app's bundle (dist) and the harness (dist-e2e); the app's must hold nothing of the harness. */
export default function globalSetup(): void {
  for (const mode of ['production', 'e2e']) {
    execFileSync('npx', ['vite', 'build', '--mode', mode, '--logLevel', 'warn'], { stdio: 'inherit' });
  }
  const traces = harnessTraces(prodDist);
  if (traces.length > 0)
    throw new Error(`the production bundle holds the test harness: ${traces.join('; ')}`);
  if (harnessTraces(harnessDist).length === 0) throw new Error('the harness bundle holds no test hook');
}
