import type { Navigator } from '../shell';

/** The tabs of the home shell, in tab order. */
export enum HomeTabType {
  home = 0,
  search = 1,
  settings = 2,
}

/** The shell's one tab index: created at first use, shared by every shell built, never disposed. */
export class TabController {
  private current = 0;
  private readonly listeners = new Set<() => void>();

  get index(): number {
    return this.current;
  }

  set index(next: number) {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export class AppLayoutController {
  private static tabController: TabController | undefined;

  static get controller(): TabController {
    AppLayoutController.tabController ??= new TabController();
    return AppLayoutController.tabController;
  }

  /**
   * A fresh page stack at "/" (which leads to the home page, or the landing page while that is due) with
   * the Home tab shown. A navigator whose page has closed does nothing.
   */
  static backToHome(context: Pick<Navigator, 'mounted' | 'root'> | null | undefined): void {
    if (!context?.mounted) return;
    context.root.go('/');
    AppLayoutController.controller.index = HomeTabType.home;
  }

  /** Forgets the tab controller (tests). */
  static reset(): void {
    AppLayoutController.tabController = undefined;
  }
}
