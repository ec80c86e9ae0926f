import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform, ManualClock, type Platform } from '../../platform';
import { buttonNamed, startTestApp, type TestApp } from '../../ui/testing/app.testing';
import { seriousViolations } from '../../ui/testing/kit.testing';
import { installStorePages } from './install';

let app: TestApp | undefined;

beforeAll(() => {
  // The page reads nothing; the app frame around it needs a clock.
  installPlatform({
    clock: new ManualClock(Date.parse('2026-03-07T12:00:00Z')),
    databasesPath: '/',
  } as unknown as Platform);
  installStorePages();
});

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

describe('the deck information editor', () => {
  it('keeps its switches, saves nothing, and passes the axe checks', async () => {
    app = await startTestApp('/deck-edit');
    await vi.waitFor(() => expect(app!.host.querySelector('h1')?.textContent).toBe('编辑卡组信息'));
    const switches = () => [...app!.host.querySelectorAll<HTMLInputElement>('input[role="switch"]')];
    expect(switches().map((s) => s.checked)).toEqual([true, false]);
    await act(async () => switches()[1]!.click());
    expect(switches().map((s) => s.checked)).toEqual([true, true]);
    const title = app.host.querySelector<HTMLInputElement>('input[aria-label="填写卡组标题"]')!;
    expect(title.placeholder).toBe('填写卡组标题');
    expect([...app.host.querySelectorAll('h2')].map((h) => h.textContent)).toEqual([
      '卡片模版',
      '卡片模版(2)',
    ]);
    expect(app.host.textContent).toContain('Mantra');
    await act(async () => buttonNamed(app!.host, '保存')!.click());
    expect(app.router.state.location.pathname).toBe('/deck-edit');
    expect(switches().map((s) => s.checked)).toEqual([true, true]);
    const { serious } = await seriousViolations(app.host);
    expect(serious).toEqual([]);
  });
});
