import { act } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AnkiHelper } from '../../collection';
import { AnkiGrpcSyncer } from '../../sync';
import { click, screen, seriousViolations, within } from '../../ui/testing/kit.testing';
import { cardsControllerProvider } from '../cards-controller';
import { checkPointControllerProvider } from '../check-point-controller';
import { deckCountsControllerProvider, deckSettingsControllerProvider } from '../deck-controllers';
import {
  closeApp,
  importDeck,
  openApp,
  SPANISH,
  startStudyServices,
  stopStudyServices,
  wordsPackage,
} from './study-screens.testing';

const WORDS = ['hola', 'adios', 'gracias', 'perro', 'gato'];

beforeAll(async () => {
  await startStudyServices('study-page');
  await importDeck(wordsPackage(WORDS));
}, 60_000);
afterEach(closeApp);
afterAll(stopStudyServices);

async function noSeriousViolations(): Promise<void> {
  const { serious } = await seriousViolations(document.body);
  expect(serious.map((v) => `${v.id}: ${v.targets.join(', ')}`)).toEqual([]);
}

async function key(name: string): Promise<void> {
  await act(async () => {
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
  });
}

/** Draws and counts go through the database worker, which a loaded machine slows. */
const LONG = { timeout: 10_000 };

const button = (name: string) => screen.queryByRole<HTMLButtonElement>('button', { name });

const shownPage = () => document.querySelector('[data-page]')?.getAttribute('data-page');

