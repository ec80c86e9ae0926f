/*
 * Drives the study controller through whole sessions on a real collection and scheduler, with
 * recording frames, players and speech engines in place of the device. Each test opens a session
 * into the shared `env`, acts on the controller directly or through `answer`, then reads the
 * outcome from three places: the values the provider published, the documents and commands the
 * frame received, and the review log. Much of the controller's work runs unawaited, so later
 * effects are polled with `vi.waitFor`. Timers, sleeps, queries and renders are held back where a
 * test needs one exact order of events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CardViewer } from '../collection';
import { BoxUtil, Logger } from '../services';
import { loggedLines } from '../services/log-capture.testing';
import { cardsControllerProvider, cardsPreviewControllerProvider, easeOf } from './cards-controller';
import { deckCountsControllerProvider } from './deck-controllers';
import { AnkiHelper, answer, cardId, openStudy, reviewLog, type StudyEnv, shown } from './study-env.testing';

let env: StudyEnv | undefined;

// The real clock and the unspied methods come back before `close` is awaited, so closing never
// runs on a frozen `setTimeout` or through a gated mock. `env` stays undefined when opening the
// session failed, hence the optional call.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await env?.close();
  env = undefined;
});

describe('a study session', () => {
  it('goes from the first card to an empty queue, showing each page and recording every answer', async () => {
    // With `checkpoint: -1` no checkpoint screen interrupts the run, so each answer leads straight
    // to the next draw.
    env = await openStudy({ cards: 3, conf: { checkpoint: -1 } });
    const first = shown(env);
    expect(first?.id).toBe(cardId(0));
    // The page loaded before the frame was attached is shown in it once attached.
    expect(env.web.documents).toHaveLength(1);
    expect(env.web.documents[0]!.html).toContain('q0');

    const answered: number[] = [];
    // `answer` gives back the card it answered, and the loop ends when a draw on the empty queue
    // publishes undefined as the value.
    while (shown(env)) answered.push((await answer(env, 'know')).id);

    expect(answered).toEqual([cardId(0), cardId(1), cardId(2)]);
    // Exactly one document per card: a page loaded twice would add an entry here, and so would the
    // final draw if it loaded something although it found no card.
    expect(env.web.documents.map((d) => /q\d/.exec(d.html)?.[0])).toEqual(['q0', 'q1', 'q2']);
    // The end of the queue is a value holding undefined, which must stay distinct from loading and
    // from an error.
    expect(env.container.read(cardsControllerProvider).hasValue).toBe(true);
    expect(await env.study().checkDone()).toBe(true);
    expect(await reviewLog(env)).toEqual(answered.map((cid) => ({ cid, ease: 4 })));
    const today = AnkiHelper.todayStats.get(5);
    expect(today?.newCount).toBe(3);
    // The counts on screen followed every answer without a recount of the remaining cards.
    expect(env.container.read(deckCountsControllerProvider).newDone).toBe(3);
  });

  it('prepares the page of the card the next draw gives, and shows that very page when it comes', async () => {
    env = await openStudy({ cards: 3, conf: { checkpoint: -1 } });
    // The draw does not wait for this: preloading runs on in its own promise chain after the card
    // is published, so the prepared page has to be polled for.
    await vi.waitFor(() => expect(env!.web.prepared.at(-1)?.html).toContain('q1'));
    const prepared = env.web.prepared.at(-1);
    await answer(env, 'know');
    expect(shown(env)?.id).toBe(cardId(1));
    // The same document: the frame shows it without building a new one.
    expect(env.web.documents.at(-1)).toBe(prepared);
    await vi.waitFor(() => expect(env!.web.prepared.at(-1)?.html).toContain('q2'));
    // Another page prepared meanwhile: the drawn card's page is built for the load.
    env.study().controller.prepareHtml('<!doctype html><html><body>other</body></html>');
    // The decoy is now the latest prepared page although the scheduler still gives card 2 next.
    // The frame may reuse a prepared page just when it matches the page being loaded, otherwise
    // "other" would appear in place of q2.
    const decoy = env.web.prepared.at(-1);
    await answer(env, 'know');
    expect(env.web.documents.at(-1)).not.toBe(decoy);
    expect(env.web.documents.at(-1)?.html).toContain('q2');
  });

  it('publishes an answer as loading, then the next card once', async () => {
    env = await openStudy({ cards: 3, conf: { checkpoint: -1 } });
    // Drops what opening the session published, so the list holds the effects of this one answer.
    env.values.length = 0;
    const next = (await answer(env, 'know')) && shown(env);
    // The draw publishes the new card itself, and `answerCard` then finds that same card in the
    // state and does not publish again. A third entry here would mean the page renders twice for
    // one answer.
    expect(env.values.map((v) => (v.isLoading ? 'loading' : v.value?.id))).toEqual(['loading', next?.id]);
  });

  it('is not done while cards are queued, and asks no reset then', async () => {
    env = await openStudy({ cards: 2, conf: { checkpoint: -1 } });
    const reset = vi.spyOn(env.sched, 'reset');
    // Two cards were queued and one is on screen, so one remains and `checkDone` returns before it
    // reaches the reset.
    expect(await env.study().checkDone()).toBe(false);
    expect(reset).not.toHaveBeenCalled();
  });

  it('publishes loading while an answer is recorded, and ignores a second answer meanwhile', async () => {
    env = await openStudy({ cards: 3, conf: { checkpoint: -1 } });
    const card = shown(env)!;
    const answerSpy = vi.spyOn(env.sched, 'answerCard');
    // Left unawaited on purpose: `answerCard` publishes loading before its first wait, so the
    // state can be checked on the very next line.
    const first = env.study().answerCard(card, 'know');
    expect(env.container.read(cardsControllerProvider).isLoading).toBe(true);
    // The page's "Hard" button stays enabled while loading: its tap reaches the controller and is dropped.
    await env.study().answerCard(card, 'uncertain');
    await first;
    expect(answerSpy).toHaveBeenCalledTimes(1);
    // The single entry has ease 4, from "know"; had the second tap got through, an ease of 2 would
    // show up as well.
    expect(await reviewLog(env)).toEqual([{ cid: card.id, ease: 4 }]);
    expect(shown(env)?.id).toBe(cardId(1));
  });

  it('fails the draw with a time-out when the lock is held for a second', async () => {
    env = await openStudy({ cards: 2, conf: { checkpoint: -1 } });
    const errors = vi.spyOn(Logger, 'error');
    // The test holds the controller's own lock, so the draw inside `refresh` has to queue behind
    // it.
    const release = await env.study().lock.acquire();
    // Faked after the session is open, so the setup ran on the real clock, and before `refresh`,
    // so the lock's timer is created on the fake one. Just these two functions are replaced;
    // promises still settle normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const refresh = env.study().refresh();
    // Both outcomes are handled straight away, so the rejection that arrives while the timers
    // advance is never an unhandled one.
    const outcome = refresh.then(
      () => 'drawn',
      (e: Error) => e.name,
    );
    await vi.advanceTimersByTimeAsync(999);
    // A race against an already resolved promise reads the state without waiting: it gives
    // "pending" unless `outcome` has settled. At 999 ms it must not have; the next millisecond
    // reaches LOCK_TIMEOUT_MS, 1000.
    const early = await Promise.race([outcome, Promise.resolve('pending')]);
    await vi.advanceTimersByTimeAsync(1);
    expect(early).toBe('pending');
    expect(await outcome).toBe('LockTimeoutError');

    // An answer whose draw times out publishes the error and logs it.
    const card = shown(env)!;
    // The failed refresh put the earlier value back, so the state is no longer loading and this
    // answer is accepted. Recording does not need the lock; the draw that follows does, and it
    // times out after another 1000 ms.
    const answering = env.study().answerCard(card, 'know');
    await vi.advanceTimersByTimeAsync(1000);
    await answering;
    vi.useRealTimers();
    release();
    const value = env.container.read(cardsControllerProvider);
    expect(value.hasError).toBe(true);
    expect((value.error as Error).name).toBe('LockTimeoutError');
    expect(errors).toHaveBeenCalledWith(expect.objectContaining({ message: 'answerCard error' }));
    // The answer itself was recorded before the draw.
    expect(await reviewLog(env)).toEqual([{ cid: card.id, ease: 4 }]);
  });
});

describe('answer words', () => {
  // The hard mark changes "know" alone, from 4 to 3; "unknown" stays 1 with or without it.
  it.each([
    ['unknown', false, 1],
    ['uncertain', false, 2],
    ['know', false, 4],
    ['know', true, 3],
    ['unknown', true, 1],
  ] as const)('%s on a card hard today: %s gives ease %i', (word, hard, ease) => {
    expect(easeOf(word, hard)).toBe(ease);
  });

  it('records the eases, marks cards failed or hard for today, and makes a later "know" a 3', async () => {
    env = await openStudy({ cards: 4, conf: { checkpoint: -1 } });
    // Hard marks are kept per day, so the test has to use the scheduler's own day number, the one
    // `answerCard` looks the mark up with.
    const today = AnkiHelper.col.scheduler.today;
    // Marked hard earlier today (as by an answer before the app restarted).
    await BoxUtil.addHardCard(cardId(0), today);
    const a = await answer(env, 'know');
    const b = await answer(env, 'unknown');
    const c = await answer(env, 'uncertain');
    const d = await answer(env, 'know');
    expect(await reviewLog(env)).toEqual([
      { cid: a.id, ease: 3 },
      { cid: b.id, ease: 1 },
      { cid: c.id, ease: 2 },
      { cid: d.id, ease: 4 },
    ]);
    // Eases 1 and 2 set the mark and the 4 does not. Card `a` is left out because the test marked
    // it itself before the first answer.
    expect([b, c, d].map((card) => BoxUtil.isHardCard(card.id, today))).toEqual([true, true, false]);
    // The failed card comes back; "know" on it now counts as a 3.
    while (shown(env) && shown(env)!.id !== b.id) await answer(env, 'know');
    // The loop above also ends when nothing is left to show, so this makes sure it stopped at the
    // failed card and not at an empty queue.
    expect(shown(env)?.id).toBe(b.id);
    await answer(env, 'know');
    expect((await reviewLog(env)).at(-1)).toEqual({ cid: b.id, ease: 3 });
  });

  it('ignores a word the page never sends', async () => {
    env = await openStudy({ cards: 1, conf: { checkpoint: -1 } });
    await env.study().answerCard(shown(env)!, 'easy');
    expect(loggedLines()).toEqual(['W answerCard: unknown answer "easy"']);
    expect(await reviewLog(env)).toEqual([]);
    // The word is checked before loading is published. In the other order the early return would
    // leave the session loading, and each later answer would be dropped.
    expect(env.container.read(cardsControllerProvider).isLoading).toBe(false);
  });
});

describe('the web view', () => {
  it('turns the card, removes the loading overlay after renders, and sends nothing else', async () => {
    env = await openStudy({ cards: 2, conf: { checkpoint: -1 } });
    // Clears the commands sent while the session opened; the comparison below covers the whole
    // list, so one extra command would fail it.
    env.web.commands.length = 0;
    await env.study().showAnswer();
    await CardViewer.render(shown(env)!, env.study());
    expect(env.web.commands).toEqual([{ kind: 'flipCard', side: 'back' }, { kind: 'removeLoading' }]);
  });

  it('a store-preview render goes to the preview controller and does not create the study controller', async () => {
    env = await openStudy({ cards: 2, conf: { checkpoint: -1 } });
    const card = shown(env)!;
    // A fresh container stands for the app before the study page was ever opened.
    const { ProviderContainer } = await import('../shell');
    const { installStudy } = await import('./install');
    const { RecordingCardWebView } = await import('../platform');
    const fresh = new ProviderContainer({ scheduleDisposal: () => {} });
    installStudy(() => fresh);
    const preview = fresh.notifier(cardsPreviewControllerProvider);
    expect(fresh.read(cardsPreviewControllerProvider).hasValue).toBe(true);
    // In preview mode `build` draws nothing and returns undefined, so the provider has a value at
    // once and never goes through loading.
    expect(fresh.read(cardsPreviewControllerProvider).value).toBeUndefined();
    const frame = new RecordingCardWebView();
    preview.controller.attach(frame);
    // Noted before the render so the check below can tell whether a card was taken off the study
    // queue.
    const queued = env.sched.cardQueue.newQueue.length;
    await CardViewer.render(card, preview, { preview: true });
    expect(frame.commands).toEqual([{ kind: 'removeLoading' }]);
    // `exists` looks without creating. Reading the provider instead would build the study
    // controller, and building it draws a card.
    expect(fresh.exists(cardsControllerProvider)).toBe(false);
    expect(env.sched.cardQueue.newQueue.length).toBe(queued);
    // A render by someone else reaches the study controller only where it exists.
    await CardViewer.render(card, 'elsewhere');
    expect(fresh.exists(cardsControllerProvider)).toBe(false);
    // The preview never answers or plays by itself.
    await preview.answerCard(card, 'know');
    await preview.autoPlay(true);
    expect(await reviewLog(env)).toEqual([]);
    // Each controller creates its player in its constructor, so the last player belongs to the
    // preview controller, the latest one built.
    expect(env.audio.players.at(-1)!.playbacks).toEqual([]);
    fresh.dispose();
  });
});

describe('the frames a study visit shows in', () => {
  it('give the page back to the frame attached before, which loads it only if it does not hold it', async () => {
    env = await openStudy({ cards: 3, conf: { checkpoint: -1 } });
    const { RecordingCardWebView } = await import('../platform');
    const web = env.study().controller;
    const main = env.web;
    const sheet = new RecordingCardWebView();
    const loadsBefore = main.documents.length;
    web.attach(sheet);
    // Compared by content, not identity: the sheet holds its own document with the same page as
    // the main frame.
    expect(sheet.documents.at(-1)).toEqual(main.documents.at(-1));
    // The sheet goes: the page frame takes the channels back and still holds the page, so nothing reloads.
    web.detach(sheet);
    expect(main.documents).toHaveLength(loadsBefore);
    const flips: string[] = [];
    web.addChannel('BodyMessage', (text) => flips.push(text));
    main.post('BodyMessage', 'flip:back');
    sheet.post('BodyMessage', 'flip:front');
    // Both frames post, but the channel listens to the attached one alone, so the sheet's message
    // after its detach is not heard.
    expect(flips).toEqual(['flip:back']);
    // A page shown in the sheet meanwhile is shown in the page frame once it is back.
    web.attach(sheet);
    web.loadHtml('<!doctype html><html><body>the back</body></html>');
    web.detach(sheet);
    expect(main.documents.at(-1)?.html).toContain('the back');
  });

  it('give up the page prepared at a checkpoint, prepare the group\'s next card meanwhile and show that page after "Next"', async () => {
    // With groups of two, the first answer draws on as usual and the second completes the group,
    // which stops the session at the checkpoint before another draw.
    env = await openStudy({ cards: 6, conf: { checkpoint: 2 } });
    await answer(env, 'know');
    const dropped = env.web.dropped;
    // Taken before the second answer, so the wait below can tell a page prepared during the
    // checkpoint from those prepared earlier.
    const preparedBefore = env.web.prepared.length;
    await answer(env, 'know');
    expect(env.checkpointState().show).toBe(true);
    expect(env.web.dropped).toBe(dropped + 1);
    await vi.waitFor(() => expect(env!.web.prepared.length).toBeGreaterThan(preparedBefore));
    const prepared = env.web.prepared.at(-1)!;
    // Cards 0 and 1 are answered, so card 2 opens the next group. It has to be ready before
    // "Next", and the identity check below proves that this very document is shown.
    expect(prepared.html).toContain('q2');
    await env.checkpoints().nextGroup(env.study());
    expect(shown(env)?.id).toBe(cardId(2));
    expect(env.web.documents.at(-1)).toBe(prepared);
  });

  it('give up the page prepared when the queues are rebuilt', async () => {
    env = await openStudy({ cards: 2, conf: { checkpoint: -1 } });
    expect(await env.study().checkDone()).toBe(false);
    // The first `checkDone` found a queued card and returned before touching the prepared page.
    // The second finds the queues empty and gives the page up once, which also shows that ordinary
    // answers give up none.
    expect(env.web.dropped).toBe(0);
    while (shown(env)) await answer(env, 'know');
    expect(await env.study().checkDone()).toBe(true);
    expect(env.web.dropped).toBe(1);
  });
});

describe('a page that does not reach the screen', () => {
  it('turns the card into an error after the wait, which "Try again" draws anew; a page that shows in time does not', async () => {
    const { PAGE_SHOWN_TIMEOUT_MS, PageNotShownError } = await import('./cards-controller');
    env = await openStudy({ cards: 2, conf: { checkpoint: -1 } });
    const { RecordingCardWebView } = await import('../platform');
    // The watch timer starts when a page begins to load, so the clock is faked before the stuck
    // frame is attached and loads the current card.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A frame whose pages never say they show, as with a deck script that breaks its page.
    const stuck = new RecordingCardWebView();
    stuck.load = () => new Promise(() => {});
    env.study().controller.attach(stuck);
    // 10,000 - 100 = 9,900 ms is still within the limit; the further 200 ms bring it to 10,100 and
    // past it.
    await vi.advanceTimersByTimeAsync(PAGE_SHOWN_TIMEOUT_MS - 100);
    expect(env.container.read(cardsControllerProvider).hasError).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    const value = env.container.read(cardsControllerProvider);
    expect(value.hasError).toBe(true);
    expect(value.error).toBeInstanceOf(PageNotShownError);
    // Tried again in a frame that works: the card comes back, and no late timer turns it into an error.
    env.study().controller.detach(stuck);
    await env.study().refresh();
    expect(shown(env)).toBeDefined();
    // Twice the limit outlasts both the old timer and the one started by the new load, so a timer
    // that was neither cleared nor superseded would surface as an error.
    await vi.advanceTimersByTimeAsync(PAGE_SHOWN_TIMEOUT_MS * 2);
    expect(env.container.read(cardsControllerProvider).hasError).toBe(false);
  });
});

describe('audio', () => {
  // Four references for four paths: the mp4 is passed over silently by its ending, gone.mp3 has no
  // file and logs a warning, and one.mp3 and two.wav play.
  const sounds = '[sound:clip.mp4][sound:one.mp3][sound:gone.mp3][sound:two.wav]';

  it("plays the front side's mp3 and wav files one after another, skipping video and missing files", async () => {
    env = await openStudy({
      cards: 1,
      conf: { checkpoint: -1 },
      front: () => `word${sounds}`,
      media: { 'clip.mp4': 'v', 'one.mp3': 'a', 'two.wav': 'b' },
    });
    const player = env.audio.players[0]!;
    // Not awaited, because `autoPlay` resolves after its last file ends, and here files end when
    // the test calls `end`.
    const playing = env.study().autoPlay(true);
    await vi.waitFor(() => expect(player.playbacks).toHaveLength(1));
    expect(player.playbacks[0]!.source).toEqual({
      kind: 'file',
      path: expect.stringMatching(/\/medias\/one\.mp3$/),
    });
    player.playbacks[0]!.end();
    await vi.waitFor(() => expect(player.playbacks).toHaveLength(2));
    expect(player.playbacks[1]!.source).toEqual({
      kind: 'file',
      path: expect.stringMatching(/\/medias\/two\.wav$/),
    });
    player.playbacks[1]!.end();
    await playing;
    expect(loggedLines()).toEqual(['W playMedia: no media file gone.mp3']);
    // Local files play without the "active" mark, but every played file clears it.
    expect(env.web.commands.filter((c) => c.kind === 'playButton')).toEqual([
      { kind: 'playButton', active: false },
      { kind: 'playButton', active: false },
    ]);
  });

  it('lets a newer auto-play of a side take over from one still playing', async () => {
    env = await openStudy({
      cards: 1,
      conf: { checkpoint: -1 },
      front: () => `word${sounds}`,
      media: { 'one.mp3': 'a', 'two.wav': 'b' },
    });
    const player = env.audio.players[0]!;
    const name = (i: number) => /[^/]+$/.exec((player.playbacks[i]!.source as { path: string }).path)?.[0];
    // After an answer, and again when the new page reports its front side.
    const first = env.study().autoPlay(true);
    await vi.waitFor(() => expect(player.playbacks).toHaveLength(1));
    // The newer call raises the auto-play turn and puts its own one.mp3 into the player. The older
    // loop then finds its turn outdated and returns instead of going on to two.wav.
    const second = env.study().autoPlay(true);
    await vi.waitFor(() => expect(player.playbacks).toHaveLength(2));
    await first;
    // Gives the older loop time to start a file wrongly; such a playback would appear in the final
    // list.
    await new Promise((resolve) => setTimeout(resolve, 10));
    player.playbacks.at(-1)!.end();
    await vi.waitFor(() => expect(player.playbacks).toHaveLength(3));
    player.playbacks.at(-1)!.end();
    await second;
    expect(player.playbacks.map((_, i) => name(i))).toEqual(['one.mp3', 'one.mp3', 'two.wav']);
  });

  it.each([
    ['front', true, 'autoPronunciationA'],
    ['back', false, 'autoPronunciationQ'],
  ] as const)('the %s side is switched off by %s', async (_side, front, option) => {
    // The computed key switches off one option and leaves the other at its default, so the
    // opposite side can prove that the two are independent.
    env = await openStudy({
      cards: 1,
      conf: { checkpoint: -1, [option]: false },
      front: () => `word${sounds}`,
      media: { 'one.mp3': 'a', 'two.wav': 'b' },
    });
    await env.study().autoPlay(front);
    expect(env.audio.players[0]!.playbacks).toEqual([]);
    // The other side still plays.
    void env.study().autoPlay(!front);
    await vi.waitFor(() => expect(env!.audio.players[0]!.playbacks).toHaveLength(1));
    // Ends the playback that was started without being awaited, as the test never calls `end` on
    // it.
    env.audio.players[0]!.stop();
  });

  it('marks the play button while a cached remote file plays, and streams an uncached one unmarked', async () => {
    env = await openStudy({ cards: 1, conf: { checkpoint: -1 } });
    const { mkdirSync, writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { DbHelper } = await import('../collection');
    const cacheDir = join(DbHelper.getDatabasesPath(), 'remote-audios');
    mkdirSync(cacheDir, { recursive: true });
    // The cache is keyed here by the last part of the address, so a cat.wav in this folder makes
    // the first address count as cached while dog.wav has to be streamed.
    writeFileSync(join(cacheDir, 'cat.wav'), 'x');
    const player = env.audio.players[0]!;
    env.web.commands.length = 0;

    const cached = env.study().playMedia('https://cdn.test/w/en/us/cat.wav');
    await vi.waitFor(() => expect(player.playbacks).toHaveLength(1));
    expect(player.playbacks[0]!.source).toEqual({ kind: 'file', path: join(cacheDir, 'cat.wav') });
    // Polled because the mark is sent after the page wait, which sleeps at least 50 ms even when
    // the page has long finished loading.
    await vi.waitFor(() => expect(env!.web.commands).toEqual([{ kind: 'playButton', active: true }]));
    player.playbacks[0]!.end();
    await cached;
    await vi.waitFor(() => expect(env!.web.commands.at(-1)).toEqual({ kind: 'playButton', active: false }));

    env.web.commands.length = 0;
    const streamed = env.study().playMedia('https://cdn.test/m/words-en/dog.wav');
    await vi.waitFor(() => expect(player.playbacks).toHaveLength(2));
    expect(player.playbacks[1]!.source).toEqual({ kind: 'url', url: 'https://cdn.test/m/words-en/dog.wav' });
    player.playbacks[1]!.end();
    await streamed;
    await vi.waitFor(() => expect(env!.web.commands).toEqual([{ kind: 'playButton', active: false }]));
    expect(env.study().checkTts('https://cdn.test/m/words-en/dog.wav')).toEqual(['en-US', 'dog']);
    // The word patterns require a ".wav" ending, so the same path with ".mp3" gives no language
    // and word.
    expect(env.study().checkTts('https://cdn.test/w/en/us/cat.mp3')).toBeUndefined();
  });

  it('refuses media names that leave the media folder, and logs a failed playback', async () => {
    env = await openStudy({ cards: 1, conf: { checkpoint: -1 }, media: { 'one.mp3': 'a' } });
    const player = env.audio.players[0]!;
    // Both names end in an accepted extension and so pass the first check; it is the name check
    // that stops them, before the player is reached.
    await env.study().playMedia('../c/kelvaro.mp3');
    await env.study().playMedia('/etc/x.wav');
    expect(player.playbacks).toEqual([]);
    expect(loggedLines()).toEqual([
      'W playMedia: refused media name "../c/kelvaro.mp3"',
      'W playMedia: refused media name "/etc/x.wav"',
    ]);
    const errors = vi.spyOn(Logger, 'error');
    const playing = env.study().playMedia('one.mp3');
    await vi.waitFor(() => expect(player.playbacks).toHaveLength(1));
    player.playbacks[0]!.fail(new Error('decode failed'));
    // The failure is caught and logged inside `playMedia`, so this await resolves. A rejection
    // here would break an auto-play off at its first bad file.
    await playing;
    expect(errors).toHaveBeenCalledWith(expect.objectContaining({ message: 'playMedia error' }));
  });

  it('plays what the page posts on "MediaPlayer", and configures the engine and the session', async () => {
    env = await openStudy({ cards: 1, conf: { checkpoint: -1 }, media: { 'one.mp3': 'a' } });
    env.web.post('MediaPlayer', 'one.mp3');
    await vi.waitFor(() => expect(env!.audio.players[0]!.playbacks).toHaveLength(1));
    expect(env.tts.engines[0]).toMatchObject({ rate: 0.4, pitch: 1.1 });
    expect(env.audio.sessions[0]).toEqual({ mixWithOthers: true, pauseWhenDucked: true });
  });
});

describe('page waits', () => {
  it('touch the page 50 ms after a finished load, and wait at most 1.5 s for a load in progress', async () => {
    env = await openStudy({ cards: 1, conf: { checkpoint: -1 } });
    const { setStudyTiming } = await import('./cards-controller');
    const waits: number[] = [];
    // The replacement sleep notes its length and returns at once, so the waits can be counted
    // without spending real time.
    setStudyTiming({
      sleep: async (ms) => {
        waits.push(ms);
      },
    });
    await env.study().onAudioPlay();
    expect(waits).toEqual([50]);
    waits.length = 0;
    // A frame whose page never finishes loading.
    const { RecordingCardWebView } = await import('../platform');
    const stuck = new RecordingCardWebView();
    stuck.load = () => new Promise(() => {});
    env.study().controller.attach(stuck);
    expect(env.study().pageLoading).toBe(true);
    await env.study().onAudioPlayDone();
    // 30 steps of 50 ms make the 1.5 s limit. After them the mark is sent although the page is
    // still loading, as the next check shows.
    expect(waits).toEqual(Array(30).fill(50));
    expect(stuck.commands).toEqual([{ kind: 'playButton', active: false }]);
  });
});

describe('the play mark', () => {
  it('ends cleared when a short file ends while the page still loads, whichever wait wakes first', async () => {
    env = await openStudy({ cards: 1, conf: { checkpoint: -1 } });
    const { setStudyTiming } = await import('./cards-controller');
    const { RecordingCardWebView } = await import('../platform');
    const wakes: (() => void)[] = [];
    // Each sleep stays pending until the test wakes it. `wakes[0]` belongs to the start mark and
    // `wakes[1]` to the end mark, in the order the two calls are made below.
    setStudyTiming({ sleep: () => new Promise<void>((resolve) => wakes.push(resolve)) });
    let finishLoad: () => void = () => {};
    const frame = new RecordingCardWebView();
    frame.load = () =>
      new Promise<void>((resolve) => {
        finishLoad = resolve;
      });
    env.study().controller.attach(frame);
    expect(env.study().pageLoading).toBe(true);
    // The file started playing, and ended, while the next card's page loaded.
    const play = env.study().onAudioPlay();
    const done = env.study().onAudioPlayDone();
    finishLoad();
    // Loading must be over before a wait is woken. Otherwise the woken wait would sleep again on a
    // new entry in `wakes` that nobody resolves, and the test would hang.
    await vi.waitFor(() => expect(env!.study().pageLoading).toBe(false));
    // The later wait happens to wake first.
    wakes[1]!();
    await done;
    // The end mark has turn 2 and has already reached the page, so the start mark, turn 1, finds
    // itself older on waking and sends nothing.
    wakes[0]!();
    await play;
    expect(frame.commands.filter((c) => c.kind === 'playButton').at(-1)).toEqual({
      kind: 'playButton',
      active: false,
    });
  });
});

describe('a closed study page', () => {
  const sounds = '[sound:one.mp3][sound:two.wav]';

  it('plays no further file of the side once its controller is disposed', async () => {
    env = await openStudy({
      cards: 1,
      conf: { checkpoint: -1 },
      front: () => `word${sounds}`,
      media: { 'one.mp3': 'a', 'two.wav': 'b' },
    });
    const player = env.audio.players[0]!;
    const playing = env.study().autoPlay(true);
    await vi.waitFor(() => expect(player.playbacks).toHaveLength(1));
    // Kept before leaving, because the provider lets go of its controller then and the last step
    // still needs this one.
    const study = env.study();
    env.leaveStudy();
    expect(env.container.exists(cardsControllerProvider)).toBe(false);
    // Disposal stops the player, which settles the current file; the loop then sees that the
    // controller is no longer alive and returns before two.wav.
    await playing;
    expect(player.playbacks).toHaveLength(1);
    // A play button tapped on the page as it went away plays nothing either.
    await study.playMedia('two.wav');
    expect(player.playbacks).toHaveLength(1);
  });

  it('records an answer still under way, but draws, checks and plays nothing more', async () => {
    env = await openStudy({
      cards: 3,
      conf: { checkpoint: 2 },
      front: () => `word${sounds}`,
      media: { 'one.mp3': 'a', 'two.wav': 'b' },
    });
    const card = shown(env)!;
    const study = env.study();
    const draws = vi.spyOn(env.sched, 'getCard');
    const queued = env.sched.cardQueue.newQueue.length;
    let finish: () => void = () => {};
    const recorded = new Promise<void>((resolve) => {
      finish = resolve;
    });
    // Bound before the spy is installed; calling the method through `env.sched` inside the mock
    // would lead back into the mock.
    const record = env.sched.answerCard.bind(env.sched);
    vi.spyOn(env.sched, 'answerCard').mockImplementation(async (c, ease) => {
      await recorded;
      return record(c, ease);
    });
    const answering = study.answerCard(card, 'know');
    env.leaveStudy();
    finish();
    await answering;
    // Leaves time for a late draw, checkpoint or sound to show itself before the checks that
    // expect none.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await reviewLog(env)).toEqual([{ cid: card.id, ease: 4 }]);
    expect(draws).not.toHaveBeenCalled();
    expect(env.sched.cardQueue.newQueue.length).toBe(queued);
    expect(env.checkpointState().cards).toEqual([]);
    expect(env.audio.players[0]!.playbacks).toEqual([]);
  });

  it('takes no card off the queue when it closes while its draw waits for a refill', async () => {
    env = await openStudy({ cards: 3, conf: { checkpoint: -1 } });
    const study = env.study();
    const db = env.main.ankiDb;
    const rawQuery = db.rawQuery.bind(db);
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds back the refill query alone and lets the rest through, so the draw stops exactly
    // between looking at the queue and taking a card.
    vi.spyOn(db, 'rawQuery').mockImplementation(async (sql, options) => {
      if (sql.startsWith('SELECT due, id FROM cards')) await gate;
      return rawQuery(sql, options);
    });
    // The queues are rebuilt on the next draw; the page goes away while that draw waits for the refill.
    env.sched.deferReset();
    const drawing = study.refresh();
    // Lets the draw get as far as the gate, so the page closes while the draw is waiting and not
    // before it has begun.
    await new Promise((resolve) => setTimeout(resolve, 5));
    env.leaveStudy();
    release();
    expect(await drawing).toBeUndefined();
    await env.sched.settled();
    // The card on screen was never answered: the refill queued it again, and all three stay queued.
    expect(env.sched.newQueue.cards.map((c) => c.id)).toEqual([0, 1, 2].map(cardId));
  });

  it('gives back the card it drew when it closes while that card renders', async () => {
    env = await openStudy({ cards: 3, conf: { checkpoint: -1 } });
    const study = env.study();
    const render = CardViewer.render.bind(CardViewer);
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    vi.spyOn(CardViewer, 'render').mockImplementation(async (...args) => {
      await gate;
      return render(...args);
    });
    const drawing = study.refresh();
    await vi.waitFor(() => expect(CardViewer.render).toHaveBeenCalled());
    env.leaveStudy();
    release();
    // Unlike a close during the refill, the draw had already taken card 1 when the page went away,
    // so it still returns it. The deferred reset is what puts that card back into the queues.
    expect((await drawing)?.id).toBe(cardId(1));
    await env.sched.settled();
    // Neither card was answered: the next look rebuilds the queues, which hold all three again.
    expect(await env.sched.checkCards()).toBe(true);
    expect(env.sched.newQueue.cards.map((c) => c.id)).toEqual([0, 1, 2].map(cardId));
  });
});
