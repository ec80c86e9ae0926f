/*
 * Checks the small service helpers: number parsing, text and list functions, folder copying,
 * durations, the task pool and the logger. Most cases are pure input and output tables. Some
 * change state shared by the whole module, such as the installed platform, the timers or the
 * logger's outputs; those that replace timers or logger outputs restore them in a finally block,
 * so a failed expectation does not spill into later tests.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingCrashReporter } from '../platform/crash/node';
import { installNodePlatform } from '../platform/node';
import { AsyncTaskPool, TaskCancelledError } from './async-task-pool';
import { days, delay, hours, milliseconds, minutes, seconds } from './durations';
import { Logger } from './logger';
import { Utils } from './utils';

describe('Utils number parsing', () => {
  // Numbers are cut toward zero (-3.9 gives -3), but a text must be a whole integer: "1.5" and
  // "12abc" give null instead of a leading part.
  it.each([
    [null, null],
    [undefined, null],
    [3.9, 3],
    [-3.9, -3],
    ['12', 12],
    ['-7', -7],
    ['1.5', null],
    ['', null],
    ['12abc', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [true, null],
  ])('tryParse(%j) is %j', (input, expected) => {
    expect(Utils.tryParse(input)).toBe(expected);
  });

  // Differs from tryParse on fractions: 3.9 is refused here, not cut to 3. The text "4.0" is
  // refused too, since only a sign and digits are accepted.
  it.each([
    [3.9, null],
    [4, 4],
    ['42', 42],
    ['4.0', null],
    [null, null],
    [{}, null],
  ])('getInt(%j) is %j', (input, expected) => {
    expect(Utils.getInt(input)).toBe(expected);
  });
});

describe('Utils text and lists', () => {
  it.each([
    [null, true],
    ['', true],
    ['  \t\n', true],
    [' a ', false],
  ])('isBlank(%j) is %j', (input, expected) => {
    expect(Utils.isBlank(input)).toBe(expected);
  });

  // Only the letters a to z in either case count, so the accented "café" fails, and an empty text
  // fails because at least one letter is needed.
  it.each([
    ['apple', true],
    ['Apple', true],
    ['', false],
    ['a b', false],
    ['café', false],
    ['abc1', false],
  ])('isEnglishWord(%j) is %j', (input, expected) => {
    expect(Utils.isEnglishWord(input)).toBe(expected);
  });

  // Ten items by 4 give 4, 4 and 2. An empty list gives no chunks at all, and size 0 must throw
  // because the loop would never advance.
  it('partitions into chunks with the rest last', () => {
    const ten = [...Array(10).keys()];
    expect(Utils.partition(ten, 4).map((c) => c.length)).toEqual([4, 4, 2]);
    expect(Utils.partition(ten, 4).flat()).toEqual(ten);
    expect(Utils.partition([], 4)).toEqual([]);
    expect(() => Utils.partition(ten, 0)).toThrow(RangeError);
  });

  it('nullOr builds for a value, else gives the empty element or null', () => {
    expect(Utils.nullOr(2, (v) => v * 10)).toBe(20);
    expect(Utils.nullOr(null, (v: number) => v * 10)).toBeNull();
    // The empty element 0 is falsy but must still come back; only null or undefined falls through
    // to null.
    expect(Utils.nullOr(null, (v: number) => v, { empty: true, emptyElement: 0 })).toBe(0);
  });
});

describe('Utils.copyDirectory', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'kv-utils-'));
    // copyDirectory reaches files through the installed platform, so one must be in place before
    // each case.
    installNodePlatform({ root });
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('copies files and folders recursively into a target it creates', async () => {
    await mkdir(join(root, 'src', 'c', 'medias'), { recursive: true });
    await writeFile(join(root, 'src', 'kelvaro.db'), 'db');
    await writeFile(join(root, 'src', 'c', 'medias', 'a.png'), 'png');
    // Neither "new" nor "dst" exists yet, so the copy has to create the parent folder as well.
    await Utils.copyDirectory(join(root, 'src'), join(root, 'new', 'dst'));
    expect(await readFile(join(root, 'new', 'dst', 'kelvaro.db'), 'utf8')).toBe('db');
    expect(await readFile(join(root, 'new', 'dst', 'c', 'medias', 'a.png'), 'utf8')).toBe('png');
  });
});

describe('durations', () => {
  it('converts units to whole milliseconds', () => {
    expect(seconds(0.25)).toBe(250);
    expect(seconds(1.5)).toBe(1500);
    expect(milliseconds(7)).toBe(7);
    expect(minutes(2)).toBe(120_000);
    expect(hours(1)).toBe(3_600_000);
    expect(days(1)).toBe(86_400_000);
  });

  it('delay waits and then answers the computation', async () => {
    // Fake timers let the one-second wait pass at once and be checked to the millisecond.
    vi.useFakeTimers();
    try {
      let done = false;
      const p = delay(seconds(1), () => 'x').then((v) => {
        done = true;
        return v;
      });
      // At 999 of 1000 ms the promise must still be pending. The async variant also lets promise
      // callbacks run, so done would show an early finish.
      await vi.advanceTimersByTimeAsync(999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await p).toBe('x');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('AsyncTaskPool', () => {
  // Exposes a promise's resolve and reject, so a test decides exactly when each pool task
  // finishes.
  function deferred() {
    let resolve!: (v: number) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<number>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it('runs at most maxConcurrent, starts one waiting task per finish, in order', async () => {
    const pool = new AsyncTaskPool(4);
    const gates = [...Array(14)].map(() => deferred());
    const started: number[] = [];
    const results = gates.map((g, i) =>
      pool.add(() => {
        started.push(i);
        return g.promise;
      }),
    );
    // The first four tasks start inside add itself, since nothing has been awaited yet; the other
    // 10 of 14 wait.
    expect(started).toEqual([0, 1, 2, 3]);
    expect(pool.running).toBe(4);
    expect(pool.queue).toHaveLength(10);
    gates[0]!.resolve(0);
    await expect(results[0]).resolves.toBe(0);
    // Gives pending promise callbacks another turn before the pool's state is read.
    await Promise.resolve();
    expect(started).toEqual([0, 1, 2, 3, 4]);
    // One finish starts exactly one task: number 4 leaves the queue, and 5 to 13 remain.
    expect(pool.queue).toHaveLength(9);

    // Clears only waiting tasks. Their callers are rejected, while tasks 1 to 4 keep running and
    // finish normally.
    pool.clearNextAll();
    expect(pool.queue).toHaveLength(0);
    await expect(results[5]).rejects.toBeInstanceOf(TaskCancelledError);
    for (const i of [1, 2, 3, 4]) gates[i]!.resolve(i);
    await Promise.all(results.slice(1, 5));
    await Promise.resolve();
    // Freed slots find an empty queue, so no cleared task starts afterwards.
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(pool.running).toBe(0);
  });

  it('a failing task rejects its caller, is reported and frees its slot', async () => {
    const crash = new RecordingCrashReporter();
    Logger.startCrashReporting(crash);
    try {
      // With a single slot, the second task can only run if the failing one gives its slot back.
      const pool = new AsyncTaskPool(1);
      const failing = pool.add(async () => {
        throw new Error('boom');
      });
      const next = pool.add(async () => 5);
      await expect(failing).rejects.toThrow('boom');
      await expect(next).resolves.toBe(5);
      // The exact list also shows that the successful task reports nothing.
      expect(crash.records.map((r) => r.reason)).toEqual(['AsyncTask run error']);
    } finally {
      Logger.stopCrashReporting();
    }
  });
});

describe('Logger', () => {
  it('records errors only with an error object, upload on, and crash reporting started', () => {
    const crash = new RecordingCrashReporter();
    // Logged before reporting starts, so it must be missing from the records below, not delivered
    // late.
    Logger.error({ message: 'before start', e: new Error('x') });
    Logger.startCrashReporting(crash);
    try {
      Logger.error({ message: 'no error object' });
      Logger.error({ message: 'not uploaded', e: new Error('y'), upload: false });
      Logger.error({ message: 'kept', e: new Error('z'), s: 'stack' });
      // Only the last call meets every condition. toEqual compares the error by content, so a new
      // Error with the same message matches.
      expect(crash.records).toEqual([{ error: new Error('z'), stack: 'stack', reason: 'kept' }]);
    } finally {
      Logger.stopCrashReporting();
    }
  });

  it('prints info and warnings on one line each', () => {
    const lines: string[] = [];
    Logger.setConsole({ info: (l) => lines.push(l), warn: (l) => lines.push(l) });
    try {
      Logger.info('two\nlines');
      Logger.warning('careful');
      // The line break inside the message becomes a space, and a letter for the level comes first.
      expect(lines).toEqual(['I two lines', 'W careful']);
    } finally {
      Logger.setConsole(null);
    }
  });
});
