import type { ReactNode } from 'react';
import { type Navigator, type RootNavigatorApi, resolveLocation, routeTable } from '../../shell';

/** The shell's route, pushed again for each page of a tab's stack. */
const SHELL_LOCATION = '/home';

export interface TabPage {
  readonly key: number;
  readonly location: string;
  readonly element: ReactNode;
  readonly resolve: (result: unknown) => void;
}

let nextKey = 0;

/**
 * The navigator of one tab: its own stack of pages above the tab's root page, drawn inside the tab so the
 * tab bar stays. A plain `push` goes to the root navigator, over the whole shell; `pushOnTab` stays inside.
 */
export class TabNavigator implements Navigator {
  readonly kind = 'tab' as const;
  private pages: readonly TabPage[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly stacks: TabStacks,
    readonly index: number,
  ) {}

  get root(): RootNavigatorApi {
    return this.stacks.root;
  }

  get mounted(): boolean {
    return this.stacks.alive;
  }

  /** The pages above the tab's root, bottom first. */
  stack(): readonly TabPage[] {
    return this.pages;
  }

  get depth(): number {
    return this.pages.length;
  }

  push<R = unknown>(location: string): Promise<R | undefined> {
    return this.root.push<R>(location);
  }

  /**
   * Pushes the page of `location` onto this tab's stack; completes with the result it is popped with. A
   * location with no page fails and opens nothing.
   */
  async pushOnTab<R = unknown>(location: string): Promise<R | undefined> {
    if (!this.stacks.alive) throw new Error('The tab shell is gone');
    const { page } = resolveLocation(routeTable, location);
    return (await this.stacks.pushPage(this, location, page)) as R | undefined;
  }

  /** Pops this tab's top page, or the shell itself when the tab shows its root. */
  pop(result?: unknown): void {
    // Each page of a tab owns a history entry, so popping the root's top entry pops this page.
    this.root.pop(result);
  }

  canPop(): boolean {
    return this.pages.length > 0 || this.root.canPop();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** @internal */
  add(page: TabPage): void {
    this.pages = [...this.pages, page];
    this.changed();
  }

  /** @internal removes the top page and completes its push with `result`. */
  removeTop(result: unknown): void {
    const top = this.pages.at(-1);
    if (!top) return;
    this.pages = this.pages.slice(0, -1);
    this.changed();
    top.resolve(result);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The stacks of the shell's tabs. Each page pushed on a tab also pushes the shell's route on the root
 * navigator, so the system back (a history step back) pops a page of the tab on screen before it leaves the
 * shell, and a reset of the root stack empties every tab. A step back while the shown tab is at its root
 * pops the most recent page of the other tabs, whose entries lie below.
 */
export class TabStacks {
  readonly navigators: readonly TabNavigator[];
  private disposed = false;

  constructor(
    readonly root: RootNavigatorApi,
    private readonly currentIndex: () => number,
    count: number,
  ) {
    this.navigators = Array.from({ length: count }, (_, index) => new TabNavigator(this, index));
  }

  get alive(): boolean {
    return !this.disposed && this.root.mounted;
  }

  dispose(): void {
    this.disposed = true;
  }

  /** @internal */
  pushPage(tab: TabNavigator, location: string, element: ReactNode): Promise<unknown> {
    return new Promise((resolve) => {
      tab.add({ key: ++nextKey, location, element, resolve });
      void this.root.push(SHELL_LOCATION).then((result) => this.entryGone(result));
    });
  }

  private entryGone(result: unknown): void {
    if (this.disposed) return;
    const current = this.navigators[this.currentIndex()];
    const target =
      current && current.depth > 0
        ? current
        : this.navigators
            .filter((n) => n.depth > 0)
            .sort((a, b) => (b.stack().at(-1)?.key ?? 0) - (a.stack().at(-1)?.key ?? 0))[0];
    target?.removeTop(result);
  }
}

/** The stacks of the shell on screen, for code outside its pages. */
export const tabStacksKey: { current: TabStacks | undefined } = { current: undefined };
