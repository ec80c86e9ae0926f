import { AsyncValue } from './async-value';
import { AsyncNotifier, type NotifierBase } from './notifier';
import type { Family, Provider } from './provider';

export type Listener<S> = (previous: S | undefined, next: S) => void;

export interface Subscription<S> {
  /** The current state (building the provider again if it was invalidated). */
  read(): S;
  close(): void;
}

export interface ListenOptions {
  /** Call the listener at once with the current state (previous undefined). */
  fireImmediately?: boolean;
}

/** Anything `invalidate` accepts: a provider or a whole family. */
export type Invalidatable = { readonly key: string } | { readonly familyId: string };

/** What a notifier's build sees of the container. */
export interface Ref {
  readonly container: ProviderContainer;
  /** Reads `provider` and rebuilds this one whenever it changes. */
  watch<S>(provider: Provider<S, unknown>): S;
  read<S>(provider: Provider<S, unknown>): S;
  /** Listens until this provider rebuilds or is disposed. */
  listen<S>(provider: Provider<S, unknown>, listener: Listener<S>, options?: ListenOptions): void;
  notifier<S, N>(provider: Provider<S, N>): N;
  invalidate(target: Invalidatable): void;
  invalidateSelf(): void;
  /** Runs when this provider rebuilds, is invalidated or disposed. */
  onDispose(callback: () => void): void;
  /** Keeps an auto-dispose provider alive until the returned function is called. */
  keepAlive(): () => void;
}

export interface ContainerOptions {
  /** How the check for unused auto-dispose providers is scheduled; tests may call `flushDisposals`. */
  scheduleDisposal?: (task: () => void) => void;
  /** Where errors thrown by listeners go (they never stop other listeners). */
  reportError?: (error: unknown) => void;
  /** Controllers made differently in this container (tests): see `overrideProvider`, `overrideFamily`. */
  overrides?: readonly ProviderOverride[];
}

/** Makes a provider's controller (or a family's) with another factory in one container. */
export type ProviderOverride =
  | { readonly key: string; readonly create: () => unknown }
  | { readonly familyId: string; readonly create: (...args: readonly never[]) => unknown };

/** In the container given this override, `provider` is built by `create` instead of its own factory. */
export function overrideProvider<S, N>(provider: Provider<S, N>, create: () => N): ProviderOverride {
  return { key: provider.key, create };
}

/** Every member of `family` is built by `create`, which receives the member's arguments. */
export function overrideFamily<A extends readonly unknown[], S, N>(
  family: Family<A, S, N>,
  create: (...args: A) => N,
): ProviderOverride {
  return { familyId: family.familyId, create: create as (...args: readonly never[]) => unknown };
}

/** One provider's live instance in a container. */
export class ProviderElement<S> {
  readonly notifier: NotifierBase<S>;
  readonly ref: Ref;
  readonly listeners = new Set<Listener<S>>();
  readonly dependents = new Set<ProviderElement<unknown>>();
  private readonly dependencies = new Set<ProviderElement<unknown>>();
  private cleanups: (() => void)[] = [];
  private state: S | undefined;
  private buildError: { error: unknown } | undefined;
  private keepAliveLinks = 0;
  private generation = 0;
  private building = false;
  dirty = true;
  disposed = false;
  future: Promise<unknown> = Promise.resolve(undefined);

  constructor(
    readonly provider: Provider<S, unknown>,
    private readonly container: ProviderContainer,
    create: () => unknown = provider.create,
  ) {
    this.ref = this.makeRef();
    this.notifier = create() as NotifierBase<S>;
    this.notifier._element = this;
    if (this.notifier instanceof AsyncNotifier) this.state = AsyncValue.loading() as S;
  }

  /** The state as the notifier sees it: no rebuild, no error thrown. */
  currentState(): S {
    return this.state as S;
  }

  /** The state as readers see it: rebuilt when dirty; a failed synchronous build throws. */
  read(): S {
    if (this.building) throw new Error(`Circular dependency while building ${this.provider.name}`);
    if (this.dirty) this.rebuild();
    if (this.buildError) throw this.buildError.error;
    return this.state as S;
  }

