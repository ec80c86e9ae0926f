/*
 * Runs the "/deck-edit" page inside the test app and checks its switches, headings and save
 * button, then its accessibility. The page registry and platform are set up once for the file, and
 * the running app is kept in a shared variable so that it can be stopped after the test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, ManualClock, type Platform } from '../../platform';
import { startTestApp, type TestApp } from '../../ui/testing/app.testing';
import { click, screen, seriousViolations } from '../../ui/testing/kit.testing';
import { installStorePages } from './install';

let app: TestApp | undefined;

beforeAll(() => {
  // The page reads nothing; the app frame around it needs a clock.
  installPlatform({
    clock: new ManualClock(Date.parse('2026-03-07T12:00:00Z')),
    databasesPath: '/',
  } as unknown as Platform);
  // Has to run before startTestApp, because the route's component comes from this registration.
  installStorePages();
});

afterEach(async () => {
  // Runs after a failed assertion too; `?.` covers a start that threw before `app` was assigned.
  await app?.stop();
  app = undefined;
});

describe('the deck information editor', () => {
  it('keeps its switches, saves nothing, and passes the axe checks', async () => {
    app = await startTestApp('/deck-edit');
    await screen.findByRole('heading', { level: 1, name: '编辑卡组信息' });
    // A function rather than a list, so each check queries the page again after a re-render.
    const switches = () => screen.getAllByRole<HTMLInputElement>('switch');
    expect(switches().map((s) => s.checked)).toEqual([true, false]);
    await click(switches()[1]);
    expect(switches().map((s) => s.checked)).toEqual([true, true]);
    const title = screen.getByRole<HTMLInputElement>('textbox', { name: '填写卡组标题' });
    expect(title.placeholder).toBe('填写卡组标题');
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      '卡片模版',
      '卡片模版(2)',
    ]);
    expect(app.host.textContent).toContain('Mantra');
    await click(screen.getByRole('button', { name: '保存' }));
    expect(app.router.state.location.pathname).toBe('/deck-edit');
    expect(switches().map((s) => s.checked)).toEqual([true, true]);
    const { serious } = await seriousViolations(app.host);
    expect(serious).toEqual([]);
  });
});
