// The note list and AI chat sheets as a learner sees them: texts as text, authors as avatars.
import { act } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { TestApp } from '../../../ui/testing/app.testing';
import { screen, seriousViolations, within } from '../../../ui/testing/kit.testing';
import { layoutProblems } from '../../pages/layout-check.testing';
import {
  closeApp,
  importDeck,
  openApp,
  SPANISH,
  startStudyServices,
  stopStudyServices,
  wordsPackage,
} from '../../pages/study-screens.testing';
import { AI_USER, aiNoteChatControllerProvider } from '../ai/ai-note-controllers';
import { UserNote } from '../user-note';
import { listCache } from '../user-note-controllers';
import { showAiNoteChat } from './ai-note-chat-page';
import { showNoteListSheet } from './note-list-sheet';

// A 1 × 1 picture, so that the avatar's image loads without a server.
const PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

// The deck is imported once for both tests, and each test opens an app of its own; the setup gets
// 60 seconds.
beforeAll(async () => {
  await startStudyServices('note-sheets');
  await importDeck(wordsPackage(['uno']));
}, 60_000);
// `lookedAt` leaves the viewport at 360 × 640, so the size is put back for the next test.
afterEach(async () => {
  await closeApp();
  await page.viewport(414, 896);
});
afterAll(stopStudyServices);

/**
 * Checks the open app at one width. The layout check is retried until it finds no problem, which
 * gives the page time to settle at the new size; the accessibility scan then runs once.
 */
async function lookedAt(app: TestApp, width: number): Promise<void> {
  await page.viewport(width, 640);
  app.host.style.width = `${width}px`;
  await vi.waitFor(() => expect(layoutProblems(), String(width)).toEqual([]));
  const { serious } = await seriousViolations(document.body);
  // Violations become lines with the width, the rule id and the targets, so a failure tells where
  // to look.
  expect(serious.map((v) => `${width} ${v.id}: ${v.targets.join(', ')}`)).toEqual([]);
}

describe('the note sheets', () => {
  it("show each note's author as a user avatar: the picture, or the letters of the user id", async () => {
    const key = `${SPANISH}#uno`;
    // The entry must be in the cache before the sheet opens, since `build` reads it at once. While
    // its fetch time counts as fresh, the refresh 200 ms later returns without a request and these
    // two notes stay.
    listCache.set(key, {
      fetchTime: Date.now(),
      data: [
        new UserNote(1, 25, null, 'first note', 'publicNote', 'Ana', PICTURE, false, 0),
        new UserNote(2, 31, null, 'second note', 'privateNote', null, null, false, 0),
      ],
    });
    const app = await openApp('/home');
    await act(async () => {
      void showNoteListSheet(app.navigator, SPANISH, key);
    });
    await vi.waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(2));
    // The head (author and date) is a plain row inside each note: its class finds it.
    const [withPicture, without] = screen
      .getAllByRole('article')
      .map((a) => a.querySelector('.kv-note-head'));
    expect(withPicture!.querySelector('.kv-user-avatar img')?.getAttribute('src')).toBe(PICTURE);
    // The second note has neither an author name nor a picture, so its face falls back to the user
    // id, 31.
    expect(without!.querySelector('.kv-user-avatar .kv-letter-face')?.textContent).toBe('31');
    // The picture and the letters must fill the same 18 × 18 box.
    for (const avatar of document.querySelectorAll('.kv-note-head .kv-user-avatar')) {
      const rect = avatar.getBoundingClientRect();
      expect([rect.width, rect.height]).toEqual([18, 18]);
    }
    for (const width of [390, 360]) await lookedAt(app, width);
  });

  it('show the card key and the answers of the AI chat as text, never as markup', async () => {
    // A note key made before sort texts were plain text.
    const key = `${SPANISH}#<b>Time Spread</b>`;
    const app = await openApp('/home');
    // The answer is put into the chat's controller before the sheet opens, so the text under test
    // is fixed here.
    act(() =>
      app.container.notifier(aiNoteChatControllerProvider(key, SPANISH)).addMessage({
        id: 'a1',
        author: AI_USER,
        createdAt: 0,
        kind: 'answer',
        metadata: { text: '<b>Time Spread</b><br>Sell the near month &amp; buy the far one.', cacheKey: '' },
      }),
    );
    await act(async () => {
      void showAiNoteChat(app.navigator, SPANISH, key);
    });
    await vi.waitFor(() => expect(document.querySelector('.kv-chat-answer-text')).not.toBeNull());
    const chat = within(screen.getByRole('dialog'));
    chat.getByRole('heading', { level: 2, name: 'Time Spread' });
    // The answer is a paragraph of its chat row, which no role names: its class finds it.
    const answer = within(chat.getByRole('listitem')).getByText(/^Time Spread/, {
      selector: '.kv-chat-answer-text',
    });
    // The bold tags are dropped, the break tag becomes a newline, and the escaped ampersand
    // becomes a plain one.
    expect(answer.textContent).toBe('Time Spread\nSell the near month & buy the far one.');
    // `textContent` reads the same with or without inner elements, so it is the count of children
    // that shows no element was built from the answer.
    expect(answer.children).toHaveLength(0);
    // Two lines on screen: the line break is kept.
    const fontSize = Number.parseFloat(getComputedStyle(answer).fontSize);
    // `textContent` holds the newline even where the style folds it into a space; only the height
    // of the box shows that the second line is really there.
    expect(answer.getBoundingClientRect().height).toBeGreaterThan(fontSize * 1.5);
    for (const width of [390, 360]) await lookedAt(app, width);
  });
});
