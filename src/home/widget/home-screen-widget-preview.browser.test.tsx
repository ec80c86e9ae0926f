/*
 * Opens the widget preview page in a running test app and also calls the home ports' widget hooks
 * directly. Platform and home screens are installed once for both tests; only the first starts an
 * app, kept in the shared `app` until teardown stops it.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { localTime } from '../../collection';
import { installPlatform, ManualClock, type Platform } from '../../platform';
import { homePorts } from '../../shell';
import { startTestApp, type TestApp } from '../../ui/testing/app.testing';
import { click, screen } from '../../ui/testing/kit.testing';
import { installHomeScreens } from '../install-home-screens';

let app: TestApp | undefined;
const NOW = Date.parse('2026-03-07T12:34:56.789Z');

beforeAll(() => {
  // The page reads nothing but the clock.
  installPlatform({ clock: new ManualClock(NOW), databasesPath: '/' } as unknown as Platform);
  // The container is looked up at call time, because no app exists yet when the screens are
  // installed.
  installHomeScreens(() => {
    if (!app) throw new Error('no test app');
    return app.container;
  });
});

afterEach(async () => {
  // Optional because the hooks test starts no app.
  await app?.stop();
  app = undefined;
});

describe('the widget preview', () => {
  it('shows "not ready" whatever is pressed; "Next" twice shows the date two days ahead', async () => {
    app = await startTestApp('/home-widget/preview');
    await vi.waitFor(() =>
      expect(document.querySelector('[data-page="HomeScreenWidgetPreview"]')).not.toBeNull(),
    );
    const picture = () => document.querySelector('.kv-widget-picture')?.textContent;
    // Turns a missing element's undefined into null, which `toBeNull` requires.
    const date = () => document.querySelector('.kv-widget-date')?.textContent ?? null;
    await vi.waitFor(() => expect(picture()).toBe('not ready'));
    expect(date()).toBeNull();
    const next = screen.getByRole('button', { name: 'Next' });
    await click(next);
    await click(next);
    expect(picture()).toBe('not ready');
    // Two presses add 172,800,000 ms, giving 2026-03-09T12:34:56.789Z; formatting through
    // `localTime` keeps the expectation independent of the machine's time zone.
    expect(date()).toBe(localTime(NOW + 2 * 86_400_000).toFormat('yyyy-MM-dd HH:mm:ss.SSS'));
    await click(screen.getByRole('button', { name: 'Current' }));
    expect(date()).toBeNull();
    expect(picture()).toBe('not ready');
  });

  it('the background hooks complete at once and change nothing', async () => {
    const home = homePorts.get();
    // `toEqual` tells undefined from null, so a picture hook passing on the helper's null would
    // fail here.
    await expect(
      Promise.all([home.refreshWidgetImage(), home.refreshWidgetImage(), home.refreshWidget()]),
    ).resolves.toEqual([undefined, undefined, undefined]);
    await expect(home.setWidgetGroup('group.kvhomewidget')).resolves.toBeUndefined();
  });
});
