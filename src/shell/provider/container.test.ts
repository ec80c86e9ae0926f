/*
 * Checks how the provider container builds, shares, publishes and disposes state, for plain and
 * asynchronous providers. The containers here get a disposal scheduler that does nothing, so an
 * unused provider goes away only when a test calls flushDisposals. Small notifiers and functions
 * count or record their builds; the tests drive them through listen, read, notifier and
 * invalidate, and compare what was published with an exact list. The counters on Session are
 * static and shared between tests, so a test that relies on their values sets them to zero first.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AsyncNotifier,
  AsyncValue,
  argumentKey,
  asyncNotifierProvider,
  futureFamily,
  Notifier,
  notifierFamily,
  notifierProvider,
  overrideFamily,
  overrideProvider,
  ProviderContainer,
  provider,
} from './index';

class Counter {
  constructor(
    readonly count: number,
    readonly label: string,
  ) {}
  /**
   * Returns a new object even when no field differs, so assigning the result counts as a change. A
   * count of 0 is kept, because ?? falls back only on null or undefined.
   */
  copyWith(change: Partial<Pick<Counter, 'count' | 'label'>>): Counter {
    return new Counter(change.count ?? this.count, change.label ?? this.label);
  }
}

function manualContainer() {
  // Disposal checks run only when the test flushes them.
  return new ProviderContainer({ scheduleDisposal: () => {} });
}

describe('notifiers and listeners', () => {
  class CounterController extends Notifier<Counter> {
    builds = 0;
    build(): Counter {
      this.builds++;
      return new Counter(0, 'start');
    }
    increment(): void {
      this.state = this.state.copyWith({ count: this.state.count + 1 });
    }
    touch(): void {
      this.state = this.state; // same object: nobody is told
    }
  }

  it('builds at first read, publishes replaced states to listeners, and skips identical ones', () => {
    const counter = notifierProvider(() => new CounterController(), { keepAlive: true });
    const container = manualContainer();
    const seen: [number | undefined, number][] = [];
    // Firing at once reports the first build with no previous state, which gives the entry
    // [undefined, 0].
    const sub = container.listen(counter, (prev, next) => seen.push([prev?.count, next.count]), {
      fireImmediately: true,
    });
    const controller = container.notifier(counter);
    controller.increment();
    // Placed between two increments: had it been published, a [1, 1] entry would stand in the
    // list.
    controller.touch();
    controller.increment();
    sub.close();
    // Nobody listens any more, so this step is missing from the list, yet the state still moves on
    // to 3.
    controller.increment();
    expect(seen).toEqual([
      [undefined, 0],
      [0, 1],
      [1, 2],
    ]);
    expect(container.read(counter).count).toBe(3);
    expect(controller.builds).toBe(1);
  });

  it('keeps other listeners running when one throws, and reports the error', () => {
    const reportError = vi.fn();
    const container = new ProviderContainer({ scheduleDisposal: () => {}, reportError });
    const counter = notifierProvider(() => new CounterController());
    const good = vi.fn();
    // Registered before the good listener, so an error that escaped would keep the good one from
    // being called.
    container.listen(counter, () => {
      throw new Error('listener failed');
    });
    container.listen(counter, good);
    container.notifier(counter).increment();
    expect(good).toHaveBeenCalledTimes(1);
    expect(reportError).toHaveBeenCalledWith(new Error('listener failed'));
  });

  it('invalidate rebuilds on the same notifier, runs onDispose, and tells listeners', () => {
    let disposed = 0;
    // Read by build from outside the container, so a new number has no effect until the provider
    // is rebuilt.
    let stored = 5;
    class Stored extends Notifier<number> {
      build(): number {
        this.ref.onDispose(() => disposed++);
        return stored;
      }
    }
    const stored$ = notifierProvider(() => new Stored(), { keepAlive: true });
    const container = manualContainer();
    const notifier = container.notifier(stored$);
    const seen: number[] = [];
    // Without fireImmediately the first value, 5, is not reported; only the rebuilt 8 arrives, and
    // it does so during invalidate, without a read.
    container.listen(stored$, (_, next) => seen.push(next));
    stored = 8;
    container.invalidate(stored$);
    // The clean-up belongs to one build, not to the notifier: it has run once although the same
    // notifier object lives on.
    expect(disposed).toBe(1);
    expect(seen).toEqual([8]);
    expect(container.notifier(stored$)).toBe(notifier);
  });

  it('rethrows a failed synchronous build to readers until it is rebuilt', () => {
    let fail = true;
    const flaky = provider(() => {
      if (fail) throw new Error('no data');
      return 1;
    });
    const container = manualContainer();
    expect(() => container.read(flaky)).toThrow('no data');
    // Cleared before the invalidation, so that whichever step runs the build again takes the good
    // path.
    fail = false;
    container.invalidate(flaky);
    expect(container.read(flaky)).toBe(1);
  });
});

