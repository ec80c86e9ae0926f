/*
 * Exercises the share page and the task-complete page in a browser, against study services started
 * once and one imported deck of two words. One group of tests follows a saved picture from the
 * button to the decoded PNG and holds the page in its loading state. The other makes the figures
 * fail and then recover. The tests share the services and the deck, so the app is closed and spies
 * are restored after each of them, while the services stop at the very end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AnkiHelper } from '../../collection';
import { Logger } from '../../services';
import { AsyncNotifier, overrideFamily } from '../../shell';
import { click, expectNoSeriousViolations, screen } from '../../ui/testing/kit.testing';
import { browserShareTarget } from './share-image';
import {
  closeApp,
  importDeck,
  openApp,
  SPANISH,
  startStudyServices,
  stopStudyServices,
  wordsPackage,
} from './study-screens.testing';
import { type TaskSummary, taskCompleteControllerProvider } from './task-complete-controller';

beforeAll(async () => {
  await startStudyServices('share-page');
  await importDeck(wordsPackage(['sol', 'luna']));
}, 60_000);
afterEach(async () => {
  vi.restoreAllMocks();
  await closeApp();
});
afterAll(stopStudyServices);

/**
 * Stands in for the real controller with a promise that never settles, so the page stays loading
 * for the whole test and a save can be tried while there are no figures to draw.
 */
class NeverLoads extends AsyncNotifier<TaskSummary> {
  build(): Promise<TaskSummary> {
    return new Promise(() => {});
  }
}

const toastText = () => [...document.querySelectorAll('.kv-toast')].map((t) => t.textContent).join('|');

describe('sharing the achievement', () => {
  it('draws the picture and saves it as a 1152 × 1920 PNG where the browser cannot share files', async () => {
    let saved: File | undefined;
    // Catches the file instead of starting a browser download. handOn calls download through the
    // browserShareTarget object, so replacing that property is enough to receive what would have
    // been saved.
    vi.spyOn(browserShareTarget, 'download').mockImplementation((file) => {
      saved = file;
    });
    await openApp(`/share-achievement/${SPANISH}`);
    await vi.waitFor(() => expect(document.querySelector('.kv-achievement')).not.toBeNull(), {
      timeout: 5000,
    });
    // Nothing studied yet: no streak.
    expect(document.querySelector('.kv-achievement-streak')?.textContent).toBe('0No streak yet!');
    expect(document.querySelector('.kv-achievement-deck')?.textContent).toBe('Learning: Spanish');
    await vi.waitFor(() => expect(document.querySelector('.kv-qr img')).not.toBeNull());
    // The sheet comes after half a second.
    const save = await screen.findByRole('button', { name: 'Save image' });
    await expectNoSeriousViolations();

    await click(save);
    await vi.waitFor(() => expect(saved).toBeDefined(), { timeout: 15_000 });
    expect(saved!.type).toBe('image/png');
    expect(saved!.name).toMatch(/^achievement_\d+\.png$/);
    const bitmap = await createImageBitmap(saved!);
    expect([bitmap.width, bitmap.height]).toEqual([1152, 1920]);
    // The stripes' dark background at a corner, not a blank capture.
    const canvas = new OffscreenCanvas(1, 1);
    const context = canvas.getContext('2d')!;
    // Copies the single pixel at x 5, y 1915, five rows above the end of the 1920 rows, into a 1 ×
    // 1 canvas. StudyColors.night is 28 + 35 + 49 = 112 as a sum of channels and white is 765, so
    // the limit of 200 leaves room for a faint stripe but not for a light page.
    context.drawImage(bitmap, 5, 1915, 1, 1, 0, 0, 1, 1);
    const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
    expect(r! + g! + b!).toBeLessThan(200);
    await vi.waitFor(() => expect(toastText()).toContain('Image downloaded'));
  });

  it('shows "Operation failed" for a save before the figures have loaded, and Cancel leaves the page', async () => {
    const app = await openApp(`/share-achievement/${SPANISH}`, 'en', [
      overrideFamily(taskCompleteControllerProvider, () => new NeverLoads()),
    ]);
    const save = await screen.findByRole('button', { name: 'Save image' });
    expect(document.querySelector('.kv-achievement')).toBeNull();
    await click(save);
    await vi.waitFor(() => expect(toastText()).toContain('Operation failed'));
    await click(screen.getByRole('button', { name: 'Cancel' }));
    await vi.waitFor(() => expect(app.router.state.location.pathname).toBe('/home'));
  });
});

describe('figures that cannot be read', () => {
  // The figures fail to read as they do while the collections are not open, until "Try again".
  it.each([
    { page: 'task complete', location: `/task/complete/${SPANISH}`, deck: '.kv-done-deck', name: 'Spanish' },
    {
      page: 'share achievement',
      location: `/share-achievement/${SPANISH}`,
      deck: '.kv-achievement-deck',
      name: 'Learning: Spanish',
    },
  ])('show the $page page\'s error state, and "Try again" reads them again', async ({
    location,
    deck,
    name,
  }) => {
    vi.spyOn(Logger, 'error').mockImplementation(() => {});
    // Rejects on every call, not just the first, so the error state holds however often the page
    // reads before the retry.
    const read = vi
      .spyOn(AnkiHelper.todayStats, 'getTaskCompleteInfo')
      .mockRejectedValue(new Error('The collections are not open'));
    await openApp(location);
    const retry = await screen.findByRole('button', { name: 'Try again' });
    expect(screen.getByRole('alert').textContent).toContain('Something went wrong');
    expect(document.querySelector(deck)).toBeNull();
    await expectNoSeriousViolations();

    // The real method has to be back before the click, since the click starts the new read and
    // would otherwise meet the same rejection.
    read.mockRestore();
    await click(retry);
    await vi.waitFor(() => expect(document.querySelector(deck)?.textContent).toBe(name), { timeout: 5000 });
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });
});
