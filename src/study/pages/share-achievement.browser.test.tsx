import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AsyncNotifier, overrideFamily } from '../../shell';
import { buttonNamed } from '../../ui/testing/app.testing';
import { click, expectNoSeriousViolations } from '../../ui/testing/kit.testing';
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
import { type TaskFigures, taskCompleteControllerProvider } from './task-complete-controller';

beforeAll(async () => {
  await startStudyServices('share-page');
  await importDeck(wordsPackage(['sol', 'luna']));
}, 60_000);
afterEach(async () => {
  vi.restoreAllMocks();
  await closeApp();
});
afterAll(stopStudyServices);

class NeverLoads extends AsyncNotifier<TaskFigures> {
  build(): Promise<TaskFigures> {
    return new Promise(() => {});
  }
}

const toastText = () => [...document.querySelectorAll('.kv-toast')].map((t) => t.textContent).join('|');

describe('sharing the achievement', () => {
  it('draws the picture and saves it as a 1152 × 1920 PNG where the browser cannot share files', async () => {
    let saved: File | undefined;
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
    await vi.waitFor(() => expect(buttonNamed(document.body, 'Save image')).toBeDefined());
    await expectNoSeriousViolations();

    await click(buttonNamed(document.body, 'Save image'));
    await vi.waitFor(() => expect(saved).toBeDefined(), { timeout: 15_000 });
    expect(saved!.type).toBe('image/png');
    expect(saved!.name).toMatch(/^achievement_\d+\.png$/);
    const bitmap = await createImageBitmap(saved!);
    expect([bitmap.width, bitmap.height]).toEqual([1152, 1920]);
    // The stripes' dark background at a corner, not a blank capture.
    const canvas = new OffscreenCanvas(1, 1);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 5, 1915, 1, 1, 0, 0, 1, 1);
    const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
    expect(r! + g! + b!).toBeLessThan(200);
    await vi.waitFor(() => expect(toastText()).toContain('Image downloaded'));
  });

  it('shows "Operation failed" for a save before the figures have loaded, and Cancel leaves the page', async () => {
    const app = await openApp(`/share-achievement/${SPANISH}`, 'en', [
      overrideFamily(taskCompleteControllerProvider, () => new NeverLoads()),
    ]);
    await vi.waitFor(() => expect(buttonNamed(document.body, 'Save image')).toBeDefined());
    expect(document.querySelector('.kv-achievement')).toBeNull();
    await click(buttonNamed(document.body, 'Save image'));
    await vi.waitFor(() => expect(toastText()).toContain('Operation failed'));
    await click(buttonNamed(document.body, 'Cancel'));
    await vi.waitFor(() => expect(app.router.state.location.pathname).toBe('/home'));
  });
});