describe('families', () => {
  class DeckController extends Notifier<string> {
    constructor(readonly did: number | undefined) {
      super();
    }
    build(): string {
      return `deck ${this.did}`;
    }
  }
  const deckFamily = notifierFamily((did: number | undefined) => new DeckController(did), {
    keepAlive: true,
  });

  it('gives one provider and one controller per argument value', () => {
    const container = manualContainer();
    // A family is called afresh at each use, so equal arguments must give the very same provider
    // for separate reads to meet on one controller.
    expect(deckFamily(1)).toBe(deckFamily(1));
    expect(deckFamily(1)).not.toBe(deckFamily(2));
    expect(container.read(deckFamily(1))).toBe('deck 1');
    // Undefined is an argument in its own right, with its own member.
    expect(container.read(deckFamily(undefined))).toBe('deck undefined');
    expect(container.notifier(deckFamily(2))).toBe(container.notifier(deckFamily(2)));
    expect(container.notifier(deckFamily(2))).not.toBe(container.notifier(deckFamily(1)));
  });

  it('invalidating the family rebuilds every live member and only them', () => {
    const builds: number[] = [];
    const family = futureFamily((_ref, id: number) => {
      builds.push(id);
      return id * 10;
    });
    const other = futureFamily((_ref, id: number) => id);
    const container = manualContainer();
    // Listening makes the members live and runs each build once, which accounts for the first 1, 2
    // in the list; invalidating the family adds the second pair.
    container.listen(family(1), () => {});
    container.listen(family(2), () => {});
    container.listen(other(1), () => {});
    container.invalidate(family);
    expect(builds).toEqual([1, 2, 1, 2]);
    // The function returns a plain number, so the value is there as data at once, with no await.
    expect(container.read(other(1)).value).toBe(1);
  });

  // Each side is a list of arguments, so [[1, 2]] is one argument that is an array. Type counts (1
  // is not '1') and so does array order, but the order of an object's keys does not.
  it.each([
    [[1], [1], true],
    [[1], ['1'], false],
    [[undefined], [null], false],
    [[{ a: 1, b: 2 }], [{ b: 2, a: 1 }], true],
    [[[1, 2]], [[2, 1]], false],
    [[true, 'x'], [true, 'x'], true],
  ])('argument keys of %j and %j are equal: %s', (a, b, equal) => {
    expect(argumentKey(a) === argumentKey(b)).toBe(equal);
  });

  it('refuses arguments that are not plain data', () => {
    // The casts get past the type check. The error comes from calling the family itself, before
    // any container is involved.
    expect(() => deckFamily(new Date() as unknown as number)).toThrow(TypeError);
    expect(() => deckFamily((() => 1) as unknown as number)).toThrow(TypeError);
  });
});

