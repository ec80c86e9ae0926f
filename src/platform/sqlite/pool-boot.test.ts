/*
 * Drives `bootPool` with a fake lock, install and sleep, so the retry schedule is checked without
 * real waiting. Each test sets how many lock tries and installs fail first, then compares the
 * result, the recorded pauses or the call counts with the exported delay lists.
 */
import { describe, expect, it } from 'vitest';
import { OpenInAnotherTabError } from '../errors';
import { bootPool, INSTALL_DELAYS, LOCK_DELAYS } from './pool-boot';

function fakes(options: { lockFreeAfter: number; installFailures: number }) {
  const slept: number[] = [];
  let lockTries = 0;
  let installs = 0;
  return {
    slept,
    counts: () => ({ lockTries, installs }),
    deps: {
      // Counts before comparing, so the first `lockFreeAfter` tries are refused: with 2, tries 1
      // and 2 give false and try 3 gives true.
      tryLock: async () => ++lockTries > options.lockFreeAfter,
      install: async () => {
        if (++installs <= options.installFailures)
          throw new Error('NoModificationAllowedError: handle in use');
        return 'pool';
      },
      sleep: async (ms: number) => {
        slept.push(ms);
      },
    },
  };
}

describe('bootPool', () => {
  it('installs at once when the lock is free and the handles are released', async () => {
    const f = fakes({ lockFreeAfter: 0, installFailures: 0 });
    expect(await bootPool('lock', f.deps)).toBe('pool');
    expect(f.slept).toEqual([]);
  });

  it('waits out a lock still held by a closing worker, then retries the install with growing pauses', async () => {
    const f = fakes({ lockFreeAfter: 2, installFailures: 3 });
    expect(await bootPool('lock', f.deps)).toBe('pool');
    // Pauses of 100 and 200 ms for the lock, then 50, 100 and 200 for the install, which starts
    // its own list from the beginning.
    expect(f.slept).toEqual([...LOCK_DELAYS.slice(0, 2), ...INSTALL_DELAYS.slice(0, 3)]);
    expect(f.counts()).toEqual({ lockTries: 3, installs: 4 });
  });

  it('reports another tab when the lock stays taken, and never installs', async () => {
    const f = fakes({ lockFreeAfter: Number.POSITIVE_INFINITY, installFailures: 0 });
    await expect(bootPool('lock', f.deps)).rejects.toBeInstanceOf(OpenInAnotherTabError);
    // The first try comes before any pause, so four delays make five tries.
    expect(f.counts()).toEqual({ lockTries: LOCK_DELAYS.length + 1, installs: 0 });
  });

  it('gives up after the last retry with the install error', async () => {
    const f = fakes({ lockFreeAfter: 0, installFailures: Number.POSITIVE_INFINITY });
    await expect(bootPool('lock', f.deps)).rejects.toThrow(
      'Cannot open the database storage: NoModificationAllowedError: handle in use',
    );
    expect(f.counts().installs).toBe(INSTALL_DELAYS.length + 1);
  });
});
