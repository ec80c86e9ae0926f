/*
 * Drives RetryReporter through its hooks with made-up test results and checks the lines it logs
 * and the exit code it leaves. The reporter writes to the real process.exitCode and reads the real
 * environment, so the tests clear or set these first and put them back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TestCase } from 'vitest/node';
import RetryReporter from './retry-reporter';

/** A finished test as the reporter sees it. */
function finished(
  name: string,
  state: 'passed' | 'failed' | 'skipped',
  retryCount: number,
  errors: { message: string }[] = [],
): TestCase {
  return {
    fullName: name,
    project: { name: 'e2e' },
    module: { relativeModuleId: 'e2e/import-entry.test.ts' },
    result: () => ({ state, errors }),
    // A skipped test gives no diagnostic at all, so the reporter has to cope with undefined.
    diagnostic: () => (state === 'skipped' ? undefined : { retryCount }),
  } as unknown as TestCase;
}

/**
 * Calls the hooks in the order of a real run. The logger is replaced on each call, so the result
 * holds this run's lines alone.
 */
function run(reporter: RetryReporter, tests: TestCase[]): string[] {
  const lines: string[] = [];
  reporter.onInit({ logger: { log: (line: string) => lines.push(line) } } as never);
  reporter.onTestRunStart();
  for (const test of tests) reporter.onTestCaseResult(test);
  reporter.onTestRunEnd();
  return lines;
}

/**
 * The reporter changes the exit code of the very process running these tests; left at 1, it would
 * fail a run whose tests all passed.
 */
const exitCode = process.exitCode;
afterEach(() => {
  process.exitCode = exitCode;
});

describe('the retry reporter', () => {
  it('lists the tests that passed only on a retry, and fails the run when asked to', () => {
    process.exitCode = undefined;
    // Two of the five belong in the report: "failed twice" was retried but never passed, and
    // "studies it" has no kept errors, so it gets no "first failed with" line. The message is cut
    // at its first line break.
    const lines = run(new RetryReporter({ failOnRetry: true }), [
      finished('imports a package', 'passed', 1, [
        { message: 'locator.waitFor: Timeout 30000ms exceeded.\nCall log:' },
      ]),
      finished('first try', 'passed', 0),
      finished('failed twice', 'failed', 1),
      finished('skipped', 'skipped', 0),
      finished('studies it', 'passed', 2),
    ]);
    expect(lines).toEqual([
      '',
      '2 tests passed only on a retry:',
      '  [e2e] e2e/import-entry.test.ts > imports a package (1 retry)',
      '    first failed with: locator.waitFor: Timeout 30000ms exceeded.',
      '  [e2e] e2e/import-entry.test.ts > studies it (2 retries)',
      'The run fails for it (KELVARO_FAIL_ON_RETRY=1): find out why the first attempt failed.',
    ]);
    expect(process.exitCode).toBe(1);
  });

  it('only lists them when failing is off, and says nothing when no test needed a retry', () => {
    process.exitCode = undefined;
    const listed = run(new RetryReporter({ failOnRetry: false }), [
      finished('imports a package', 'passed', 1),
    ]);
    expect(listed.slice(1)).toEqual([
      '1 test passed only on a retry:',
      '  [e2e] e2e/import-entry.test.ts > imports a package (1 retry)',
    ]);
    expect(process.exitCode).toBeUndefined();
    // One reporter is used for two runs: the second must not repeat the first's test. The exit
    // code is cleared in between because the first run sets it to 1.
    const reporter = new RetryReporter({ failOnRetry: true });
    run(reporter, [finished('imports a package', 'passed', 1)]);
    process.exitCode = undefined;
    expect(run(reporter, [finished('first try', 'passed', 0)])).toEqual([]);
    expect(process.exitCode).toBeUndefined();
  });

  it.each([
    ['1', true],
    ['0', false],
    [undefined, false],
  ])('takes KELVARO_FAIL_ON_RETRY=%s as failing %s', (value, fails) => {
    const before = process.env.KELVARO_FAIL_ON_RETRY;
    // Assigning undefined to an environment variable would store the text "undefined", so the
    // variable is deleted instead.
    if (value === undefined) delete process.env.KELVARO_FAIL_ON_RETRY;
    else process.env.KELVARO_FAIL_ON_RETRY = value;
    try {
      process.exitCode = undefined;
      // No options are passed, so the constructor falls back to the variable, which must be set by
      // then.
      run(new RetryReporter(), [finished('imports a package', 'passed', 1)]);
      expect(process.exitCode).toBe(fails ? 1 : undefined);
    } finally {
      if (before === undefined) delete process.env.KELVARO_FAIL_ON_RETRY;
      else process.env.KELVARO_FAIL_ON_RETRY = before;
    }
  });
});