describe('auto-dispose and keep-alive', () => {
  class Session extends Notifier<number> {
    static created = 0;
    static disposed = 0;
    build(): number {
      Session.created++;
      this.ref.onDispose(() => Session.disposed++);
      // The state is the number of the build, so a reader can tell the first instance (1) from a
      // later one (2).
      return Session.created;
    }
  }

  it('disposes an auto-dispose provider once its last listener leaves, and a new one is made later', () => {
    Session.created = 0;
    Session.disposed = 0;
    const session = notifierProvider(() => new Session());
    const container = manualContainer();
    const a = container.listen(session, () => {});
    const b = container.listen(session, () => {});
    a.close();
    container.flushDisposals();
    // One of two listeners has left, so the check finds the provider still in use.
    expect(container.exists(session)).toBe(true);
    b.close();
    // Listening again before the check keeps the instance.
    const c = container.listen(session, () => {});
    container.flushDisposals();
    // Still 1: closing b only made the provider a candidate for disposal, and the new listener
    // arrived before the check.
    expect(container.read(session)).toBe(1);
    c.close();
    container.flushDisposals();
    expect(container.exists(session)).toBe(false);
    expect(Session.disposed).toBe(1);
    // The read finds no instance and builds the second one.
    expect(container.read(session)).toBe(2);
  });

  it('keeps a keep-alive provider and disposes a read-only auto-dispose one', () => {
    const kept = notifierProvider(() => new Session(), { keepAlive: true });
    const loose = notifierProvider(() => new Session());
    const container = manualContainer();
    container.read(kept);
    // Reading builds the provider but does not hold it, so the next check removes it.
    container.read(loose);
    container.flushDisposals();
    expect(container.exists(kept)).toBe(true);
    expect(container.exists(loose)).toBe(false);
  });

  it('keeps a watched provider alive while its dependent lives, then disposes both', () => {
    const base = notifierProvider(() => new Session());
    const derived = provider((ref) => ref.watch(base) * 100);
    const container = manualContainer();
    const sub = container.listen(derived, () => {});
    container.flushDisposals();
    // The base has no listener of its own; being watched by the derived provider is what holds it.
    expect(container.exists(base)).toBe(true);
    sub.close();
    // One flush is enough for both: once the derived provider goes, the base loses its last user
    // and goes in the same pass.
    container.flushDisposals();
    expect(container.exists(derived)).toBe(false);
    expect(container.exists(base)).toBe(false);
  });

  it('ref.keepAlive holds the provider until released', () => {
    let release: () => void = () => {};
    class Held extends Notifier<number> {
      build(): number {
        // Handed out of build so that the test decides when the hold ends.
        release = this.ref.keepAlive();
        return 1;
      }
    }
    const held = notifierProvider(() => new Held());
    const container = manualContainer();
    container.read(held);
    container.flushDisposals();
    expect(container.exists(held)).toBe(true);
    // Releasing only ends the hold; the provider goes at the following flush.
    release();
    container.flushDisposals();
    expect(container.exists(held)).toBe(false);
  });

  it('a disposed notifier publishes nothing any more', () => {
    class Late extends Notifier<number> {
      build(): number {
        return 0;
      }
      set(value: number): void {
        this.state = value;
      }
    }
    const late = notifierProvider(() => new Late());
    const container = manualContainer();
    const listener = vi.fn();
    const sub = container.listen(late, listener);
    const notifier = container.notifier(late);
    sub.close();
    container.flushDisposals();
    // The test still holds the old notifier, but its write is dropped: the read below builds anew
    // and gives 0, not 5.
    notifier.set(5);
    expect(listener).not.toHaveBeenCalled();
    expect(container.read(late)).toBe(0);
  });
});

describe('watch', () => {
  it('rebuilds a dependent when what it watches changes', () => {
    class Source extends Notifier<number> {
      build(): number {
        return 1;
      }
      set(value: number): void {
        this.state = value;
      }
    }
    const source = notifierProvider(() => new Source());
    const doubled = provider((ref) => ref.watch(source) * 2);
    const container = manualContainer();
    const seen: number[] = [];
    container.listen(doubled, (_, next) => seen.push(next), { fireImmediately: true });
    container.notifier(source).set(4);
    // The same number again is no change, so the dependent is not rebuilt: the list holds 1 * 2
    // and 4 * 2, and no second 8.
    container.notifier(source).set(4);
    expect(seen).toEqual([2, 8]);
  });

  it('reports a provider that watches itself through another', () => {
    // Declared ahead of a because each function refers to the other. Both are set by the time of
    // the read, which goes from a to b and back to a while a is still building.
    let b: ReturnType<typeof provider<number>>;
    const a = provider((ref): number => ref.watch(b) + 1);
    b = provider((ref): number => ref.watch(a) + 1);
    expect(() => manualContainer().read(a)).toThrow(/Circular dependency/);
  });
});

