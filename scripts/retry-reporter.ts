// A Vitest reporter that names, at the end of a run, every test that passed only on a retry: a retry keeps a
// loaded machine's timing slip from failing the run, but a test that needs one is either flaky or slow, and
// nobody would see it otherwise. With `failOnRetry` (KELVARO_FAIL_ON_RETRY=1, which CI sets) such a run fails.
import type { Reporter, TestCase, Vitest } from 'vitest/node';

export interface RetryReporterOptions {
  /** Fail the run when a test passed only on a retry; by default KELVARO_FAIL_ON_RETRY=1 turns it on. */
  failOnRetry?: boolean;
}

interface RetriedTest {
  name: string;
  retries: number;
  /** What the failed attempts threw, where the runner kept it. */
  errors: string[];
}

export default class RetryReporter implements Reporter {
  private readonly failOnRetry: boolean;
  private readonly retried: RetriedTest[] = [];
  private log: (line: string) => void = (line) => console.log(line);

  constructor(options: RetryReporterOptions = {}) {
    this.failOnRetry = options.failOnRetry ?? process.env.KELVARO_FAIL_ON_RETRY === '1';
  }

  onInit(vitest: Pick<Vitest, 'logger'>): void {
    this.log = (line) => vitest.logger.log(line);
  }

  onTestRunStart(): void {
    this.retried.length = 0;
  }

  onTestCaseResult(test: TestCase): void {
    const retries = test.diagnostic()?.retryCount ?? 0;
    if (test.result().state !== 'passed' || retries === 0) return;
    this.retried.push({
      name: `[${test.project.name}] ${test.module.relativeModuleId} > ${test.fullName}`,
      retries,
      errors: (test.result().errors ?? []).map((e) => String(e.message ?? e).split('\n')[0] ?? ''),
    });
  }

  onTestRunEnd(): void {
    if (this.retried.length === 0) return;
    const count = this.retried.length;
    this.log('');
    this.log(`${count} ${count === 1 ? 'test' : 'tests'} passed only on a retry:`);
    for (const test of this.retried) {
      this.log(`  ${test.name} (${test.retries} ${test.retries === 1 ? 'retry' : 'retries'})`);
      for (const error of test.errors) this.log(`    first failed with: ${error}`);
    }
    if (this.failOnRetry) {
      this.log('The run fails for it (KELVARO_FAIL_ON_RETRY=1): find out why the first attempt failed.');
      process.exitCode = 1;
    }
  }
}