  setState(next: S): void {
    if (this.disposed) return;
    const previous = this.state;
    this.state = next;
    this.buildError = undefined;
    if (previous !== undefined && !this.notifier.updateShouldNotify(previous, next)) return;
    this.notify(previous, next);
  }

  get isUnused(): boolean {
    return (
      !this.provider.keepAlive &&
      this.listeners.size === 0 &&
      this.dependents.size === 0 &&
      this.keepAliveLinks === 0
    );
  }

  /** Forgets the current build: cleanups run now, the next read builds again. */
  invalidate(): void {
    if (this.disposed) return;
    this.tearDown();
    this.dirty = true;
    if (this.listeners.size > 0 || this.dependents.size > 0) this.rebuild();
  }

  dispose(): void {
    if (this.disposed) return;
    this.tearDown();
    this.disposed = true;
    this.generation++;
  }

  private rebuild(): void {
    if (this.building) throw new Error(`Circular dependency while building ${this.provider.name}`);
    this.tearDown();
    this.dirty = false;
    const generation = ++this.generation;
    this.building = true;
    try {
      if (this.notifier instanceof AsyncNotifier) this.buildAsync(this.notifier, generation);
      else this.buildSync();
    } finally {
      this.building = false;
    }
  }

  private buildSync(): void {
    try {
      this.setState((this.notifier as unknown as { build(): S }).build());
    } catch (error) {
      this.buildError = { error };
      this.future = Promise.reject(error);
      this.future.catch(() => {});
    }
  }

  private buildAsync(notifier: AsyncNotifier<unknown>, generation: number): void {
    const set = (value: AsyncValue<unknown>) => {
      if (generation === this.generation && !this.disposed) this.setState(value as S);
    };
    let result: unknown;
    try {
      result = notifier.build();
    } catch (error) {
      set(AsyncValue.error(error).copyWithPrevious(this.state as AsyncValue<unknown>));
      this.future = Promise.reject(error);
      this.future.catch(() => {});
      return;
    }
    if (!isThenable(result)) {
      set(AsyncValue.data(result));
      this.future = Promise.resolve(result);
      return;
    }
    const current = this.state as AsyncValue<unknown>;
    if (!(current.isLoading && !current.hasError)) set(current.toLoading());
    this.future = Promise.resolve(result).then(
      (value) => {
        set(AsyncValue.data(value));
        return value;
      },
      (error: unknown) => {
        set(AsyncValue.error(error).copyWithPrevious(this.state as AsyncValue<unknown>));
        throw error;
      },
    );
    this.future.catch(() => {});
  }

