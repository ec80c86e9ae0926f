/**
 * The published value of an asynchronous provider: loading, data or error. A loading or error value may
 * still carry the previous data, so screens keep showing it while a refresh runs.
 */
export class AsyncValue<T> {
  private constructor(
    readonly isLoading: boolean,
    readonly hasValue: boolean,
    private readonly _value: T | undefined,
    readonly error: unknown,
    readonly hasError: boolean,
    readonly stack: string | undefined,
  ) {}

  static loading<T>(): AsyncValue<T> {
    return new AsyncValue<T>(true, false, undefined, undefined, false, undefined);
  }

  static data<T>(value: T): AsyncValue<T> {
    return new AsyncValue<T>(false, true, value, undefined, false, undefined);
  }

  static error<T>(error: unknown, stack?: string): AsyncValue<T> {
    const trace = stack ?? (error instanceof Error ? error.stack : undefined);
    return new AsyncValue<T>(false, false, undefined, error, true, trace);
  }

  /** Runs `task` and wraps its outcome; never throws. */
  static async guard<T>(task: () => Promise<T> | T): Promise<AsyncValue<T>> {
    try {
      return AsyncValue.data(await task());
    } catch (e) {
      return AsyncValue.error<T>(e);
    }
  }

  /** The data, or undefined while there is none (also for an error without previous data). */
  get value(): T | undefined {
    return this._value;
  }

  /** The data; throws the error, or a plain error while loading without data. */
  get requireValue(): T {
    if (this.hasValue) return this._value as T;
    if (this.hasError) throw this.error;
    throw new Error('AsyncValue has no value yet');
  }

  /**
   * This value carrying the data of `previous`: a loading or error value keeps the previous data (and a
   * loading value the previous error), data stays as it is.
   */
  copyWithPrevious(previous: AsyncValue<T> | undefined): AsyncValue<T> {
    if (!previous || (!this.isLoading && !this.hasError)) return this;
    if (this.isLoading) {
      return new AsyncValue<T>(
        true,
        previous.hasValue,
        previous._value,
        previous.error,
        previous.hasError,
        previous.stack,
      );
    }
    return new AsyncValue<T>(
      this.isLoading,
      previous.hasValue,
      previous._value,
      this.error,
      true,
      this.stack,
    );
  }

  /** Loading mark on, data and error kept: what a refresh publishes first. */
  toLoading(): AsyncValue<T> {
    return AsyncValue.loading<T>().copyWithPrevious(this);
  }

  /** Picks the branch a screen shows: a refresh keeps showing the data, a failed one shows the error. */
  when<R>(cases: {
    data: (value: T) => R;
    error: (error: unknown, stack?: string) => R;
    loading: () => R;
  }): R {
    if (this.hasError && !this.isLoading) return cases.error(this.error, this.stack);
    if (this.hasValue) return cases.data(this._value as T);
    return cases.loading();
  }
}
