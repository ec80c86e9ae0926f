import type { ReactNode } from 'react';

/** A navigator a page can pop or push on: the root one (URL-backed), one inside a sheet, or a tab's. */
export interface Navigator {
  readonly kind: 'root' | 'bottomSheet' | 'modal' | 'tab';
  /** Pushes a location; completes with the result the page is popped with (undefined when none). */
  push<R = unknown>(location: string): Promise<R | undefined>;
  /** Removes the top route of this navigator, completing its push with `result`. */
  pop(result?: unknown): void;
  canPop(): boolean;
  /** The root navigator above this one (itself for the root). */
  readonly root: RootNavigatorApi;
  /** False once the navigator is gone (its sheet closed). */
  readonly mounted: boolean;
}

export interface OverlayEntry {
  readonly id: number;
  readonly kind: 'sheet' | 'dialog';
  /** Draws the overlay; `close` removes it with a result. */
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  /** Closing by tapping outside or pressing Escape. */
  readonly dismissible: boolean;
  /** The navigator inside a sheet, when it has one. */
  readonly navigator?: SheetNavigator;
  /** A sheet as tall as the screen (pages), or as tall as its content (menus). */
  readonly height?: 'screen' | 'content';
}

export interface RootNavigatorApi extends Navigator {
  /** The current page's location. */
  readonly location: string;
  /** Replaces the whole stack with `location`. */
  go(location: string): void;
  /** Replaces the top page, which takes over the waiting push. */
  replace(location: string): void;
  /** Shows an overlay (sheet or dialog) above the current page; completes when it closes. */
  showOverlay<R = unknown>(overlay: Omit<OverlayEntry, 'id'>): Promise<R | undefined>;
  /** The overlays of the current page, bottom first. */
  overlays(): readonly OverlayEntry[];
  closeOverlay(id: number, result?: unknown): void;
  subscribe(listener: () => void): () => void;
}

interface SheetPage {
  readonly key: number;
  readonly location: string;
  readonly element: ReactNode;
  readonly resolve: (result: unknown) => void;
}

let nextKey = 0;

/** The navigator inside a bottom sheet or modal: a stack of pages, not in the URL. */
export class SheetNavigator implements Navigator {
  private pages: SheetPage[] = [];
  private readonly listeners = new Set<() => void>();
  private closed = false;
  /** Set by the root when the sheet is shown: closes the sheet with a result. */
  closeSheet: (result?: unknown) => void = () => {};
  /** Set by the root when the sheet is shown: a history entry for a page pushed inside it. */
  addHistoryMark: (onBack: () => void) => () => void = () => () => {};
  private readonly releases = new Map<number, () => void>();

  constructor(
    readonly kind: 'bottomSheet' | 'modal',
    readonly root: RootNavigatorApi,
    first: { location: string; element: ReactNode },
  ) {
    this.pages = [{ key: ++nextKey, location: first.location, element: first.element, resolve: () => {} }];
  }

  get mounted(): boolean {
    return !this.closed;
  }

  /** The pages, bottom first. */
  stack(): readonly SheetPage[] {
    return this.pages;
  }

  /** A plain push of a location goes to the root navigator, over the sheet; `pushBottomSheet` stays inside. */
  push<R = unknown>(location: string): Promise<R | undefined> {
    return this.root.push<R>(location);
  }

  /** Pushes a page onto this sheet's own stack. */
  pushElement<R = unknown>(location: string, element: ReactNode): Promise<R | undefined> {
    if (this.closed) return Promise.reject(new Error('The sheet is closed'));
    return new Promise<R | undefined>((resolve) => {
      const key = ++nextKey;
      this.pages = [...this.pages, { key, location, element, resolve: resolve as (r: unknown) => void }];
      // Back (the browser's) pops this page when it is the one on top.
      this.releases.set(
        key,
        this.addHistoryMark(() => {
          if (this.pages.at(-1)?.key === key) this.pop();
        }),
      );
      this.changed();
    });
  }

  /** Pops the top page; popping the last page closes the sheet with the result. */
  pop(result?: unknown): void {
    if (this.closed) return;
    const top = this.pages.at(-1);
    if (this.pages.length <= 1 || !top) {
      this.closeSheet(result);
      return;
    }
    this.pages = this.pages.slice(0, -1);
    const release = this.releases.get(top.key);
    this.releases.delete(top.key);
    release?.();
    this.changed();
    top.resolve(result);
  }

  canPop(): boolean {
    return this.pages.length > 1;
  }

  /** @internal called by the root when the sheet is gone: every waiting push completes with nothing. */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    const pages = this.pages;
    this.pages = [];
    this.releases.clear();
    for (const page of pages.reverse()) page.resolve(undefined);
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
