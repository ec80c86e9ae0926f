/*
 * Exercises the two settings screens of one imported deck of eight words: the switches with the
 * checkpoint page, then the daily count with its estimate. Actions go through the page, and
 * results are checked both on screen and in the deck's stored options. The deck is shared by all
 * the tests, so the first one puts the options back at its end. The last test carries a typed
 * count into a real session and uses up the day's cards.
 */
import { act } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AnkiHelper } from '../../collection';
import { schedulerOf } from '../../scheduler';
import { click, screen, seriousViolations, within } from '../../ui/testing/kit.testing';
import { cardsControllerProvider } from '../cards-controller';
import { deckSettingsControllerProvider } from '../deck-controllers';
import { goalSettingsControllerProvider } from '../goal-settings-controller';
import { resetSupportedCheckpoint } from './deck-learn-settings-page';
import {
  closeApp,
  importDeck,
  openApp,
  SPANISH,
  startStudyServices,
  stopStudyServices,
  wordsPackage,
} from './study-screens.testing';

const WORDS = ['uno', 'dos', 'tres', 'cuatro', 'cinco', 'seis', 'siete', 'ocho'];

beforeAll(async () => {
  await startStudyServices('study-settings');
  await importDeck(wordsPackage(WORDS));
}, 60_000);
afterEach(closeApp);
afterAll(stopStudyServices);

async function noSeriousViolations(): Promise<void> {
  const { serious } = await seriousViolations(document.body);
  // Comparing readable strings with an empty list makes a failure print the rule and the elements
  // it concerns.
  expect(serious.map((v) => `${v.id}: ${v.targets.join(', ')}`)).toEqual([]);
}

/**
 * These two return null when nothing matches, so a missing switch reads as undefined and fails the
 * check for true.
 */
const switchNamed = (name: string) => screen.queryByRole<HTMLInputElement>('switch', { name });
const button = (name: string | RegExp) => screen.queryByRole<HTMLButtonElement>('button', { name });

