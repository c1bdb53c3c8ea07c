// The whole test command: lint, type check, unit tests, browser tests; ends with one "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { FLAKY_FILE } from './flaky-reporter';

interface Tally {
  passed: number;
  failed: number;
}

const tally: Tally = { passed: 0, failed: 0 };
const summary: string[] = [];

function run(command: string, args: string[]): boolean {
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  return result.status === 0;
}

function check(name: string, command: string, args: string[]): void {
  console.log(`\n=== ${name} ===`);
  const ok = run(command, args);
  if (ok) tally.passed++;
  else tally.failed++;
  summary.push(`${name}: ${ok ? 'passed' : 'FAILED'}`);
}

interface VitestJson {
  numPassedTests: number;
  numFailedTests: number;
  numTotalTestSuites: number;
  numFailedTestSuites: number;
  success: boolean;
}

function vitest(name: string, config: string | undefined): void {
  console.log(`\n=== ${name} ===`);
  mkdirSync('test-results', { recursive: true });
  const out = `test-results/${name.replace(/\W+/g, '-')}.json`;
  rmSync(out, { force: true });
  rmSync(FLAKY_FILE, { force: true });
  const args = ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`];
  args.push('--reporter=./scripts/flaky-reporter.ts');
  if (config) args.push('--config', config);
  const ok = run('npx', args);
  if (!existsSync(out)) {
    tally.failed++;
    summary.push(`${name}: FAILED (no results)`);
    return;
  }
  const report = JSON.parse(readFileSync(out, 'utf8')) as VitestJson;
  // A file that fails to load counts as a failure even when no test in it ran.
  const brokenFiles = report.numFailedTestSuites > 0 && report.numFailedTests === 0 ? 1 : 0;
  const failed = report.numFailedTests + brokenFiles + (ok || report.numFailedTests + brokenFiles > 0 ? 0 : 1);
  tally.passed += report.numPassedTests;
  tally.failed += failed;
  const again = existsSync(FLAKY_FILE) ? readFileSync(FLAKY_FILE, 'utf8').split('\n').filter((line) => line !== '') : [];
  const retried = again.length > 0 ? ` (${again.length} only when run again: ${again.join('; ')})` : '';
  summary.push(`${name}: ${report.numPassedTests} passed${retried}, ${failed} failed`);
}

check('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
check('type check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
vitest('unit tests', undefined);
console.log('\n=== build for browser tests ===');
if (run('npx', ['vite', 'build', '--logLevel', 'warn'])) {
  vitest('browser tests', 'vitest.e2e.config.ts');
} else {
  tally.failed++;
  summary.push('build: FAILED');
}

console.log('\n' + summary.join('\n'));
console.log(`${tally.passed} passed, ${tally.failed} failed`);
process.exitCode = tally.failed > 0 ? 1 : 0;
