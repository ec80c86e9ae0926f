import { act } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AnkiHelper, SYNC_TYPES } from '../../collection';
import { schedulerOf } from '../../scheduler';
import { BoxUtil, Logger, UserInfo } from '../../services';
import { ApplicationInfo, syncPorts, UserController, userControllerProvider } from '../../shell';
import {
  closeApp,
  importDeck,
  openApp,
  SPANISH,
  startStudyServices,
  stopStudyServices,
  wordsPackage,
} from '../../study/pages/study-screens.testing';
import type { TestApp } from '../../ui/testing/app.testing';
import { click, expectNoSeriousViolations, screen, within } from '../../ui/testing/kit.testing';
import { AppLayoutController } from '../app-layout-controller';
import { DeckService, installDeckServicePorts, resetDeckServicePorts } from '../deck-service';
import { installHomeScreens } from '../install-home-screens';
import { openImportedDeck } from '../my-decks/use-my-decks-page';
import { tabStacksKey } from '../tabs/tab-navigator';
import { installHomeSlots, resetHomeSlots } from './home-slots';

const WORDS = ['uno', 'dos', 'tres', 'cuatro', 'cinco', 'seis', 'siete', 'ocho'];
let app: TestApp | undefined;

beforeAll(async () => {
  // A test signs a user in without a token; the controller's delayed first re-read would find no sign-in and
  // publish nobody in the middle of it when the file runs slowly.
  UserController.firstRefreshDelayMs = 3_600_000;
  await startStudyServices('home-page');
  installHomeScreens(() => {
    if (!app) throw new Error('no test app');
    return app.container;
  });
  await importDeck(wordsPackage(WORDS));
  const col = AnkiHelper.col;
  // A daily count of 3, then a study session of three new cards.
  col.decks.configs.update(col.decks.configs.get(SPANISH).copyWith({ cardPerDay: 3 }));
  const sched = schedulerOf(col);
  await sched.reset();
  for (let i = 0; i < 3; i++) {
    const card = await sched.getCard();
    if (!card) throw new Error('no card to study');
    // Easy: each card leaves learning at once and counts as learned today.
    await sched.answerCard(card, 4);
  }
  await sched.settled();
  // The two days before today met their goal too: a streak of 3 with today.
  const today = sched.today;
  for (const day of [today - 1, today - 2]) {
    await AnkiHelper._col!.ankiDb.execute(
      `insert into statistic (did, day, goalCount, newCount, lrnCount, revCount, time, usn, mod, goalMod)
        values (?, ?, 3, 3, 0, 0, 0, 0, 0, 0)`,
      [SPANISH, day],
    );
  }
}, 60_000);

afterEach(async () => {
  await closeApp();
  app = undefined;
  AppLayoutController.reset();
});
afterAll(stopStudyServices);

/** The text a screen reader reads: everything outside aria-hidden parts. */
function spoken(node: Node): string {
  if (node instanceof Element && node.getAttribute('aria-hidden') === 'true') return '';
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
  return [...node.childNodes].map(spoken).join('');
}
const counterTexts = () => [...document.querySelectorAll('.kv-task-counter')].map(spoken);
const text = (selector: string) => document.querySelector(selector)?.textContent?.trim();
const tab = (name: string) => screen.queryByRole('tab', { name });

async function openHome(): Promise<TestApp> {
  app = await openApp('/home');
  await vi.waitFor(() => expect(document.querySelector('[data-page="HomePage"]')).not.toBeNull());
  return app;
}

