/*
 * Runs the whole app in a browser to check the not-found page: its translated title, its two fixed
 * lines, and where its button leads with and without a page below it.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../testing/app.testing';
import { click, screen, within } from '../testing/kit.testing';

/**
 * Kept outside the tests so that the hook below can stop the app even when an assertion fails
 * midway.
 */
let app: TestApp | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

describe('not-found page', () => {
  it.each([
    ['en', '404 - Page not found', 'Go back'],
    ['ja', '404 - ページが見つかりません', '原路返る'],
    ['ko', '404 - 페이지를 찾을 수 없음', '원래 길로 돌아가기'],
    ['zh', '404 - 该页面不存在', '原路返回'],
  ])('in %s shows its title as the h1, the two lines of every language, and its button goes back', async (language, title, back) => {
    // Starting at home and pushing the page gives the button something to pop back to.
    app = await startTestApp('/home', language);
    await act(async () => {
      void app!.navigator.push('/404');
    });
    await screen.findByRole('heading', { level: 1, name: title });
    const lines = [...screen.getByRole('main').querySelectorAll('p')].map((p) => p.textContent);
    expect(lines).toEqual(['看来你走错路了，但知识的旅程永不停止！', '让我们帮你回到正确的页面']);
    await click(within(screen.getByRole('main')).getByRole('button', { name: back }));
    await vi.waitFor(() => expect(app!.navigator.location).toBe('/home'));
    expect(app.host.querySelector('[data-page="AppLayout"]')).not.toBeNull();
  });

  it('opened by its address, with nothing below it, goes home', async () => {
    // An unknown start address leaves nothing to pop, so the button has to take its other path,
    // straight to home.
    app = await startTestApp('/nowhere/at/all', 'en');
    await screen.findByRole('heading', { level: 1, name: '404 - Page not found' });
    await click(within(screen.getByRole('main')).getByRole('button', { name: 'Go back' }));
    await vi.waitFor(() => expect(app!.navigator.location).toBe('/home'));
  });
});
