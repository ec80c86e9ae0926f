import type { DataRouter } from 'react-router';
import type { OverlayEntry, RootNavigatorApi } from './navigator';

interface OpenOverlay extends OverlayEntry {
  readonly resolve: (result: unknown) => void;
}

/**
 * A history entry of a page's own, over the page: one per sheet or dialog, and one per page pushed inside a
 * sheet, so that the browser's back closes what is on screen and only that.
 */
interface HistoryMark {
  readonly id: number;
  /** The overlay it belongs to. */
  readonly owner: number;
  /** The history entry's key, once the router has it. */
  key: string | undefined;
  /** Closed some other way: its entry is dropped as soon as it is on top, and skipped by back. */
  released: boolean;
  /** Closes what the entry stands for, when back steps off it. */
  readonly onBack: () => void;
}

interface PageEntry {
  readonly key: string;
  readonly location: string;
  readonly resolve: ((result: unknown) => void) | undefined;
  // Replaced, never edited, so that a view can tell a change by identity.
  overlays: readonly OpenOverlay[];
  /** The page's own history entries above it, bottom first. */
  marks: HistoryMark[];
}

type RouterLocation = DataRouter['state']['location'];

function locationText(location: RouterLocation): string {
  return `${location.pathname}${location.search}${location.hash}`;
}

let nextOverlayId = 0;
let nextMarkId = 0;

/**
 * Whether `location` is the history entry of `entry`. An address changed outside the app (typed, or a link
 * to a hash) comes without a key of its own ("default"), so such entries are told apart by their location.
 */
function isEntryOf(entry: { key: string; location: string }, location: RouterLocation): boolean {
  return (
    entry.key === location.key && (location.key !== 'default' || entry.location === locationText(location))
  );
}

