/*
 * Runs study sessions in Chromium over one imported deck of six words and drives the page as a
 * user would, by its buttons. The services and the collection are set up once and stay up, while
 * the app is closed after each test. So the tests depend on their order: the first answers two
 * cards, the second expects those two in the counts after the engine starts again, and the third
 * answers one more. The last test selects an empty deck and then puts the selection back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AnkiHelper } from '../../collection';
import { BASIC_MID, DEFAULT_MODELS } from '../../collection/import/test-package-core.testing';
import { click, screen } from '../../ui/testing/kit.testing';
import { cardsControllerProvider } from '../cards-controller';
import { deckCountsControllerProvider } from '../deck-controllers';
import {
  closeApp,
  importDeck,
  openApp,
  SPANISH,
  startStudyServices,
  stopStudyServices,
  wordsPackage,
} from './study-screens.testing';

const WORDS = ['rojo', 'azul', 'verde', 'negro', 'blanco', 'gris'];

// The basic note type's front template is broken: it names a field the note type lacks.
function brokenModels(): string {
  // Parsing makes a copy, so the broken template stays out of the DEFAULT_MODELS text that other
  // tests use.
  const models = JSON.parse(DEFAULT_MODELS) as Record<string, { tmpls: { qfmt: string }[] }>;
  models[String(BASIC_MID)]!.tmpls[0]!.qfmt = '{{Front}} {{Nowhere}}';
  return JSON.stringify(models);
}

beforeAll(async () => {
  await startStudyServices('study-session');
  const spec = wordsPackage(WORDS);
  // One card names a sound file the package does not carry.
  spec.notes![0]!.flds[1] = 'red [sound:missing.mp3]';
  // The spread keeps the notes and cards of the spec and replaces only the models. The services
  // must be started first, because importDeck builds its package through the platform's SQLite.
  await importDeck({ ...spec, models: brokenModels() });
}, 60_000);
afterEach(closeApp);
afterAll(stopStudyServices);

/**
 * Takes one card from front to back and answers it "Easy". The "Easy" button is searched for only
 * after the click, since the front does not offer it.
 */
async function answerShown(): Promise<void> {
  const view = await screen.findByRole('button', { name: 'View answer' }, { timeout: 10_000 });
  // The button can be on the page while still disabled, and a click would then do nothing.
  await vi.waitFor(() => expect((view as HTMLButtonElement).disabled).toBe(false), { timeout: 10_000 });
  expect(document.querySelector('[data-page="CardPage"]')).not.toBeNull();
  await click(view);
  await click(await screen.findByRole('button', { name: 'Easy' }, { timeout: 10_000 }));
}

