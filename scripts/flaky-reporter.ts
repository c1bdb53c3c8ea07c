// Names each test that passed only when run again, for the test command's summary: a chance failure is
// then seen and fixed, not hidden by the retry.
import { appendFileSync } from 'node:fs';
import type { Reporter, TestCase } from 'vitest/node';

export const FLAKY_FILE = 'test-results/passed-when-run-again.txt';

export default class FlakyReporter implements Reporter {
  onTestCaseResult(test: TestCase): void {
    if (test.diagnostic()?.flaky) appendFileSync(FLAKY_FILE, `${test.fullName}\n`);
  }
}
