import { Logger } from './logger';

/** Where an overlay goes: the root navigator's, a given overlay, or the one around a screen context. */
export type OverlayTarget =
  | { kind: 'root' }
  | { kind: 'overlay'; overlayState: unknown }
  | { kind: 'context'; context: unknown };

export interface OverlayContent {
  /**
   * Shown instead of the default indicator, on a full-screen backdrop of black at 45 % opacity; absent, the
   * UI kit's loading indicator.
   */
  child?: unknown;
}

export interface OverlayEntry {
  readonly mounted: boolean;
  remove(): void;
}

/** What draws loading overlays; the app frame installs the real one. */
export interface LoadingsPresenter {
  insert(target: OverlayTarget, content: OverlayContent): OverlayEntry;
}

/** Without a presenter nothing is drawn, but entries keep their state so the logic runs the same. */
const headlessPresenter: LoadingsPresenter = {
  insert() {
    let mounted = true;
    return {
      get mounted() {
        return mounted;
      },
      remove() {
        mounted = false;
      },
    };
  },
};

let presenter: LoadingsPresenter = headlessPresenter;

export const BACKDROP_OPACITY = 0.45;
const DEFAULT_MAX_WAIT = 5000;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A full-screen loading overlay for one use, with a safety time-out. */
export class Loadings {
  entry: OverlayEntry | null = null;
  beforeDismiss: ((error: boolean) => unknown) | undefined;
  child: unknown;

  constructor(options: { beforeDismiss?: (error: boolean) => unknown; child?: unknown } = {}) {
    this.beforeDismiss = options.beforeDismiss;
    this.child = options.child;
  }

  static setPresenter(next: LoadingsPresenter | null): void {
    presenter = next ?? headlessPresenter;
  }

  get shown(): boolean {
    return this.entry?.mounted ?? false;
  }

  loadingStart(options: { context?: unknown; overlayState?: unknown; maxWait?: number } = {}): void {
    const { context, overlayState, maxWait = DEFAULT_MAX_WAIT } = options;
    if (this.shown) return;
    const target: OverlayTarget =
      context === undefined
        ? { kind: 'root' }
        : overlayState !== undefined
          ? { kind: 'overlay', overlayState }
          : { kind: 'context', context };
    const content: OverlayContent = this.child === undefined ? {} : { child: this.child };
    this.entry = presenter.insert(target, content);
    if (maxWait > 0) {
      setTimeout(() => {
        void this.loadingEnd();
      }, maxWait);
    }
  }

  async loadingEnd(options: { delay?: number; error?: boolean } = {}): Promise<void> {
    const { delay = 300, error = false } = options;
    if (delay > 0) await wait(delay);
    if (this.beforeDismiss) {
      try {
        await this.beforeDismiss(error);
      } catch (e) {
        Logger.error({ message: 'before dismiss error', e });
      }
    }
    if (this.shown) {
      this.entry!.remove();
      this.entry = null;
    }
  }

  /** Shows the overlay around `task`; a task answering false ends it in its error look. */
  async withLoading<T>(
    task: () => Promise<T>,
    options: { context?: unknown; maxWait?: number } = {},
  ): Promise<T> {
    this.loadingStart({ context: options.context, maxWait: options.maxWait ?? DEFAULT_MAX_WAIT });
    let result: T;
    try {
      result = await task();
    } catch (e) {
      Logger.error({ message: 'loading error', e });
      await this.loadingEnd({ delay: 500, error: true });
      throw e;
    }
    await this.loadingEnd({ delay: 500, error: result === false });
    return result;
  }
}