describe('a study session in Chromium', () => {
  it('shows a failing template its error text and still takes the answer; a missing sound leaves the page working', async () => {
    const app = await openApp('/learning');
    await vi.waitFor(() => expect(app.container.read(cardsControllerProvider).value).toBeDefined(), {
      timeout: 10_000,
    });
    const study = app.container.notifier(cardsControllerProvider);
    await vi.waitFor(() => expect(study.controller.currentHtml).toContain('TemplateError:FieldNotFound'), {
      timeout: 10_000,
    });
    // The sound the card names is not in the media folder: nothing plays, nothing hangs.
    await study.playMedia('missing.mp3');
    // Read before answering, so that the wait below can tell the next card from this one.
    const first = app.container.read(cardsControllerProvider).value!.id;
    await answerShown();
    // A value that is undefined for a moment passes too, which is why answerShown waits for its
    // button itself.
    await vi.waitFor(() => expect(app.container.read(cardsControllerProvider).value?.id).not.toBe(first), {
      timeout: 10_000,
    });
    await answerShown();
    await vi.waitFor(() => expect(app.container.read(deckCountsControllerProvider).newDone).toBe(2), {
      timeout: 10_000,
    });
  });

  it('resumes after a reload with the counts right: two done, four left with the card on screen', async () => {
    // A fresh engine over the same files, as after a reload of the page.
    await AnkiHelper.init();
    const app = await openApp('/learning');
    await screen.findByRole('button', { name: 'View answer' }, { timeout: 10_000 });
    const counts = app.container.read(deckCountsControllerProvider);
    // Six words less the two answered in the test above leaves four.
    expect([counts.newDone, counts.todayRemain]).toEqual([2, WORDS.length - 2]);
    // Checkpoints every 10: the bar has the four cards left, the one on screen filled.
    const bar = screen.getByRole('progressbar');
    expect([bar.getAttribute('aria-valuemax'), bar.getAttribute('aria-valuenow')]).toEqual(['4', '1']);
  });

  it('offers each side only its own controls, to touch, keyboard and screen reader', async () => {
    await openApp('/learning');
    const view = await screen.findByRole('button', { name: 'View answer' }, { timeout: 10_000 });
    await vi.waitFor(() => expect((view as HTMLButtonElement).disabled).toBe(false), { timeout: 10_000 });
    const panel = view.closest('.kv-study-panel') as HTMLElement;
    // What a tap at the control's place reaches, and what Tab can reach in the panel.
    const reached = (control: Element) => {
      const box = control.getBoundingClientRect();
      // The topmost element at the control's centre may be a label inside it, so the nearest
      // button is taken. A control covered by something else gives another button or none.
      return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.closest('button');
    };
    const tabbable = () =>
      [...panel.querySelectorAll('button')].filter((b) => {
        // Focusing a disabled or hidden button leaves the active element as it was, so the filter
        // drops it.
        b.focus();
        return document.activeElement === b;
      });
    const answers = ['Fail', 'Hard', 'Easy'];
    for (const name of answers) expect(screen.queryByRole('button', { name })).toBeNull();
    expect(reached(view)).toBe(view);
    expect(tabbable()).toEqual([view]);
    // Passes both when the note bar is absent and when it is there but hidden.
    expect(panel.querySelector('.kv-study-note')?.checkVisibility()).toBeFalsy();

    await click(view);
    const easy = await screen.findByRole('button', { name: 'Easy' }, { timeout: 10_000 });
    expect(screen.queryByRole('button', { name: 'View answer' })).toBeNull();
    const shown = answers.map((name) => screen.getByRole('button', { name }));
    for (const button of shown) expect(reached(button)).toBe(button);
    // The note bar comes with the back (here its login gate: nobody is signed in).
    const note = panel.querySelector('.kv-study-note')!;
    expect(note.checkVisibility()).toBe(true);
    const reachable = tabbable();
    // The buttons come in document order: the last three are the answers, and whatever precedes
    // them must belong to the note bar.
    expect(reachable.slice(0, -3).every((b) => note.contains(b))).toBe(true);
    expect(reachable.slice(-3)).toEqual(shown);
    // The answer that came in is fitted at once: the labels read whole in their buttons.
    for (const button of shown) {
      const label = button.querySelector('.kv-fit-inner')!.getBoundingClientRect();
      const box = button.getBoundingClientRect();
      expect(label.left).toBeGreaterThanOrEqual(box.left);
      expect(label.right).toBeLessThanOrEqual(box.right);
    }
    await click(easy);
    await screen.findByRole('button', { name: 'View answer' }, { timeout: 10_000 });
    for (const name of answers) expect(screen.queryByRole('button', { name })).toBeNull();
  });

  it('goes straight to the done state for a deck with no cards today', async () => {
    const empty = await AnkiHelper.col.decks._idCreateNameValid('Empty');
    AnkiHelper.col.decks.select(empty);
    try {
      const app = await openApp('/learning');
      await vi.waitFor(
        () => expect(document.querySelector('[data-page="TaskCompletePage"]')).not.toBeNull(),
        {
          timeout: 10_000,
        },
      );
      // The path carries the empty deck's id, which shows that the done page is not the one for
      // SPANISH.
      expect(app.router.state.location.pathname).toBe(`/task/complete/${empty}`);
    } finally {
      // Runs on failure too, so the collection is not left on the empty deck.
      AnkiHelper.col.decks.select(SPANISH);
    }
  });
});