describe('the home page over a collection after a study session', () => {
  it('shows the counts, the ring, the streak and the calendar, and passes axe', async () => {
    await openHome();
    await vi.waitFor(() => expect(text('.kv-task-deck-name')).toBeTruthy());
    expect(counterTexts()[0]).toBe('LEARNED3/3');
    expect(text('.kv-task-time')).toBe("Today's study is completed!");
    // Today's goal is met: the streak counts today and the card is warm, without the invitation.
    await vi.waitFor(() => expect(text('.kv-streak-figure')).toBe('3 days streak!'));
    expect(document.querySelector('.kv-streak-warm')).not.toBeNull();
    expect(document.querySelector('.kv-streak-invite')).toBeNull();
    expect(text('.kv-timeline-title')).toBe('7-Day challenge');
    expect(text('.kv-timeline-count')).toBe('3/7');
    // Today's ring in the week strip is full and checked; the two days before are checked cells.
    await vi.waitFor(() =>
      expect(document.querySelector('.kv-week-today')?.getAttribute('data-completed')).toBe('true'),
    );
    // Those of the two that fall in this week (on its first day, neither does).
    const kinds = [...document.querySelectorAll<HTMLElement>('.kv-week-day')].map((d) => d.dataset.kind);
    const at = kinds.indexOf('today');
    const before = kinds.slice(0, at);
    expect(before).toEqual(before.map((_, i) => (i >= at - 2 ? 'done' : 'missed')));
    const today = schedulerOf(AnkiHelper.col).today;
    const calendar = () => screen.getByRole('region', { name: 'Month calendar' });
    const title = () => within(calendar()).getByRole('heading', { level: 3 }).textContent;
    // The selected day's line: the calendar's only live region besides its title.
    const line = () => text('.kv-calendar-line');
    const dayButton = (day: number) => document.querySelector(`[data-day="${day}"]`);
    // The calendar ring of today and yesterday, and the selected day's line.
    await vi.waitFor(() => expect(dayButton(today)?.getAttribute('data-new')).not.toBeNull());
    expect(dayButton(today)?.getAttribute('data-new')).toBe('3');
    expect(dayButton(today - 1)?.getAttribute('data-new')).toBe('3');
    expect(within(calendar()).getByRole('button', { pressed: true })).toBe(dayButton(today));
    expect(line()).toBe('Today - LEARNED: 3 REVIEWED: 0');
    await click(dayButton(today - 1));
    expect(line()).toBe('Yesterday - LEARNED: 3 REVIEWED: 0');
    await expectNoSeriousViolations();

    // Another month and back: the current month selects today again.
    const month = title();
    await click(within(calendar()).getByRole('button', { name: 'Previous month' }));
    // The month comes once its days are read from the database, which a loaded machine answers slowly.
    await vi.waitFor(() => expect(title()).not.toBe(month), { timeout: 10_000 });
    expect(line()).toMatch(/^\d+ days ago - LEARNED: 0 REVIEWED: 0$/);
    await click(within(calendar()).getByRole('button', { name: 'Next month' }));
    await vi.waitFor(() => expect(title()).toBe(month), { timeout: 10_000 });
    expect(line()).toBe('Today - LEARNED: 3 REVIEWED: 0');
  });

  it("offers extra cards once today is done, and adds them to today's queue", async () => {
    await openHome();
    const sched = schedulerOf(AnkiHelper.col);
    expect(await sched.checkCards()).toBe(false);
    const before = sched.extraToday(SPANISH);
    const taskButtons = () => document.querySelector<HTMLElement>('.kv-task-buttons')!;
    const cont = await vi.waitFor(() =>
      within(taskButtons()).getByRole('button', { name: 'Continue learning' }),
    );
    await click(cont);
    const sheet = await screen.findByRole('dialog');
    expect(sheet.querySelector('.kv-extra-sheet')).not.toBeNull();
    // The page behind the sheet's barrier is hidden from screen readers: the sheet is what is checked.
    await expectNoSeriousViolations(sheet);
    await click(within(sheet).getByRole('button', { name: '20', pressed: false }));
    expect(within(sheet).getByRole('button', { name: '20' }).getAttribute('aria-pressed')).toBe('true');
    await click(within(sheet).getByRole('button', { name: /Add 20 cards/ }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), { timeout: 5000 });
    expect(document.querySelector('.kv-extra-sheet')).toBeNull();
    expect(sched.extraToday(SPANISH)).toBe(before + 20);
    expect(await sched.checkCards()).toBe(true);
    // Back on the home page, the task holds the five cards left of the deck.
    await vi.waitFor(() => expect(text('.kv-task-remaining')).toBe('Remaining: 5'), { timeout: 5000 });
  });
});

