import { AsyncValue } from './async-value';
import type { Ref } from './container';

/** What a notifier holds of its live instance in a container (method syntax keeps `S` covariant). */
export interface NotifierHost<S> {
  readonly ref: Ref;
  readonly future: Promise<unknown>;
  currentState(): S;
  setState(next: S): void;
}

/**
 * Base of every controller held by the container. The state is an immutable value: publish a change by
 * assigning a new object (usually `state.copyWith(...)`), never by mutating the current one.
 */
export abstract class NotifierBase<S> {
  /** @internal set by the container when the notifier is created. */
  _element: NotifierHost<S> | undefined;

  protected get ref(): Ref {
    if (!this._element) throw new Error(`${this.constructor.name} is not attached to a provider container`);
    return this._element.ref;
  }

  get state(): S {
    if (!this._element) throw new Error(`${this.constructor.name} is not attached to a provider container`);
    return this._element.currentState();
  }

  set state(next: S) {
    this._element?.setState(next);
  }

  /** Whether listeners hear about a change from `previous` to `next`. */
  updateShouldNotify(previous: S, next: S): boolean {
    return !Object.is(previous, next);
  }
}

/** A controller whose `build` returns its first state at once. */
export abstract class Notifier<S> extends NotifierBase<S> {
  abstract build(): S;
}

/**
 * A controller whose `build` may return a promise. While it runs, the state is loading and keeps the data
 * of the previous build; then it becomes the data or the error.
 */
export abstract class AsyncNotifier<T> extends NotifierBase<AsyncValue<T>> {
  abstract build(): Promise<T> | T;

  /** Completes with the data of the build in progress (or the last one). */
  get future(): Promise<T> {
    if (!this._element) throw new Error(`${this.constructor.name} is not attached to a provider container`);
    return this._element.future as Promise<T>;
  }

  /** Publishes loading (keeping the data), runs `task` and publishes its outcome. */
  protected async update(task: (current: T | undefined) => Promise<T> | T): Promise<AsyncValue<T>> {
    this.state = this.state.toLoading();
    const next = await AsyncValue.guard(() => task(this.state.value));
    this.state = next.hasError ? next.copyWithPrevious(this.state) : next;
    return this.state;
  }
}

/** The notifier behind a provider defined by a plain function. */
export class FunctionalNotifier<S> extends Notifier<S> {
  constructor(private readonly compute: (ref: Ref) => S) {
    super();
  }

  build(): S {
    return this.compute(this.ref);
  }
}

/** The notifier behind a provider defined by an async function. */
export class FunctionalAsyncNotifier<T> extends AsyncNotifier<T> {
  constructor(private readonly compute: (ref: Ref) => Promise<T> | T) {
    super();
  }

  build(): Promise<T> | T {
    return this.compute(this.ref);
  }
}
