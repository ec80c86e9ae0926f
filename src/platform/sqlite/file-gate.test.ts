/*
 * Exercises the per-file turn-taking between app requests and a job, using a promise queue and a
 * set of open transactions in place of a real worker and database. App requests enter through the
 * queue, while job statements ask for the file directly. Both append a label to one log as they
 * run, so the tests check order by comparing that log. The same labels open and close
 * transactions, and the gate reads that state through its callbacks.
 */
import { describe, expect, it } from 'vitest';
import { FileGates } from './file-gate';

const JOB = 100;
/**
 * Connections 1, 2 and the job share a.db and so compete; 3 is alone on b.db and shows that other
 * files are not held up.
 */
const FILE_OF: Record<number, string> = { 1: 'a.db', 2: 'a.db', 3: 'b.db', [JOB]: 'a.db' };

/** The DB worker's queue and connections in miniature: app requests pass the gate in arrival order. */
function setup() {
  const inTransaction = new Set<number>();
  const log: string[] = [];
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (work: () => Promise<void>) => {
    // A rejected work item would make every later `then` skip its callback, so queued work must
    // not throw.
    queue = queue.then(work);
  };
  const gates = new FileGates({
    inTransaction: (c) => inTransaction.has(c),
    anyInTransaction: (path, except) => [...inTransaction].some((c) => c !== except && FILE_OF[c] === path),
    schedule: enqueue,
  });
  const transactionEffect = (connection: number, label: string) => {
    // Only the label's ending counts: 'app begin' and 'job 2 begin' both open a transaction, 'a1'
    // changes nothing.
    if (label.endsWith('begin')) inTransaction.add(connection);
    if (label.endsWith('commit')) inTransaction.delete(connection);
  };
  return {
    log,
    inTransaction,
    gates,
    /** A request of the app on connection `c`. */
    app(c: number, label: string) {
      enqueue(async () => {
        const now = gates.app(FILE_OF[c]!, c, async () => {
          log.push(label);
          transactionEffect(c, label);
        });
        // Without a promise the request has been held back, and the queue moves on; that is how
        // 'b1' can run while 'a1' waits.
        if (now) await now;
      });
    },
    /** A statement of the job's connection; it resolves once it has run. */
    async job(label: string) {
      // Runs synchronously in the call, so the job asks for the file ahead of app requests
      // enqueued just after it.
      const wait = gates.acquire('a.db', JOB);
      if (wait) await wait;
      log.push(label);
      transactionEffect(JOB, label);
      // Between 'job begin' and 'job commit' the file stays held, so 'job insert' does not release
      // it.
      if (!inTransaction.has(JOB)) gates.release('a.db', JOB);
    },
  };
}

/**
 * A timer fires after the pending promise callbacks, so whatever can run has run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('FileGates', () => {
  it('lets the app through at once while no job holds the file, and forgets idle files', async () => {
    const t = setup();
    t.app(1, 'a1');
    t.app(3, 'b1');
    t.app(2, 'a2');
    await settle();
    expect(t.log).toEqual(['a1', 'b1', 'a2']);
    expect(t.gates.isBusy('a.db')).toBe(false);
  });

  it("holds the app's requests on the file until the job's transaction ends, in their order; other files go on", async () => {
    const t = setup();
    await t.job('job begin');
    t.app(1, 'a1');
    t.app(3, 'b1');
    t.app(2, 'a2');
    await settle();
    expect(t.log).toEqual(['job begin', 'b1']);

    await t.job('job insert');
    await settle();
    expect(t.log).toEqual(['job begin', 'b1', 'job insert']);

    await t.job('job commit');
    await settle();
    expect(t.log).toEqual(['job begin', 'b1', 'job insert', 'job commit', 'a1', 'a2']);
    expect(t.gates.isBusy('a.db')).toBe(false);
  });

  it("makes the job wait for the app's open transaction, whose statements go on; later requests wait for the job", async () => {
    const t = setup();
    t.app(1, 'app begin');
    await settle();
    // Not awaited here: it resolves only after 'app commit', which is sent further down.
    const job = t.job('job begin');
    t.app(2, 'other');
    t.app(1, 'app insert');
    await settle();
    expect(t.log).toEqual(['app begin', 'app insert']);

    t.app(1, 'app commit');
    await job;
    await settle();
    expect(t.log).toEqual(['app begin', 'app insert', 'app commit', 'job begin']);

    await t.job('job commit');
    await settle();
    expect(t.log.slice(-2)).toEqual(['job commit', 'other']);
  });

  it('lets a transaction that began while the job waited finish before the job, without a deadlock', async () => {
    const t = setup();
    await t.job('job begin');
    t.app(1, 'app begin');
    t.app(1, 'app insert');
    await settle();
    await t.job('job commit');
    // The job's next transaction arrives after the app's requests: they go first, and the app's
    // transaction's later statements pass the waiting job.
    const next = t.job('job 2 begin');
    t.app(2, 'other');
    await settle();
    expect(t.log).toEqual(['job begin', 'job commit', 'app begin', 'app insert']);
    t.app(1, 'app commit');
    await next;
    await settle();
    expect(t.log.slice(2)).toEqual(['app begin', 'app insert', 'app commit', 'job 2 begin']);
    await t.job('job 2 commit');
    await settle();
    expect(t.log.at(-1)).toBe('other');
  });

  it('frees the file when the work of a request fails', async () => {
    const t = setup();
    const failing = t.gates.app('a.db', 1, async () => {
      throw new Error('boom');
    });
    await expect(failing).rejects.toThrow('boom');
    // Null means the file was free and is now the job's, hence the release before the idle check.
    expect(t.gates.acquire('a.db', JOB)).toBeNull();
    t.gates.release('a.db', JOB);
    expect(t.gates.isBusy('a.db')).toBe(false);
  });
});