describe('async values', () => {
  // A promise that the test settles by hand, so it controls when, and in which order, builds
  // finish. The executor runs at once, so both functions are set before the return.
  function deferred<T>() {
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it('is loading, then data; a rebuild keeps the previous data while loading; a failure keeps it too', async () => {
    // One entry per build: index 0 is the first load, index 1 the one started by the invalidation.
    const loads: ReturnType<typeof deferred<string>>[] = [];
    class Profile extends AsyncNotifier<string> {
      build(): Promise<string> {
        const load = deferred<string>();
        loads.push(load);
        return load.promise;
      }
    }
    const profile = asyncNotifierProvider(() => new Profile(), { keepAlive: true });
    const container = manualContainer();
    const states: AsyncValue<string>[] = [];
    container.listen(profile, (_, next) => states.push(next), { fireImmediately: true });
    loads[0]!.resolve('ann');
    await container.notifier(profile).future;
    container.invalidate(profile);
    loads[1]!.reject(new Error('offline'));
    // After the invalidation, future stands for the second build, so it rejects although older
    // data is still there.
    await expect(container.notifier(profile).future).rejects.toThrow('offline');

    const summary = states.map((s) => [s.isLoading, s.value, s.hasError]);
    // First load, its data, the refresh that still carries 'ann', then the failure, which carries
    // 'ann' as well as the error.
    expect(summary).toEqual([
      [true, undefined, false],
      [false, 'ann', false],
      [true, 'ann', false],
      [false, 'ann', true],
    ]);
    const last = states.at(-1)!;
    // The value alone does not decide the branch: a finished failure shows the error even with old
    // data, while a running refresh shows the data.
    expect(last.when({ data: () => 'data', error: () => 'error', loading: () => 'loading' })).toBe('error');
    expect(states[2]!.when({ data: (v) => v, error: () => 'error', loading: () => 'loading' })).toBe('ann');
  });

  it('drops the result of a build that was replaced by a newer one', async () => {
    const loads: ReturnType<typeof deferred<number>>[] = [];
    const value = futureFamily((_ref, _id: number) => {
      const load = deferred<number>();
      loads.push(load);
      return load.promise;
    });
    const container = manualContainer();
    container.listen(value(1), () => {});
    container.invalidate(value(1));
    // The newer build finishes first. Without the drop, the older result, 1, would arrive
    // afterwards and overwrite 2.
    loads[1]!.resolve(2);
    loads[0]!.resolve(1);
    await Promise.all(loads.map((l) => l.promise));
    // Promise.all waits only for the loads themselves; one more turn gives handlers chained on
    // them time to run.
    await Promise.resolve();
    expect(container.read(value(1)).value).toBe(2);
  });

  it('update publishes loading with the data, then the new data', async () => {
    class Count extends AsyncNotifier<number> {
      build(): number {
        return 1;
      }
      add(): Promise<AsyncValue<number>> {
        return this.update(async (current) => (current ?? 0) + 1);
      }
    }
    const count = asyncNotifierProvider(() => new Count());
    const container = manualContainer();
    const states: [boolean, number | undefined][] = [];
    // Build returns a plain number, so the provider already holds 1 here. That state is not
    // reported, and the list starts with the loading step of update.
    container.listen(count, (_, next) => states.push([next.isLoading, next.value]));
    await container.notifier(count).add();
    expect(states).toEqual([
      [true, 1],
      [false, 2],
    ]);
  });

  it('requireValue throws the error, guard never throws', async () => {
    // The task throws before it returns a promise; guard calls it inside its try block, so this
    // ends up as an error value too.
    const failed = await AsyncValue.guard<number>(() => {
      throw new Error('bad');
    });
    // requireValue is a getter, so it has to be read inside a function for the throw to be caught
    // by the check.
    expect(() => failed.requireValue).toThrow('bad');
    expect(() => AsyncValue.loading<number>().requireValue).toThrow();
    expect(AsyncValue.data(3).requireValue).toBe(3);
  });
});

describe('overrides', () => {
  class Source extends Notifier<string> {
    build(): string {
      return 'real';
    }
  }
  class FakeSource extends Source {
    override build(): string {
      return 'fake';
    }
  }
  class Named extends Notifier<string> {
    constructor(readonly id: number) {
      super();
    }
    build(): string {
      return `real ${this.id}`;
    }
  }

  it('builds an overridden controller, or family member, in that container only', () => {
    const source = notifierProvider(() => new Source());
    const named = notifierFamily((id: number) => new Named(id));
    const shown = provider((ref) => `${ref.watch(source)} / ${ref.watch(named(2))}`);
    const overridden = new ProviderContainer({
      scheduleDisposal: () => {},
      overrides: [
        overrideProvider(source, () => new FakeSource()),
        overrideFamily(named, (id) => new Named(id * 10)),
      ],
    });
    // Uses the same provider objects without overrides, which shows that a replacement belongs to
    // the container and not to the provider.
    const plain = manualContainer();
    // The override also reaches providers that only watch the replaced ones, since shown itself is
    // not overridden.
    expect(overridden.read(shown)).toBe('fake / real 20');
    expect(overridden.notifier(source)).toBeInstanceOf(FakeSource);
    expect(plain.read(shown)).toBe('real / real 2');
    // Rebuilt after an invalidation, the override still holds.
    overridden.invalidate(source);
    expect(overridden.read(shown)).toBe('fake / real 20');
  });
});
