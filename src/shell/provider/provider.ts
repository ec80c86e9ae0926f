/*
 * Describes controllers without making them: a provider pairs a string key with a `create`
 * function that the container calls when it needs a live instance. Standalone helpers take a new
 * `provider#n` key on every call, so a provider has to be defined once and shared, not recreated
 * per use. Family helpers go through `makeFamily`, which derives the key from the arguments and
 * remembers the member. Both kinds of id come from one module counter and so depend on definition
 * order.
 */
import type { AsyncValue } from './async-value';
import type { Ref } from './container';
import {
  type AsyncNotifier,
  FunctionalAsyncNotifier,
  FunctionalNotifier,
  type Notifier,
  type NotifierBase,
} from './notifier';

export interface ProviderOptions {
  /** Shown in errors and tools. */
  name?: string;
  /** Kept for the whole run instead of being disposed when nothing listens any more. */
  keepAlive?: boolean;
}

/**
 * For an `AsyncNotifier<T>` this gives `AsyncValue<T>`, not `T`, because that is the state its
 * base class holds.
 */
export type StateOf<N> = N extends NotifierBase<infer S> ? S : never;

let nextId = 0;

/** A provider: a recipe for one controller in a container, identified by its key. */
export class Provider<S, N = NotifierBase<S>> {
  readonly name: string;
  readonly keepAlive: boolean;

  /**
   * The container stores instances by `key` alone, so two provider objects with equal keys would
   * share one. `family` and `args` let it match family overrides and invalidate all live members.
   */
  constructor(
    readonly key: string,
    readonly create: () => N,
    options: ProviderOptions,
    readonly family?: Family<readonly never[], S, N>,
    readonly args?: readonly unknown[],
  ) {
    this.name = options.name ?? key;
    this.keepAlive = options.keepAlive ?? false;
  }
}

/** Providers keyed by arguments: calling the family with equal arguments gives the same provider. */
export interface Family<A extends readonly unknown[], S, N = NotifierBase<S>> {
  (...args: A): Provider<S, N>;
  readonly familyId: string;
  readonly familyName: string;
}

/** The key of a family member: arguments must be plain data (numbers, texts, flags, arrays, records). */
export function argumentKey(value: unknown): string {
  // The leading letter keeps types apart: 1 gives `d1`, '1' gives `s"1"` and true gives `btrue`.
  if (value === undefined) return 'u';
  if (value === null) return 'n';
  switch (typeof value) {
    case 'number':
      return `d${value}`;
    case 'string':
      // Quoting and escaping stop a text that contains commas or brackets from reading like
      // several arguments.
      return `s${JSON.stringify(value)}`;
    case 'boolean':
      return `b${value}`;
    case 'bigint':
      return `i${value}`;
    case 'object': {
      if (Array.isArray(value)) return `[${value.map(argumentKey).join(',')}]`;
      const proto = Object.getPrototypeOf(value);
      // Class instances, dates and maps fail this test and reach the throw below, as functions and
      // symbols do.
      if (proto === Object.prototype || proto === null) {
        // Sorting makes property order irrelevant: {b: 1, a: 2} and {a: 2, b: 1} both give
        // `{"a":d2,"b":d1}`.
        const entries = Object.keys(value as object)
          .sort()
          .map((k) => `${JSON.stringify(k)}:${argumentKey((value as Record<string, unknown>)[k])}`);
        return `{${entries.join(',')}}`;
      }
      break;
    }
  }
  throw new TypeError(`A family argument must be plain data, got ${typeof value}`);
}

function makeFamily<A extends readonly unknown[], S, N>(
  create: (...args: A) => N,
  options: ProviderOptions,
): Family<A, S, N> {
  const familyId = `family#${++nextId}`;
  // Returning the same object for equal arguments lets `useProvider` keep its subscription when a
  // component calls the family on each render.
  const members = new Map<string, Provider<S, N>>();
  const family = ((...args: A) => {
    // With id `family#3`, the arguments (7, 'x') give `family#3(d7,s"x")`.
    const key = `${familyId}(${args.map(argumentKey).join(',')})`;
    let member = members.get(key);
    if (!member) {
      const name = `${options.name ?? familyId}(${args.map((a) => String(a)).join(', ')})`;
      // The first call's argument objects are kept for later equal calls, so callers must not
      // mutate them.
      member = new Provider<S, N>(
        key,
        () => create(...args),
        { ...options, name },
        family as unknown as Family<readonly never[], S, N>,
        args,
      );
      members.set(key, member);
    }
    return member;
  }) as Family<A, S, N>;
  // Properties defined this way are read-only and not enumerable, yet the container's `'familyId'
  // in target` check still finds them.
  Object.defineProperty(family, 'familyId', { value: familyId });
  Object.defineProperty(family, 'familyName', { value: options.name ?? familyId });
  return family;
}

export function notifierProvider<N extends Notifier<unknown>>(
  create: () => N,
  options: ProviderOptions = {},
): Provider<StateOf<N>, N> {
  return new Provider<StateOf<N>, N>(`provider#${++nextId}`, create, options);
}

export function notifierFamily<A extends readonly unknown[], N extends Notifier<unknown>>(
  create: (...args: A) => N,
  options: ProviderOptions = {},
): Family<A, StateOf<N>, N> {
  return makeFamily<A, StateOf<N>, N>(create, options);
}

export function asyncNotifierProvider<N extends AsyncNotifier<unknown>>(
  create: () => N,
  options: ProviderOptions = {},
): Provider<StateOf<N>, N> {
  return new Provider<StateOf<N>, N>(`provider#${++nextId}`, create, options);
}

export function asyncNotifierFamily<A extends readonly unknown[], N extends AsyncNotifier<unknown>>(
  create: (...args: A) => N,
  options: ProviderOptions = {},
): Family<A, StateOf<N>, N> {
  return makeFamily<A, StateOf<N>, N>(create, options);
}

/** A read-only provider computed by a function (it may `ref.watch` others). */
export function provider<S>(
  compute: (ref: Ref) => S,
  options: ProviderOptions = {},
): Provider<S, FunctionalNotifier<S>> {
  // One notifier serves every rebuild; `compute` runs again each time.
  return new Provider<S, FunctionalNotifier<S>>(
    `provider#${++nextId}`,
    () => new FunctionalNotifier(compute),
    options,
  );
}

export function providerFamily<A extends readonly unknown[], S>(
  compute: (ref: Ref, ...args: A) => S,
  options: ProviderOptions = {},
): Family<A, S, FunctionalNotifier<S>> {
  return makeFamily<A, S, FunctionalNotifier<S>>(
    (...args: A) => new FunctionalNotifier((ref) => compute(ref, ...args)),
    options,
  );
}

export function futureProvider<T>(
  compute: (ref: Ref) => Promise<T> | T,
  options: ProviderOptions = {},
): Provider<AsyncValue<T>, FunctionalAsyncNotifier<T>> {
  // When `compute` returns a plain value, the state becomes data without waiting for a promise.
  return new Provider<AsyncValue<T>, FunctionalAsyncNotifier<T>>(
    `provider#${++nextId}`,
    () => new FunctionalAsyncNotifier(compute),
    options,
  );
}

export function futureFamily<A extends readonly unknown[], T>(
  compute: (ref: Ref, ...args: A) => Promise<T> | T,
  options: ProviderOptions = {},
): Family<A, AsyncValue<T>, FunctionalAsyncNotifier<T>> {
  return makeFamily<A, AsyncValue<T>, FunctionalAsyncNotifier<T>>(
    (...args: A) => new FunctionalAsyncNotifier((ref) => compute(ref, ...args)),
    options,
  );
}