describe('the card study settings', () => {
  it('shows the deck options, writes each switch to its own option, and chooses the checkpoint on its page', async () => {
    resetSupportedCheckpoint();
    const app = await openApp(`/deck-learn-settings/${SPANISH}`);
    await vi.waitFor(() =>
      expect(document.querySelector('[data-page="DeckLearnSettingsPage"]')).not.toBeNull(),
    );
    // A function and not a value, so each check reads the options as they stand after the latest
    // click.
    const stored = () => AnkiHelper.col.decks.configs.get(SPANISH);
    // A deck without options of its own: checkpoint 10, every switch on.
    expect(document.querySelector('.kv-learn-value')?.textContent).toBe('10');
    for (const name of [
      'Double-tap to see the answer',
      'Card front: Auto-read',
      'Card back: Note',
      'Card back: Auto-read',
    ])
      expect(switchNamed(name)?.checked, name).toBe(true);
    await noSeriousViolations();

    // The front's "Auto-read" is autoPronunciationA and leaves the back's alone; the back's the reverse.
    await click(switchNamed('Card front: Auto-read'));
    // The pair is listed as A, then Q. The first click turns only A off, giving false and true;
    // the second turns Q off as well.
    expect([stored().autoPronunciationA, stored().autoPronunciationQ]).toEqual([false, true]);
    await click(switchNamed('Card back: Auto-read'));
    expect([stored().autoPronunciationA, stored().autoPronunciationQ]).toEqual([false, false]);
    await click(switchNamed('Card back: Note'));
    expect(stored().userNote).toBe(false);
    await click(switchNamed('Double-tap to see the answer'));
    expect(stored().dcDisplay).toBe(false);

    // The choice page: the mark on 10, "Off" stores -1 and the mark moves; the page stays open.
    await click(button(/^Checkpoint/));
    const sheet = await screen.findByRole('dialog');
    // Searching inside the sheet's list keeps the settings page's own Checkpoint button and the
    // sheet's "Go back" out of the choices. It looks the list up again on each call, so a redraw
    // does no harm.
    const choices = () => within(within(sheet).getByRole('list', { name: 'Checkpoint' }));
    const marked = () =>
      choices()
        .queryAllByRole('button', { pressed: true })
        .map((b) => b.textContent);
    expect(marked()).toEqual(['10']);
    await noSeriousViolations();
    await click(choices().getByRole('button', { name: 'Off' }));
    expect(stored().checkpoint).toBe(-1);
    expect(marked()).toEqual(['Off']);
    // A name given as a string must match whole, so "5" would not pick a longer number such as 15.
    await click(choices().getByRole('button', { name: '5' }));
    expect(stored().checkpoint).toBe(5);
    await click(within(sheet).getByRole('button', { name: 'Go back' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(document.querySelector('.kv-learn-value')?.textContent).toBe('5');

    // A value outside the list shows "Off", and no row carries the mark.
    act(() => app.container.notifier(deckSettingsControllerProvider(SPANISH)).change({ checkpoint: 7 }));
    expect(document.querySelector('.kv-learn-value')?.textContent).toBe('Off');
    await click(button(/^Checkpoint/));
    const again = await screen.findByRole('list', { name: 'Checkpoint' });
    expect(within(again).queryAllByRole('button', { pressed: true })).toEqual([]);
    // Shows that the rows are really there; without it, the empty list of marked rows would also
    // pass on an empty page.
    expect(within(again).getAllByRole('button', { pressed: false }).length).toBeGreaterThan(1);
    // Back to the options the journey below expects.
    act(() =>
      app.container.notifier(deckSettingsControllerProvider(SPANISH)).change({
        checkpoint: -1,
        dcDisplay: true,
        autoPronunciationA: true,
        autoPronunciationQ: true,
        note: true,
      }),
    );
  });
});

describe('the study plan', () => {
  const countButton = () => screen.getByRole('button', { name: /^Daily learning: / });
  // Each reading also checks that the label for screen readers gives the same number as the
  // visible text.
  const count = () => {
    const shown = Number(countButton().textContent);
    expect(countButton().getAttribute('aria-label')).toBe(`Daily learning: ${shown}`);
    return shown;
  };
  const minus = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Fewer cards' });
  const plus = () => screen.getByRole<HTMLButtonElement>('button', { name: 'More cards' });

  // Enters a count as a user would: the click turns the count into a focused text field, the text
  // replaces its value, and leaving the field commits it and removes the field.
  async function type(text: string): Promise<void> {
    await click(countButton());
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Daily learning' });
    expect(document.activeElement).toBe(field);
    // React keeps its own record of an input's value and ignores an input event that brings no
    // change. The prototype's setter goes round that record, so the event reaches the change
    // handler; a plain assignment to the field would not.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    await act(async () => {
      setter.call(field, text);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Leaving the field commits (a headless page without window focus sends no blur of its own).
    await act(async () => {
      field.blur();
      // If blur has already committed, the field is gone and no second event is sent. React
      // listens to focusout for its blur handlers.
      if (field.isConnected) field.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    });
    expect(screen.queryByRole('textbox', { name: 'Daily learning' })).toBeNull();
  }

  it('steps and types the daily count within its limits, and estimates the time and the date', async () => {
    const app = await openApp(`/deck/settings/${SPANISH}`);
    await screen.findByRole('button', { name: /^Daily learning: / });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Study plan');
    expect(document.querySelector('.kv-deck-card-name')?.textContent).toBe('Spanish');
    // The reminders' tile sits above the count.
    expect(document.querySelector('.kv-deck-settings .kv-reminder-tile')).not.toBeNull();

    // The buttons step by ten and stop sooner than typing does: 22 goes down to 12, but at 21
    // "Fewer cards" is disabled. At the top, 988 goes to 998, where one more step would pass 1000.
    await type('21');
    expect(count()).toBe(21);
    expect(minus().disabled).toBe(true);
    await type('22');
    await click(minus());
    expect(count()).toBe(12);
    await type('988');
    await click(plus());
    expect(count()).toBe(998);
    expect(plus().disabled).toBe(true);
    // Typed numbers are brought into the range 5 to 1000, so 3 becomes 5 and 5000 becomes 1000.
    // Text that is no number leaves the count as it was.
    await type('3');
    expect(count()).toBe(5);
    await type('5000');
    expect(count()).toBe(1000);
    await type('twelve');
    expect(count()).toBe(1000);
    await type('137');
    expect(count()).toBe(137);
    // The controller and the stored deck options must both hold the number shown.
    expect(app.container.read(goalSettingsControllerProvider(SPANISH))).toBe(137);
    expect(AnkiHelper.col.decks.configs.get(SPANISH).cardPerDay).toBe(137);

    // The estimate comes after its delays. 20 cards a day would take 4 whole minutes, but the deck has only
    // its 8 cards to give: 104 seconds, 1 whole minute.
    await type('20');
    // The time counts 13 seconds a card: 20 cards would be 260 seconds, while the 8 cards there
    // are give the 104.
    await vi.waitFor(
      () =>
        expect(
          screen.getByRole('region', { name: 'Daily time' }).querySelector('.kv-stat-number')?.textContent,
        ).toBe(String(Math.floor((WORDS.length * 13) / 60))),
      { timeout: 15_000 },
    );
    expect(document.querySelector<HTMLElement>('.kv-estimate')?.dataset.minutes).toBe('1');
    const days = Number(document.querySelector<HTMLElement>('.kv-estimate')?.dataset.days);
    // A missing attribute becomes NaN, which fails this check as well.
    expect(days).toBeGreaterThan(0);
    expect(days).toBeLessThan(365);
    const date = new Date();
    // A day past the end of the month rolls over: 30 January plus 3 days is set as day 33 and
    // becomes 2 February.
    date.setDate(date.getDate() + days);
    expect(document.querySelector('.kv-estimate-date')?.textContent).toBe(
      new Intl.DateTimeFormat('en', { year: 'numeric', month: 'long', day: 'numeric' }).format(date),
    );
    await noSeriousViolations();

    // The explanation opens as a dialog and "Got it" closes it.
    await click(screen.getByRole('button', { name: 'About the expected date' }));
    const about = await screen.findByRole('dialog', { name: 'Expected date of completion' });
    await noSeriousViolations();
    await click(within(about).getByRole('button', { name: 'Got it' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('caps the next queue fill with the daily count: five of eight new cards, then the day is done', async () => {
    const app = await openApp(`/deck/settings/${SPANISH}`);
    await screen.findByRole('button', { name: /^Daily learning: / });
    await type('5');
    expect(count()).toBe(5);
    await act(async () => {
      void app.navigator.push('/learning');
    });
    // Holds card ids, so a card that comes back counts once and the size is the number of
    // different cards answered.
    const answered = new Set<number>();
    const until = Date.now() + 20_000;
    // The loop ends at the done page, after 20 seconds, or once more than eight cards have been
    // seen, so a cap that does not hold fails the count below instead of looping on.
    while (Date.now() < until && answered.size <= 8) {
      if (document.querySelector('[data-page="TaskCompletePage"]')) break;
      // The controller is read once the page shows a card: a read before the page holds it would make a
      // controller of its own, which draws a card nobody answers.
      const view = button('View answer');
      const value = view ? app.container.read(cardsControllerProvider) : undefined;
      // Between two cards the button or the value may not be ready; the loop then waits 50 ms and
      // looks again.
      if (!view || !value || value.isLoading || !value.value) {
        await new Promise((r) => setTimeout(r, 50));
        continue;
      }
      // The id is noted before the clicks, because answering moves the controller on to another
      // card.
      answered.add(value.value.id);
      await click(view);
      await click(await screen.findByRole('button', { name: 'Easy' }));
    }
    expect(answered.size).toBe(5);
    await vi.waitFor(() => expect(document.querySelector('[data-page="TaskCompletePage"]')).not.toBeNull(), {
      timeout: 10_000,
    });
    // The queue is empty although three of the eight words have not been studied: the daily count
    // held them back.
    expect(schedulerOf(AnkiHelper.col).cardQueue.isEmpty).toBe(true);
  });
});
