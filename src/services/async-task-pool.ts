import { Logger } from './logger';

/** The error a queued task's caller gets when the queue is cleared before the task started. */
export class TaskCancelledError extends Error {
  override name = 'TaskCancelledError';
}

export class AsyncTask<T = unknown> {
  readonly completer: Promise<T>;
  private resolve!: (value: T) => void;
  private reject!: (error: unknown) => void;

  constructor(readonly task: () => Promise<T>) {
    this.completer = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // Nobody has to wait for a task; an unwatched failure must not surface as an unhandled rejection.
    this.completer.catch(() => undefined);
  }

  /** Runs the task; completes `completer` with its result or error. Never raises. */
  async run(): Promise<void> {
    try {
      this.resolve(await this.task());
    } catch (error) {
      this.reject(error);
      Logger.error({ message: 'AsyncTask run error', e: error });
    }
  }

  cancel(): void {
    this.reject(new TaskCancelledError('The task was removed from its queue before it started'));
  }
}

/** First in, first out; at most `maxConcurrent` tasks run at once. */
export class AsyncTaskPool {
  running = 0;
  readonly queue: AsyncTask[] = [];

  constructor(readonly maxConcurrent: number) {}

  /** Queues a task and starts it when a slot is free; answers its result. */
  add<T>(task: () => Promise<T>): Promise<T> {
    const item = new AsyncTask(task);
    this.queue.push(item as AsyncTask);
    this._tryExecuteTask();
    return item.completer;
  }

  _tryExecuteTask(options: { errorUpload?: boolean } = {}): void {
    const { errorUpload = true } = options;
    if (this.running >= this.maxConcurrent || this.queue.length === 0) return;
    this.running++;
    const task = this.queue.shift()!;
    task
      .run()
      .catch((error: unknown) => {
        Logger.error({ message: '_tryExecuteTask error', e: error, upload: errorUpload });
      })
      .finally(() => {
        this.running--;
        this._tryExecuteTask();
      });
  }

  /** Drops the tasks not yet started; their callers get `TaskCancelledError` rather than waiting for ever. */
  clearNextAll(): void {
    for (const task of this.queue.splice(0)) task.cancel();
  }
}
