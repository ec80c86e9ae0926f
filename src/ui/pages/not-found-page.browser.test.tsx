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
    ['en', '404 - Page not found', 'Go back', 'the journey of knowledge never stops'],
    ['ja', '404 - ページが見つかりません', '原路返る', '知識の旅'],
    ['ko', '404 - 페이지를 찾을 수 없음', '원래 길로 돌아가기', '지식의 여정'],
    ['zh', '404 - 该页面不存在', '原路返回', '知识的旅程'],
  ])('in %s shows its title as the h1 and lines, and its button goes back', async (language, title, back, line) => {
    app = await startTestApp('/home', language);
    await act(async () => {
      void app!.navigator.push('/404');
    });
    await vi.waitFor(() => expect(app!.host.querySelector('h1')?.textContent).toBe(title));
    expect(app.host.querySelector('main')?.textContent).toContain(line);
    const button = buttonNamed(app.host, back);
    expect(button).toBeDefined();
    await act(async () => button!.click());
    await vi.waitFor(() => expect(app!.navigator.location).toBe('/home'));
    expect(app.host.querySelector('[data-page="AppLayout"]')).not.toBeNull();
  });
});
