/*
 * Tests the AI answers from the request up to the chat, against a test server whose behaviour each
 * test sets. The first tests call the request functions directly and count posts and polls to show
 * when a request ends and when a cached answer is used. The chat tests press an action and wait
 * for messages, as the press returns before the answer arrives. The last test covers the list of
 * actions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GUEST_ID } from '../../../../server/db';
import { setAiKnobs } from '../../../../server/notes-db';
import { BoxUtil } from '../../../services';
import { clearNoteCachesForUserSwitch } from '../note-caches';
import { type NotesEnv, notesEnv } from '../notes-env.testing';
import { AI_POLL_LIMIT, aiNoteFor, fetchAINoteData, PromptGenerator, setAiPollSleep } from './ai-note';
import {
  AI_ERROR_TEXTS,
  AI_USER,
  AiNoteController,
  type AnswerMessage,
  aiNoteActionControllerProvider,
  aiNoteChatControllerProvider,
  CURRENT_USER,
} from './ai-note-controllers';

describe('AI note chat', () => {
  let env: NotesEnv;
  const prompt = new PromptGenerator(1001, 'apple');
  const CHAT = '/api/ai/chat';

  beforeEach(async () => {
    env = await notesEnv();
    await env.signIn('+15550003001');
  });
  afterEach(() => env.close());

  // The trailing slash leaves out the post that starts a request, which goes to the bare path, and
  // keeps the polls that follow it.
  const polls = () => env.server!.knobs.requests.filter((r) => r.path.startsWith(`${CHAT}/`));

  it('posts the request, polls until completed and returns the answer', async () => {
    setAiKnobs(env.server!.db, { pollsBeforeDone: 2 });
    const content = await fetchAINoteData(prompt, 'explain');
    expect(content).toMatchObject({ code: 200, cacheKey: expect.stringMatching(/^ai-/) });
    expect(content!.text).toContain('apple');
    expect(env.calls(CHAT)[0]!.form).toEqual({
      deck_type: 'word',
      action: 'explain',
      did: '1001',
      card_key: 'apple',
    });
    // Two polls find the answer unfinished and the third one gets it.
    expect(polls()).toHaveLength(3);
    expect(prompt.cacheKey).toBe('word:1001:apple');
  });

  it('accepts "completed" in any case', async () => {
    // The replaced wait runs between two polls. It takes the path of the poll just made and has
    // the next request to that path return a finished answer in capitals.
    setAiPollSleep(async () => {
      const path = polls().at(-1)!.path;
      const body = JSON.stringify({
        code: 200,
        message: '',
        data: { status: 'COMPLETED', answer: 'A', cache_key: 'k' },
      });
      env.server!.knobs.failNext(1, { mode: 'raw', path, body });
    });
    // Five unfinished polls keep the server from completing by itself, so the expected "A" and "k"
    // can come only from the body above.
    setAiKnobs(env.server!.db, { pollsBeforeDone: 5 });
    expect(await fetchAINoteData(prompt, 'explain')).toEqual({ code: 200, text: 'A', cacheKey: 'k' });
  });

  it.each([
    [
      'never completes: gives up after 20 polls with a wait after each',
      { mode: 'never' as const },
      AI_POLL_LIMIT,
    ],
    ['reports an error', { mode: 'error' as const }, 1],
  ])('a request that %s answers none', async (_name, knobs, count) => {
    // Recording the waits instead of sleeping lets the test run through 20 polls at once and check
    // each delay.
    const waits: number[] = [];
    setAiPollSleep(async (ms) => {
      waits.push(ms);
    });
    setAiKnobs(env.server!.db, knobs);
    expect(await fetchAINoteData(prompt, 'explain')).toBeNull();
    expect(polls()).toHaveLength(count);
    // A request that never completes waits 1000 ms after every poll, the last one included, so
    // there are 20 waits. An error ends it at the first poll, before any wait.
    expect(waits).toEqual(knobs.mode === 'never' ? Array(AI_POLL_LIMIT).fill(1000) : []);
  });

  it('a refused request answers its code; only answers are cached, fresh for an hour', async () => {
    // One answer uses up the day's limit, so any later request that reaches the server is refused
    // with 10010. That shows whether the cache was used.
    setAiKnobs(env.server!.db, { dailyLimit: 1 });
    const first = await aiNoteFor(prompt, 'explain');
    expect(first?.code).toBe(200);
    // The same action again is served from the cache, and the count of posts stays at 1.
    expect(await aiNoteFor(prompt, 'explain')).toEqual(first);
    expect(env.calls(CHAT)).toHaveLength(1);
    expect(await aiNoteFor(prompt, 'mnemonic')).toEqual({ code: 10010, text: '', cacheKey: '' });
    expect((await aiNoteFor(prompt, 'mnemonic'))?.code).toBe(10010);
    // One post for "explain" and two for "mnemonic": the refusal was not cached, so asking again
    // went to the server.
    expect(env.calls(CHAT)).toHaveLength(3);
    // Exactly one hour, at which the answer is already too old. The request goes out again and
    // meets the limit instead of returning the first answer.
    env.clock.advance(3_600_000);
    expect((await aiNoteFor(prompt, 'explain'))?.code).toBe(10010);
  });

  describe('chat controller', () => {
    // The open subscription gives the test the current state at every call of state(), not a
    // snapshot from the start.
    function chat() {
      const subscription = env.container.listen(
        aiNoteChatControllerProvider('word-en-zh#apple', 1001),
        () => {},
      );
      const controller = env.container.notifier(aiNoteChatControllerProvider('word-en-zh#apple', 1001));
      return { controller, state: () => subscription.read() };
    }

    it('a tap adds the label, shows typing, then the answer, which alone offers "Save note"', async () => {
      const { controller, state } = chat();
      controller.onButtonPressed({ label: 'Explain it', action: 'explain' });
      expect(state().messages).toMatchObject([{ kind: 'text', author: CURRENT_USER, text: 'Explain it' }]);
      // Can be checked without waiting, because getAiResponse runs up to its first await within
      // the press.
      expect(state().typingUsers).toEqual([AI_USER]);
      await vi.waitFor(() => expect(state().messages).toHaveLength(2));
      // The newest message comes first, so index 0 is the answer and index 1 the pressed label.
      const answer = state().messages[0] as AnswerMessage;
      expect(answer).toMatchObject({
        kind: 'answer',
        author: AI_USER,
        metadata: { cacheKey: expect.stringMatching(/^ai-/) },
      });
      expect(state().typingUsers).toEqual([]);
      expect(controller.isLastAIMessage(answer)).toBe(true);

      // An error as the newest AI message: the answer no longer offers "Save note".
      env.server!.knobs.failNext(1, { mode: 'envelope', code: 10002, path: '/api/ai/chat' });
      controller.onButtonPressed({ label: 'Memory trick', action: 'mnemonic' });
      // Each press adds two messages, the label and the reply, which makes four after the second
      // press.
      await vi.waitFor(() => expect(state().messages).toHaveLength(4));
      expect(state().messages[0]).toMatchObject({ kind: 'text', text: AI_ERROR_TEXTS.noPermission });
      expect(controller.isLastAIMessage(answer)).toBe(false);

      controller.deleteCache(answer);
      // deleteCache returns before its request is made or finished, so the call is waited for.
      await vi.waitFor(() => expect(env.calls(`/api/ai/delete/${answer.metadata.cacheKey}`)).toHaveLength(1));
    });

    // Each row prepares one kind of failure and names the text it must lead to. Only the limit
    // code and a thrown error have their own texts here; the other four rows end in the server
    // error.
    it.each([
      ['10010', () => setAiKnobs(env.server!.db, { dailyLimit: 0 }), AI_ERROR_TEXTS.usageLimit],
      [
        'another code',
        () => env.server!.knobs.failNext(1, { mode: 'envelope', code: 500, path: CHAT }),
        AI_ERROR_TEXTS.server,
      ],
      ['no answer', () => env.server!.knobs.failNext(1, { mode: 'drop', path: CHAT }), AI_ERROR_TEXTS.server],
      [
        'an answer that never comes',
        () => setAiKnobs(env.server!.db, { mode: 'never' }),
        AI_ERROR_TEXTS.server,
      ],
      ['a missing sign-in', () => BoxUtil.setAccessToken(''), AI_ERROR_TEXTS.server],
      [
        'a thrown error',
        () => vi.spyOn(AiNoteController.prototype, 'doRefresh').mockRejectedValueOnce(new Error('boom')),
        AI_ERROR_TEXTS.unknown,
      ],
    ])('%s shows its error text and clears the typing indicator', async (_name, arrange, text) => {
      // The failure must be in place before the press, since the press starts the request at once.
      await arrange();
      const { controller, state } = chat();
      controller.onButtonPressed({ label: 'Explain it', action: 'explain' });
      await vi.waitFor(() => expect(state().messages).toHaveLength(2));
      expect(state().messages[0]).toMatchObject({ kind: 'text', author: AI_USER, text });
      // An indicator left on would show the AI as still typing after the error.
      expect(state().typingUsers).toEqual([]);
    });

    it('a user switch empties the kept chat and the kept answers', async () => {
      const { controller, state } = chat();
      controller.onButtonPressed({ label: 'Explain it', action: 'explain' });
      await vi.waitFor(() => expect(state().messages).toHaveLength(2));
      // Calls the clearing function directly, without a real change of sign-in, so the same user
      // can ask again below.
      clearNoteCachesForUserSwitch();
      expect(state().messages).toEqual([]);
      const posts = env.calls(CHAT).length;
      expect((await aiNoteFor(prompt, 'explain'))?.code).toBe(200);
      // One more post shows that the earlier answer was gone from the cache, as the same action
      // would otherwise send nothing.
      expect(env.calls(CHAT)).toHaveLength(posts + 1);
    });

    it('a guest gets "No Permission"', async () => {
      // Replaces the token from the sign-in in beforeEach, so the server sees the requests below
      // as the guest's.
      await BoxUtil.setAccessToken((await env.server!.knobs.mintTokens(GUEST_ID)).accessToken);
      const { controller, state } = chat();
      controller.onButtonPressed({ label: 'Explain it', action: 'explain' });
      await vi.waitFor(() => expect(state().messages).toHaveLength(2));
      expect(state().messages[0]).toMatchObject({ text: AI_ERROR_TEXTS.noPermission });
    });
  });

  it('lists the deck’s actions in the server’s order; a failed list gives none', async () => {
    const sub = env.container.listen(aiNoteActionControllerProvider(1001, 'ko'), () => {});
    // The list loads asynchronously, so its value is undefined at first.
    await vi.waitFor(() => expect(sub.read().value).toBeDefined());
    expect(sub.read().value).toEqual([
      { label: '설명해 줘', action: 'explain' },
      { label: '암기 요령', action: 'mnemonic' },
      { label: '예문', action: 'example' },
    ]);
    sub.close();
    env.server!.knobs.failNext(1, { mode: 'envelope', code: 500, path: '/api/ai/actions' });
    // Another deck and language give a separate controller with its own request, which meets the
    // failure set above rather than the list already loaded.
    const failed = env.container.listen(aiNoteActionControllerProvider(1002, 'en'), () => {});
    await vi.waitFor(() => expect(failed.read().isLoading).toBe(false));
    // The failure arrives as an empty list, so a screen has no actions to show but also no error
    // to handle.
    expect(failed.read().value).toEqual([]);
    failed.close();
  });
});
