import type { DataRouter } from 'react-router';
import type { OverlayEntry, RootNavigatorApi } from './navigator';

interface OpenOverlay extends OverlayEntry {
  readonly resolve: (result: unknown) => void;
}

interface PageEntry {
  readonly key: string;
  readonly location: string;
  readonly resolve: ((result: unknown) => void) | undefined;
  // Replaced, never edited, so that a view can tell a change by identity.
  overlays: readonly OpenOverlay[];
}

type RouterLocation = DataRouter['state']['location'];

function locationText(location: RouterLocation): string {
  return `${location.pathname}${location.search}${location.hash}`;
}

let nextOverlayId = 0;

/**
 * The root navigator: the router holds the URL, this keeps the stack the URL cannot express — which push
 * waits for which page, the result a page is popped with, and the sheets and dialogs over each page.
 * Sheets and dialogs belong to the page they were opened over and count as routes above it.
 */
export class RootNavigator implements RootNavigatorApi {
  readonly kind = 'root' as const;
  private entries: PageEntry[];
  private pendingPush: ((result: unknown) => void) | undefined;
  private pendingPopResult: unknown;
  private resetOnNext = false;
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribe: () => void;
  private alive = true;

  constructor(readonly router: DataRouter) {
    const location = router.state.location;
    this.entries = [
      { key: location.key, location: locationText(location), resolve: undefined, overlays: [] },
    ];
    this.unsubscribe = router.subscribe((state) => this.onLocation(state.location, state.historyAction));
  }

  get root(): RootNavigatorApi {
    return this;
  }

  get mounted(): boolean {
    return this.alive;
  }

  /** The current page's location. */
  get location(): string {
    return this.top.location;
  }

  /** How many pages are on the stack. */
  get depth(): number {
    return this.entries.length;
  }

  push<R = unknown>(location: string): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this.pendingPush?.(undefined);
      this.pendingPush = resolve as (r: unknown) => void;
      void this.router.navigate(location);
    });
  }

  go(location: string): void {
    this.resetOnNext = true;
    void this.router.navigate(location, { replace: true });
  }

  replace(location: string): void {
    void this.router.navigate(location, { replace: true });
  }

  /** Closes the top route: the top sheet or dialog of the current page, else the page itself. */
  pop(result?: unknown): void {
    const overlay = this.top.overlays.at(-1);
    if (overlay) {
      this.closeOverlay(overlay.id, result);
      return;
    }
    if (this.entries.length <= 1) return;
    this.pendingPopResult = result;
    void this.router.navigate(-1);
  }

  canPop(): boolean {
    return this.top.overlays.length > 0 || this.entries.length > 1;
  }

  showOverlay<R = unknown>(overlay: Omit<OverlayEntry, 'id'>): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const id = ++nextOverlayId;
      const open: OpenOverlay = { ...overlay, id, resolve: resolve as (r: unknown) => void };
      if (overlay.navigator) overlay.navigator.closeSheet = (result) => this.closeOverlay(id, result);
      this.top.overlays = [...this.top.overlays, open];
      this.changed();
    });
  }

  overlays(): readonly OverlayEntry[] {
    return this.top.overlays;
  }

  closeOverlay(id: number, result?: unknown): void {
    for (const entry of this.entries) {
      const overlay = entry.overlays.find((o) => o.id === id);
      if (!overlay) continue;
      entry.overlays = entry.overlays.filter((o) => o !== overlay);
      overlay.navigator?.markClosed();
      this.changed();
      overlay.resolve(result);
      return;
    }
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.alive = false;
    this.unsubscribe();
  }

  private get top(): PageEntry {
    return this.entries.at(-1)!;
  }

  private onLocation(location: RouterLocation, action: string): void {
    if (location.key === this.top.key) return;
    const next = (resolve: PageEntry['resolve']): PageEntry => ({
      key: location.key,
      location: locationText(location),
      resolve,
      overlays: [],
    });
    if (this.resetOnNext) {
      this.resetOnNext = false;
      const old = this.entries;
      this.entries = [next(undefined)];
      this.finish(old.reverse(), undefined);
      this.pendingPush?.(undefined);
      this.pendingPush = undefined;
    } else if (action === 'PUSH') {
      this.entries.push(next(this.pendingPush));
      this.pendingPush = undefined;
    } else if (action === 'REPLACE') {
      // The new page takes over the push that waited for the page it replaces.
      const replaced = this.entries.pop()!;
      this.entries.push(next(replaced.resolve ?? this.pendingPush));
      this.pendingPush = undefined;
      this.finish([{ ...replaced, resolve: undefined }], undefined);
    } else {
      const index = this.entries.findIndex((e) => e.key === location.key);
      if (index >= 0) {
        const popped = this.entries.splice(index + 1).reverse();
        const result = this.pendingPopResult;
        this.pendingPopResult = undefined;
        const [first, ...rest] = popped;
        if (first) this.finish([first], result);
        this.finish(rest, undefined);
      } else {
        this.entries.push(next(undefined));
      }
    }
    this.changed();
  }

  /** Completes the pushes of removed pages and closes what was open over them. */
  private finish(removed: readonly PageEntry[], result: unknown): void {
    for (const entry of removed) {
      const overlays = entry.overlays;
      entry.overlays = [];
      for (const overlay of [...overlays].reverse()) {
        overlay.navigator?.markClosed();
        overlay.resolve(undefined);
      }
      entry.resolve?.(result);
    }
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