  private notify(previous: S | undefined, next: S): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(previous, next);
      } catch (error) {
        this.container.reportError(error);
      }
    }
    for (const dependent of [...this.dependents]) dependent.invalidate();
  }

  private tearDown(): void {
    const cleanups = this.cleanups;
    this.cleanups = [];
    for (const cleanup of cleanups) {
      try {
        cleanup();
      } catch (error) {
        this.container.reportError(error);
      }
    }
    for (const dependency of this.dependencies) {
      dependency.dependents.delete(this as ProviderElement<unknown>);
      this.container.checkLater(dependency);
    }
    this.dependencies.clear();
  }

  private makeRef(): Ref {
    const self = this as ProviderElement<unknown>;
    const container = this.container;
    return {
      container,
      watch: (provider) => {
        const dependency = container.element(provider);
        const value = dependency.read();
        dependency.dependents.add(self);
        this.dependencies.add(dependency as ProviderElement<unknown>);
        return value;
      },
      read: (provider) => container.read(provider),
      listen: (provider, listener, options) => {
        const subscription = container.listen(provider, listener, options);
        this.cleanups.push(() => subscription.close());
      },
      notifier: (provider) => container.notifier(provider),
      invalidate: (target) => container.invalidate(target),
      invalidateSelf: () => this.invalidate(),
      onDispose: (callback) => {
        this.cleanups.push(callback);
      },
      keepAlive: () => {
        this.keepAliveLinks++;
        let open = true;
        return () => {
          if (!open) return;
          open = false;
          this.keepAliveLinks--;
          container.checkLater(self);
        };
      },
    };
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** Holds the live controllers of one application. */
export class ProviderContainer {
  private readonly elements = new Map<string, ProviderElement<unknown>>();
  private readonly pendingChecks = new Set<ProviderElement<unknown>>();
  private checkScheduled = false;
  private readonly scheduleDisposal: (task: () => void) => void;
  readonly reportError: (error: unknown) => void;
  private disposed = false;
  private readonly overrides = new Map<string, (...args: readonly never[]) => unknown>();

  constructor(options: ContainerOptions = {}) {
    this.scheduleDisposal = options.scheduleDisposal ?? ((task) => setTimeout(task, 0));
    this.reportError = options.reportError ?? ((error) => console.error(error));
    for (const override of options.overrides ?? [])
      this.overrides.set('key' in override ? override.key : override.familyId, override.create);
  }

  private factoryOf(provider: Provider<unknown, unknown>): () => unknown {
    const own = this.overrides.get(provider.key);
    if (own) return own as () => unknown;
    const family = provider.family && this.overrides.get(provider.family.familyId);
    if (family) return () => family(...((provider.args ?? []) as readonly never[]));
    return provider.create;
  }

  /** @internal the live element of `provider`, created (not yet built) when missing. */
  element<S>(provider: Provider<S, unknown>): ProviderElement<S> {
    if (this.disposed) throw new Error('The provider container is disposed');
    let element = this.elements.get(provider.key) as ProviderElement<S> | undefined;
    if (!element) {
      element = new ProviderElement(provider, this, this.factoryOf(provider as Provider<unknown, unknown>));
      this.elements.set(provider.key, element as ProviderElement<unknown>);
      this.checkLater(element as ProviderElement<unknown>);
    }
    return element;
  }

  read<S>(provider: Provider<S, unknown>): S {
    return this.element(provider).read();
  }

  notifier<S, N>(provider: Provider<S, N>): N {
    const element = this.element(provider);
    if (element.dirty) element.read();
    return element.notifier as N;
  }

  /** Whether `provider` has a live instance. */
  exists(provider: { readonly key: string }): boolean {
    return this.elements.has(provider.key);
  }

  listen<S>(
    provider: Provider<S, unknown>,
    listener: Listener<S>,
    options: ListenOptions = {},
  ): Subscription<S> {
    const element = this.element(provider);
    const current = element.read();
    const wrapped: Listener<S> = (previous, next) => listener(previous, next);
    element.listeners.add(wrapped);
    if (options.fireImmediately) listener(undefined, current);
    let open = true;
    return {
      read: () => this.read(provider),
      close: () => {
        if (!open) return;
        open = false;
        element.listeners.delete(wrapped);
        this.checkLater(element as ProviderElement<unknown>);
      },
    };
  }

  /** Builds `provider` (or every live member of a family) again at its next read, or now when listened. */
  invalidate(target: Invalidatable): void {
    if ('familyId' in target) {
      for (const element of [...this.elements.values()]) {
        if (element.provider.family?.familyId === target.familyId) element.invalidate();
      }
      return;
    }
    this.elements.get(target.key)?.invalidate();
  }

  /** @internal an element may have become unused: dispose it at the next check unless used again. */
  checkLater(element: ProviderElement<unknown>): void {
    if (!element.isUnused || element.disposed) return;
    this.pendingChecks.add(element);
    if (this.checkScheduled) return;
    this.checkScheduled = true;
    this.scheduleDisposal(() => this.flushDisposals());
  }

  /** Disposes the auto-dispose providers that nothing uses any more. */
  flushDisposals(): void {
    this.checkScheduled = false;
    while (this.pendingChecks.size > 0) {
      const batch = [...this.pendingChecks];
      this.pendingChecks.clear();
      for (const element of batch) {
        if (!element.isUnused || element.disposed) continue;
        if (this.elements.get(element.provider.key) !== element) continue;
        this.elements.delete(element.provider.key);
        element.dispose();
      }
    }
  }

  dispose(): void {
    for (const element of [...this.elements.values()]) element.dispose();
    this.elements.clear();
    this.pendingChecks.clear();
    this.disposed = true;
  }
}