function markIdOf(state: unknown): number | undefined {
  const id = (state as { kvMark?: unknown } | null | undefined)?.kvMark;
  return typeof id === 'number' ? id : undefined;
}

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
  /** Stepping back over released history marks: nothing else happens on the way. */
  private trimming = false;
  /** Runs once the page's marks are off the history (a replace or go waits for it). */
  private afterTrim: (() => void) | undefined;
  /** Navigations asked for while a step back is under way: run in order once it has landed. */
  private waiting: (() => void)[] = [];
  private trimTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribe: () => void;
  private alive = true;

  constructor(readonly router: DataRouter) {
    const location = router.state.location;
    this.entries = [
      { key: location.key, location: locationText(location), resolve: undefined, overlays: [], marks: [] },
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
      this.whenSettled(() => {
        this.pendingPush?.(undefined);
        this.pendingPush = resolve as (r: unknown) => void;
        void this.router.navigate(location);
      });
    });
  }

  go(location: string): void {
    this.whenSettled(() =>
      this.afterMarks(() => {
        this.resetOnNext = true;
        void this.router.navigate(location, { replace: true });
      }),
    );
  }

  replace(location: string): void {
    this.whenSettled(() => this.afterMarks(() => void this.router.navigate(location, { replace: true })));
  }

  /**
   * Runs `step` now, or once the step back under way has landed: a history step is asynchronous, and a push
   * made meanwhile would land under it and be stepped back over.
   */
  private whenSettled(step: () => void): void {
    if (this.trimming) this.waiting.push(step);
    else step();
  }

  /** Starts a step back of `count` entries that other navigations wait for. */
  private stepBack(count: number): void {
    this.trimming = true;
    clearTimeout(this.trimTimer);
    // A step that goes nowhere (the history had fewer entries) must not hold the app up.
    this.trimTimer = setTimeout(() => this.settled(), 1000);
    void this.router.navigate(-count);
  }

  private settled(): void {
    clearTimeout(this.trimTimer);
    this.trimTimer = undefined;
    this.trimming = false;
    const waiting = this.waiting;
    this.waiting = [];
    for (const step of waiting) {
      if (this.trimming) this.waiting.push(step);
      else step();
    }
  }

  /**
   * Runs `step` on the page's own history entry: entries of the sheets and dialogs over it are stepped
   * back over first (what replaces the page replaces it, not one of its sheets).
   */
  private afterMarks(step: () => void): void {
    const onTop = this.top.marks.filter((m) => m.key !== undefined).length;
    if (onTop === 0 || !this.isHistoryTop(this.top.marks.at(-1)?.key)) {
      step();
      return;
    }
    this.afterTrim = step;
    this.stepBack(onTop);
  }

  /**
   * Adds a history entry over the current page, at the same location, for a sheet, a dialog or a page
   * inside a sheet: back steps off it and runs `onBack`. The returned function drops the entry when what it
   * stands for is closed another way.
   */
  addHistoryMark(owner: number, onBack: () => void): () => void {
    const mark: HistoryMark = { id: ++nextMarkId, owner, key: undefined, released: false, onBack };
    const page = this.top;
    page.marks.push(mark);
    this.whenSettled(() => {
      // Closed before its entry was made, or its page is gone: no entry at all.
      if (mark.released || !page.marks.includes(mark)) {
        page.marks = page.marks.filter((m) => m !== mark);
        return;
      }
      void this.router.navigate(page.location, { state: { kvMark: mark.id } });
    });
    return () => this.releaseMark(mark);
  }

  private releaseMark(mark: HistoryMark): void {
    if (mark.released) return;
    mark.released = true;
    this.trimReleased();
  }

  /** Steps back over the released marks on top of the history, if the history's top is one. */
  private trimReleased(): void {
    if (this.trimming) return;
    const marks = this.top.marks;
    const top = marks.at(-1);
    if (!top?.released || top.key === undefined || !this.isHistoryTop(top.key)) return;
    let count = 0;
    for (let i = marks.length - 1; i >= 0 && marks[i]!.released && marks[i]!.key !== undefined; i--) count++;
    this.stepBack(count);
  }

  private isHistoryTop(key: string | undefined): boolean {
    return key !== undefined && this.router.state.location.key === key;
  }

  /** Closes the top route: the top sheet or dialog of the current page, else the page itself. */
  pop(result?: unknown): void {
    const overlay = this.top.overlays.at(-1);
    if (overlay) {
      this.closeOverlay(overlay.id, result);
      return;
    }
    if (this.entries.length <= 1) return;
    this.whenSettled(() => {
      this.pendingPopResult = result;
      void this.router.navigate(-1);
    });
  }

  canPop(): boolean {
    return this.top.overlays.length > 0 || this.entries.length > 1;
  }

  showOverlay<R = unknown>(overlay: Omit<OverlayEntry, 'id'>): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const id = ++nextOverlayId;
      const open: OpenOverlay = { ...overlay, id, resolve: resolve as (r: unknown) => void };
      if (overlay.navigator) {
        overlay.navigator.closeSheet = (result) => this.closeOverlay(id, result);
        overlay.navigator.addHistoryMark = (onBack) => this.addHistoryMark(id, onBack);
      }
      this.top.overlays = [...this.top.overlays, open];
      this.addHistoryMark(id, () => this.closeOverlay(id));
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
      for (const mark of entry.marks) if (mark.owner === id) mark.released = true;
      this.trimReleased();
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
    clearTimeout(this.trimTimer);
    this.unsubscribe();
  }

  private get top(): PageEntry {
    return this.entries.at(-1)!;
  }

  private onLocation(location: RouterLocation, action: string): void {
    // Back onto the page itself still closes what was open over it.
    if (isEntryOf(this.top, location) && (action !== 'POP' || this.top.marks.length === 0)) {
      this.runAfterTrim();
      return;
    }
    const markId = markIdOf(location.state);
    if (action === 'PUSH' && markId !== undefined) {
      // A page's own history entry for what was just opened over it.
      const mark = this.top.marks.find((m) => m.id === markId);
      if (mark) {
        mark.key = location.key;
        if (mark.released) this.trimReleased();
        return;
      }
    }
    const next = (resolve: PageEntry['resolve']): PageEntry => ({
      key: location.key,
      location: locationText(location),
      resolve,
      overlays: [],
      marks: [],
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
    } else if (this.onBackTo(location)) {
      return;
    } else if (markId !== undefined) {
      // Forward onto the entry of a sheet that is closed: nothing to show there.
      void this.router.navigate(-1);
      return;
    } else {
      this.entries.push(next(undefined));
    }
    this.changed();
  }

  private runAfterTrim(): void {
    const after = this.afterTrim;
    if (!after) return;
    this.afterTrim = undefined;
    this.trimming = false;
    after();
    if (!this.trimming) this.settled();
  }

  /**
   * A step through history to an entry of the stack: the pages above it go, with what was open over them,
   * then whatever of the page's own entries lay above it closes, top first. True when the entry was known.
   */
  private onBackTo(location: RouterLocation): boolean {
    const index = this.entries.findIndex(
      (e) => isEntryOf(e, location) || e.marks.some((m) => m.key === location.key),
    );
    if (index < 0) return false;
    const popped = this.entries.splice(index + 1).reverse();
    if (popped.length > 0) {
      const result = this.pendingPopResult;
      this.pendingPopResult = undefined;
      const [first, ...rest] = popped;
      if (first) this.finish([first], result);
      this.finish(rest, undefined);
    }
    const page = this.top;
    const at = page.marks.findIndex((m) => m.key === location.key);
    // Entries above the one landed on go; a mark whose entry is not made yet (it waits for this step) stays.
    const above = page.marks.filter((m, i) => i > at && m.key !== undefined).reverse();
    page.marks = page.marks.filter((m) => !above.includes(m));
    const wasTrimming = this.trimming;
    this.trimming = false;
    for (const mark of above) {
      if (mark.released) continue;
      mark.released = true;
      mark.onBack();
    }
    if (at < 0) this.runAfterTrim();
    else if (page.marks[at]?.released) {
      // Landed on the entry of something already closed: step on past it.
      this.trimReleased();
    }
    if (wasTrimming && !this.trimming) this.settled();
    this.changed();
    return true;
  }

  /** Completes the pushes of removed pages and closes what was open over them. */
  private finish(removed: readonly PageEntry[], result: unknown): void {
    for (const entry of removed) {
      const overlays = entry.overlays;
      entry.overlays = [];
      entry.marks = [];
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