describe('refreshing without pulling', () => {
  it('a labelled header button, reached by Tab, runs what the pull runs: the sync, the chain, then closes', async () => {
    const shown = await openHome();
    let endSync: () => void = () => {};
    const doSync = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          endSync = resolve;
        }),
    );
    syncPorts.install({ doSync });
    const chain = vi.spyOn(ApplicationInfo, 'refreshUiWhenSyncDone');
    try {
      act(() => {
        shown.container.notifier(userControllerProvider).state = UserInfo.fromJson({
          id: 42,
          nickname: 'Ana',
          avatar: '',
          email: '',
          phone: '',
          apple_connected: false,
          google_connected: false,
        });
      });
      // The user change refreshes twice on its own (the new user, then the last deck): once those are done
      // and nothing more has come for a while, what follows is the button's.
      await vi.waitFor(() => expect(chain.mock.calls.length).toBeGreaterThanOrEqual(2), { timeout: 5000 });
      for (let seen = -1; seen !== chain.mock.calls.length; ) {
        seen = chain.mock.calls.length;
        await new Promise((r) => setTimeout(r, 800));
      }
      chain.mockClear();
      const button = screen.getByRole('button', { name: 'Refresh' });
      expect(button.classList.contains('kv-home-refresh')).toBe(true);
      (document.activeElement as HTMLElement | null)?.blur();
      for (let i = 0; i < 5 && document.activeElement !== button; i++) await userEvent.tab();
      expect(document.activeElement).toBe(button);
      await userEvent.keyboard('{Enter}');
      await vi.waitFor(() => expect(doSync).toHaveBeenCalledTimes(1));
      expect(doSync).toHaveBeenCalledWith({ checkTypes: SYNC_TYPES, refreshUi: true });
      await vi.waitFor(() => expect(text('output')).toBe('Refreshing...'));
      expect(document.querySelector('.kv-home-refreshing')).not.toBeNull();
      // A second press while it runs starts nothing more.
      await userEvent.keyboard('{Enter}');
      expect(doSync).toHaveBeenCalledTimes(1);
      expect(chain).not.toHaveBeenCalled();
      act(() => endSync());
      await vi.waitFor(() => expect(chain).toHaveBeenCalledTimes(1));
      expect(text('output')).toBe('Refreshing...');
      await vi.waitFor(() => expect(text('output')).toBe(''), { timeout: 10_000 });
      expect(document.querySelector('.kv-home-refreshing')).toBeNull();
      expect(document.activeElement).toBe(button);
      await expectNoSeriousViolations();
    } finally {
      chain.mockRestore();
      syncPorts.reset();
    }
  });
});

describe('the task card before login', () => {
  it('shows the onboarding plan of 15 cards, and both Change and Start Now open the login page', async () => {
    installHomeSlots({
      useOnboardingData: () => ({ deckId: 7, deckName: 'Capitals', learnCount: 15 }),
    });
    BoxUtil.currentColClassic = false;
    try {
      const shown = await openHome();
      await vi.waitFor(() => expect(text('.kv-task-deck-name')).toBe('Capitals'));
      await vi.waitFor(() => expect(counterTexts()).toEqual(['LEARNED0/15', 'REVIEWED0/0']));
      // The drawn totals count to the same values.
      await vi.waitFor(() =>
        expect([...document.querySelectorAll('.kv-count-digits')].map((d) => d.textContent)).toEqual([
          '15',
          '0',
        ]),
      );
      expect(text('.kv-task-remaining')).toBe('Remaining: 15');
      for (const name of ['Change', 'Start Now']) {
        const card = screen.getByRole('region', { name: 'Capitals' });
        await click(within(card).getByRole('button', { name }));
        await vi.waitFor(() => expect(document.querySelector('[data-page="LoginPage"]')).not.toBeNull());
        await act(async () => shown.navigator.pop());
        await screen.findByRole('region', { name: 'Capitals' });
      }
    } finally {
      BoxUtil.currentColClassic = true;
      resetHomeSlots();
    }
  });

  it('with no user, no classic collection and no onboarding deck offers the add-deck card', async () => {
    BoxUtil.currentColClassic = false;
    try {
      await openHome();
      await vi.waitFor(() => expect(document.querySelector('.kv-add-deck-card')).not.toBeNull());
      expect(document.querySelector('.kv-task-card')).toBeNull();
      await expectNoSeriousViolations();
    } finally {
      BoxUtil.currentColClassic = true;
    }
  });
});

describe('the top card follows the collection in use', () => {
  it('a deck chosen in the other collection turns the task into the add-deck card and back, without a change of user', async () => {
    const shown = await openHome();
    const task = () => screen.queryByRole('region', { name: /^Spanish/ });
    await vi.waitFor(() => expect(task()).not.toBeNull());
    const mainDeck = AnkiHelper._col!.decks.currentId;
    installDeckServicePorts({ container: () => shown.container });
    try {
      // A deck of the main collection: no user and no classic collection, so there is no task to show.
      await act(async () => DeckService.selectDeck(null, 1));
      await vi.waitFor(() => expect(screen.queryByRole('region', { name: /import/i })).not.toBeNull());
      expect(task()).toBeNull();
    } finally {
      AnkiHelper._col!.decks.select(mainDeck);
      // The imported deck again, as the My Decks list opens it.
      await act(async () => openImportedDeck(shown.navigator, shown.container, SPANISH));
      resetDeckServicePorts();
    }
    await vi.waitFor(() => expect(task()).not.toBeNull());
    expect(screen.queryByRole('region', { name: /import/i })).toBeNull();
    expect(within(task()!).getByRole('heading', { level: 3 }).textContent).toMatch(/^Spanish/);
  });

  it('with the collections closed, the task card says so and offers to try again; once they are back, the task returns', async () => {
    const active = AnkiHelper.activeOrUndefined;
    const closed = vi.spyOn(AnkiHelper, 'activeOrUndefined', 'get').mockReturnValue(undefined);
    // What runs while nothing is open fails and is logged; the page stays.
    const errors = vi.spyOn(Logger, 'error').mockImplementation(() => {});
    try {
      await openHome();
      const alert = await screen.findByRole('alert');
      expect(within(alert).getByRole('heading').textContent).toBe('Something went wrong');
      expect(document.querySelector('.kv-task-deck-name')).toBeNull();
      await expectNoSeriousViolations();
      closed.mockReturnValue(active);
      await click(within(alert).getByRole('button', { name: 'Try again' }));
      await vi.waitFor(() => expect(screen.queryByRole('region', { name: /^Spanish/ })).not.toBeNull());
      expect(screen.queryByRole('alert')).toBeNull();
      // The refresh when the page came into view found nothing open: logged, not swallowed.
      expect(errors.mock.calls.map(([entry]) => entry.message)).toContain('home refresh failed');
    } finally {
      closed.mockRestore();
      errors.mockRestore();
    }
  });
});

