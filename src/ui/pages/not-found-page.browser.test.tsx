import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buttonNamed, startTestApp, type TestApp } from '../testing/app.testing';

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
    app = await startTestApp('/home', language);
    await act(async () => {
      void app!.navigator.push('/404');
    });
    await vi.waitFor(() => expect(app!.host.querySelector('h1')?.textContent).toBe(title));
    const lines = [...app.host.querySelectorAll('main p')].map((p) => p.textContent);
    expect(lines).toEqual(['看来你走错路了，但知识的旅程永不停止！', '让我们帮你回到正确的页面']);
    const button = buttonNamed(app.host, back);
    expect(button).toBeDefined();
    await act(async () => button!.click());
    await vi.waitFor(() => expect(app!.navigator.location).toBe('/home'));
    expect(app.host.querySelector('[data-page="AppLayout"]')).not.toBeNull();
  });

  it('opened by its address, with nothing below it, goes home', async () => {
    app = await startTestApp('/nowhere/at/all', 'en');
    await vi.waitFor(() => expect(app!.host.querySelector('[data-page="NotFoundPage"]')).not.toBeNull());
    await act(async () => buttonNamed(app!.host, 'Go back')!.click());
    await vi.waitFor(() => expect(app!.navigator.location).toBe('/home'));
  });
});
