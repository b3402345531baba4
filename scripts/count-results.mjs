// Sums the test reports of one run; a failed step without a report counts as one failure.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const [dir, failedStepsArg] = process.argv.slice(2);
let passed = 0;
let failed = 0;
/**
 * Counts reports with failures, not failed tests, to compare with the number of failed steps.
 */
let reportFailures = 0;
for (const name of readdirSync(dir)) {
  const report = JSON.parse(readFileSync(join(dir, name), 'utf8'));
  if (typeof report.numPassedTests === 'number') {
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    if (report.numFailedTests > 0 || report.success === false) reportFailures += 1;
  } else if (report.stats) {
    // The other report shape: a flaky test adds to the failures but does not mark its report as
    // failed.
    passed += report.stats.expected ?? 0;
    failed += (report.stats.unexpected ?? 0) + (report.stats.flaky ?? 0);
    if ((report.stats.unexpected ?? 0) > 0) reportFailures += 1;
  }
}
/**
 * With 3 failed steps and 2 failing reports, 1 failure is added.
 */
const otherFailures = Math.max(0, Number(failedStepsArg) - reportFailures);
failed += otherFailures;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