describe('the tab shell', () => {
  it('sends nobody signed in to the login page and keeps Home selected; a guest reaches Settings', async () => {
    const shown = await openHome();
    await click(tab('Settings'));
    await vi.waitFor(() => expect(document.querySelector('[data-page="LoginPage"]')).not.toBeNull());
    expect(AppLayoutController.controller.index).toBe(0);
    await act(async () => shown.navigator.pop());
    await vi.waitFor(() => expect(document.querySelector('[data-page="LoginPage"]')).toBeNull());
    await vi.waitFor(() => expect(tab('Home')?.getAttribute('aria-selected')).toBe('true'));
    expect(tab('Settings')?.getAttribute('aria-selected')).toBe('false');

    act(() => {
      shown.container.notifier(userControllerProvider).state = UserInfo.fromJson({
        id: 10,
        nickname: 'Guest',
        avatar: '',
        email: '',
        phone: '',
        apple_connected: false,
        google_connected: false,
      });
    });
    await click(tab('Settings'));
    expect(tab('Settings')?.getAttribute('aria-selected')).toBe('true');
    expect(document.querySelector('[data-page="LoginPage"]')).toBeNull();
    await vi.waitFor(() => expect(document.querySelector('[data-page="SettingsPage"]')).not.toBeNull());
    await click(tab('Home'));
    expect(tab('Home')?.getAttribute('aria-selected')).toBe('true');
  });

  it("keeps a tab's own pages under the tab bar across switches; its back and the system back pop them", async () => {
    const shown = await openHome();
    await click(tab('Search'));
    const panel = document.querySelector<HTMLElement>('#kv-tab-panel-1')!;
    const preview = () => panel.querySelector('[data-page="HomeScreenWidgetPreview"]');
    const visible = (element: Element | null) => !!element && element.closest('[hidden]') === null;
    const search = tabStacksKey.current!.navigators[1]!;
    const depth = shown.navigator.depth;
    await act(async () => void search.pushOnTab('/home-widget/preview'));
    await vi.waitFor(() => expect(visible(preview())).toBe(true));
    // The tab bar stays, the root keeps the shell, and the tab's own root page is kept behind, hidden.
    expect(visible(document.querySelector('.kv-tab-bar'))).toBe(true);
    expect(shown.navigator.location).toBe('/home');
    expect(shown.navigator.depth).toBe(depth + 1);
    expect(panel.querySelectorAll('.kv-tab-page')).toHaveLength(2);
    await expectNoSeriousViolations();

    // Home and back: the Search tab still shows its page.
    await click(tab('Home'));
    expect(visible(preview())).toBe(false);
    expect(visible(document.querySelector('[data-page="HomePage"]'))).toBe(true);
    await click(tab('Search'));
    expect(visible(preview())).toBe(true);

    // The page's back button pops the tab's stack, not the shell.
    await click(within(preview() as HTMLElement).getByRole('button', { name: 'Go back' }));
    await vi.waitFor(() => expect(preview()).toBeNull());
    expect(shown.navigator.depth).toBe(depth);
    expect(document.querySelector('[data-page="AppLayout"]')).not.toBeNull();

    // So does a step back of the history (the system back).
    await act(async () => void search.pushOnTab('/home-widget/preview'));
    await vi.waitFor(() => expect(visible(preview())).toBe(true));
    await act(async () => void shown.router.navigate(-1));
    await vi.waitFor(() => expect(preview()).toBeNull());
    expect([shown.navigator.depth, shown.navigator.location]).toEqual([depth, '/home']);
    expect(tab('Search')?.getAttribute('aria-selected')).toBe('true');
  });
});