describe('the study page over an imported deck', () => {
  it('studies by keyboard and buttons, stops at a checkpoint, shows a card back in a sheet, and ends on the task-complete page', async () => {
    const app = await openApp('/learning');
    // A checkpoint after every three answers.
    act(() => app.container.notifier(deckSettingsControllerProvider(SPANISH)).change({ checkpoint: 3 }));
    await screen.findByRole('button', { name: 'View answer' }, LONG);
    expect(AnkiGrpcSyncer.isCardPageOpen).toBe(true);
    const study = app.container.notifier(cardsControllerProvider);
    await vi.waitFor(() => expect(app.container.read(cardsControllerProvider).value).toBeDefined());
    const first = app.container.read(cardsControllerProvider).value!;
    expect(WORDS).toContain(first.sortText);
    expect(study.controller.currentHtml).toContain(first.sortText);
    // The card is in the sandboxed frame, the controls in the page.
    const frame = document.querySelector<HTMLIFrameElement>('.kv-study-frame iframe:not([inert])')!;
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.title).toBe('Card');
    // The segments: 3 (the interval), the card on screen filled.
    // Until the checkpoint setting is read the title is the linear bar, so the segments are looked up anew.
    let bar!: Element;
    await vi.waitFor(() => {
      bar = screen.getByRole('progressbar');
      expect(bar.classList.contains('kv-study-segments')).toBe(true);
      expect([bar?.getAttribute('aria-valuemax'), bar?.getAttribute('aria-valuenow')]).toEqual(['3', '1']);
    }, LONG);
    await noSeriousViolations();

    // A press on a study control leaves the focus where it is: the control is replaced at once.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    screen.getByRole('button', { name: 'View answer' }).dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);

    // Space turns the card; the back has the three answers and the note bar slot.
    await key(' ');
    await screen.findByRole('button', { name: 'Easy' });
    expect(button('Fail')).not.toBeNull();
    expect(button('Hard')).not.toBeNull();
    expect(button('View answer')).toBeNull();
    await noSeriousViolations();

    // "3" answers Easy, and the next card's front comes.
    await key('3');
    await vi.waitFor(() => expect(app.container.read(cardsControllerProvider).value?.id).not.toBe(first.id));
    await screen.findByRole('button', { name: 'View answer' });
    await vi.waitFor(() => expect(bar.isConnected && bar.getAttribute('aria-valuenow')).toBe('2'));

    // The front of a card other than `previous`, once its draw is done: "View answer" is shown, though
    // disabled, while the draw still runs through the database worker.
    const nextFront = async (previous: number) => {
      await vi.waitFor(
        () => {
          const value = app.container.read(cardsControllerProvider);
          expect(value.isLoading).toBe(false);
          expect(value.value?.id ?? previous).not.toBe(previous);
          expect(button('View answer')?.disabled).toBe(false);
        },
        { timeout: 5000 },
      );
      return app.container.read(cardsControllerProvider).value!;
    };

    // Two more by the buttons; the third reaches the checkpoint. A failed card comes back as learning; the
    // next one shown is another card.
    const answered = [first];
    for (let i = 0; i < 2; i++) {
      answered.push(await nextFront(answered.at(-1)!.id));
      await click(button('View answer'));
      await screen.findByRole('button', { name: 'Easy' });
      await click(button(i === 0 ? 'Fail' : 'Easy'));
    }
    await vi.waitFor(() => expect(document.querySelector('.kv-checkpoint')).not.toBeNull());
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Checkpoint');
    const cells = within(document.querySelector<HTMLElement>('.kv-checkpoint')!)
      .getAllByRole('listitem')
      .map((item) => within(item).getByRole('button'));
    expect(cells.map((c) => c.textContent)).toEqual(answered.map((c) => c.sortText));
    // The flip board counts today's done cards as the counts have them; the counts are read again once the
    // last answer is stored, through the database worker.
    await vi.waitFor(() => {
      const counts = app.container.read(deckCountsControllerProvider);
      expect(app.container.read(checkPointControllerProvider).count).toBe(
        counts.newDone + counts.revDone + counts.lrnDone,
      );
    });
    // Keys do nothing on the checkpoint screen.
    await key(' ');
    expect(document.querySelector('.kv-checkpoint')).not.toBeNull();
    // The card stays under it, unseen and out of reach, with the frames that prepare the next card.
    const layer = document.querySelector<HTMLElement>('.kv-study-card-layer')!;
    expect(layer.inert).toBe(true);
    expect(layer.getAttribute('aria-hidden')).toBe('true');
    expect(getComputedStyle(layer).visibility).toBe('hidden');
    const kept = [...layer.querySelectorAll('.kv-study-frame iframe')];
    expect(kept).toHaveLength(2);
    await noSeriousViolations();

    // A row shows that card's back in a sheet; the sheet closes again.
    await click(cells[1] as HTMLElement);
    const sheet = await screen.findByRole('dialog', { name: answered[1]!.sortText });
    const backFrames = within(sheet).getAllByTitle(answered[1]!.sortText);
    expect(backFrames.map((f) => f.tagName)).toContain('IFRAME');
    expect(study.controller.currentHtml).toContain('data-current-side="back"');
    expect(study.controller.currentHtml).toContain(answered[1]!.sortText);
    await noSeriousViolations();
    await click(within(sheet).getByRole('button', { name: 'Close' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // "Next" shows the next card's front, in the frames kept under the checkpoint (the sheet gave the page back).
    await click(await screen.findByRole('button', { name: 'Next' }));
    await screen.findByRole('button', { name: 'View answer' });
    expect(study.controller.currentHtml).toContain('data-current-side="front"');
    expect(layer.inert).toBe(false);
    expect([...layer.querySelectorAll('.kv-study-frame iframe')]).toEqual(kept);

    // The rest by keyboard until the queue is empty, then the task-complete page replaces this one.
    const until = Date.now() + 20_000;
    while (Date.now() < until && shownPage() === 'CardPage') {
      if (document.querySelector('.kv-checkpoint')) {
        const next = button('Next') ?? button('🎉 Completed!');
        // Behind a sheet still going the page is hidden: wait for it.
        if (!next) {
          await new Promise((r) => setTimeout(r, 50));
          continue;
        }
        await click(next);
        continue;
      }
      const card = app.container.read(cardsControllerProvider);
      // Space turns only a card whose page is ready, which is when "View answer" is enabled.
      if (card.isLoading || !card.value || button('View answer')?.disabled !== false) {
        await new Promise((r) => setTimeout(r, 50));
        continue;
      }
      await key(' ');
      await screen.findByRole('button', { name: 'Easy' }, LONG);
      await key('3');
      await new Promise((r) => setTimeout(r, 50));
    }
    await vi.waitFor(() => expect(shownPage()).toBe('TaskCompletePage'), { timeout: 10_000 });
    expect(app.router.state.location.pathname).toBe(`/task/complete/${SPANISH}`);
    expect(AnkiGrpcSyncer.isCardPageOpen).toBe(false);
    // Today's figures fade in after a second, as the engine counts them.
    const stats = () => document.querySelector<HTMLElement>('.kv-done-stats')!;
    expect(stats().dataset.shown).toBe('false');
    await vi.waitFor(() => expect(stats().dataset.shown).toBe('true'), { timeout: 3000 });
    const figure = (title: string) =>
      screen.getByRole('region', { name: title }).querySelector('.kv-stat-value')?.textContent;
    const info = await AnkiHelper.todayStats.getTaskCompleteInfo(SPANISH);
    const days = (n: number) => `${n}${n === 1 ? 'day' : 'days'}`;
    expect(figure('Streak')).toBe(days(info.consecutiveDays));
    expect(figure('Cumulative study')).toBe(days(info.cumulativeStudy));
    expect(figure("Today's study")).toMatch(/^[12]mins?$/);
    expect(info.todayStudyCount).toBeGreaterThanOrEqual(WORDS.length);
    expect(figure('Total study')).toBe(`${info.todayStudyCount}cards`);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Task complete');
    await noSeriousViolations();
    // Back leaves for home: the study page was replaced.
    await act(async () => app.navigator.pop());
    await vi.waitFor(() => expect(app.router.state.location.pathname).toBe('/home'));
  });
});
