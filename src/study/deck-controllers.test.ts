/*
 * Checks the figures and options a study page reads for its deck: today's counts, the deck info
 * with its late statistics, and the six study options. Each test opens a session, changes
 * something through an answer, a provider or the collection itself, and compares what the
 * container then publishes with the queues or the stored row. Several hold a fill or a count
 * halfway, to see that a result taken too early or arriving too late does not remain. The tests of
 * counts and deck info turn checkpoints off with -1, so that one answer leads straight to the next
 * card.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnkiHelper, type Card } from '../collection';
import { idle } from '../scheduler/sched-fixture.testing';
import { BoxUtil } from '../services';
import { studyPorts } from '../shell';
import { cardsControllerProvider } from './cards-controller';
import {
  DECK_INFO_REFRESH_MS,
  deckControllerProvider,
  deckCountsControllerProvider,
  deckSettingsControllerProvider,
} from './deck-controllers';
import { deckOptionsSynced } from './install';
import { answer, DECK, openStudy, type StudyEnv } from './study-env.testing';

let env: StudyEnv | undefined;

afterEach(async () => {
  vi.useRealTimers();
  await env?.close();
  env = undefined;
});

/**
 * Reads the row from the database and not through `decks.configs`, so callers await
 * `configs.settled()` first; otherwise a write still under way could be missed. A deck without a
 * row makes it throw.
 */
async function storedConf(did: number): Promise<{ usn: number; conf: Record<string, unknown> }> {
  const rows = await AnkiHelper.col.ankiDb.rawQuery('select usn, conf from deck_configs where did = ?', {
    params: [did],
  });
  const row = rows[0]!;
  // The column may come back as text or as bytes; both end up as the same JSON text.
  const text = typeof row.conf === 'string' ? row.conf : new TextDecoder().decode(row.conf as Uint8Array);
  return { usn: Number(row.usn), conf: JSON.parse(text) };
}

describe('deck counts', () => {
  it('after an answer raise the done count and keep the totals and the remaining counts as counted', async () => {
    env = await openStudy({ cards: 4, conf: { checkpoint: -1 } });
    const opened = env.container.read(deckCountsControllerProvider);
    // Counted when the study page opened, before its first card left the queue.
    expect(opened).toMatchObject({ newRemain: 4, newDone: 0, newTotal: 4 });
    await answer(env, 'know');
    await answer(env, 'know');
    const before = env.container.read(deckCountsControllerProvider);
    const doneBefore = before.newDone;
    await answer(env, 'know');
    const after = env.container.read(deckCountsControllerProvider);
    // An answer publishes a new object. Editing the old one in place would leave `before` and
    // `after` the same, and the done count below could not be compared.
    expect(after).not.toBe(before);
    expect(after.newDone).toBe(doneBefore + 1);
    // The remaining count stays at 4 on purpose: what is left today follows from the total less
    // the done count, so lowering it as well would count an answer twice. After three answers
    // `todayRemain` is 4 - 3 = 1.
    expect(after).toMatchObject({ newRemain: 4, newTotal: 4, revTotal: opened.revTotal, lrnTotal: 0 });
    expect(after.todayRemain).toBe(4 - after.newDone);
  });

  it('leave the value published before an answer as it was', async () => {
    env = await openStudy({ cards: 3, conf: { checkpoint: -1 } });
    const opened = env.container.read(deckCountsControllerProvider).newDone;
    // Keeps plain numbers taken at the moment of each change; kept objects could be altered later
    // and hide the very thing tested.
    const changes: [number | undefined, number][] = [];
    const sub = env.container.listen(deckCountsControllerProvider, (previous, next) =>
      changes.push([previous?.newDone, next.newDone]),
    );
    await answer(env, 'know');
    await answer(env, 'know');
    // Each change starts from what the one before published.
    const published = [opened, ...changes.map(([, next]) => next)];
    // If the answers publish 1 and then 2, `published` is [0, 1, 2] and the previous values must
    // be [0, 1]. An answer that edited the published object would make a previous value equal to
    // its next one.
    expect(changes.map(([previous]) => previous)).toEqual(published.slice(0, -1));
    expect(published.at(-1)).toBe(2);
    sub.close();
  });

  it('with a reset refill the scheduler and count everything afresh (the refresh after a sync)', async () => {
    env = await openStudy({ cards: 4, conf: { checkpoint: -1 } });
    await answer(env, 'know');
    env.sched.deferReset();
    await studyPorts.get().refreshCounts({ resetScheduler: true });
    const counts = env.container.read(deckCountsControllerProvider);
    // The refill puts the unanswered card on screen back; the answered one is done.
    expect(counts).toMatchObject({ newDone: 1, newRemain: 3, newTotal: 4 });
    expect(env.sched.cardQueue.newQueue.length).toBe(3);
  });
});

describe('deck counts beside a fill of the queues', () => {
  it('taken while the queues are being filled are taken again once they are built', async () => {
    env = await openStudy({ cards: 4, conf: { checkpoint: -1 } });
    const subscription = env.container.listen(deckCountsControllerProvider, () => {});
    const card = env.container.read(cardsControllerProvider).value!;
    await env.sched.reset();
    // The home page counts while a fill is under way: the queues are empty until it ends.
    const filling = env.sched.fillCardQueue();
    env.container.invalidate(deckCountsControllerProvider);
    expect(env.container.read(deckCountsControllerProvider).newRemain).toBe(0);
    await filling;
    // Nothing in the test asks for another count after the fill, so the 4 expected below has to
    // come from the recount that the finished fill brings about.
    await idle(env);
    // The refill puts back the card on screen, which is still new.
    expect(env.sched.cardQueue.newQueue.cards.map((c) => c.id)).toContain(card.id);
    expect(env.container.read(deckCountsControllerProvider)).toMatchObject({ newRemain: 4, newTotal: 4 });
    subscription.close();
  });

  it('after a reset count the card on screen when the draw took it off the queues between the fill and the count', async () => {
    env = await openStudy({ cards: 4, conf: { checkpoint: -1 } });
    const counts = env.container.notifier(deckCountsControllerProvider);
    const sched = env.sched;
    // Bound before the spy is set, so the mock can run the real fill.
    const fill = sched.fillCardQueue.bind(sched);
    let drawn: Card | undefined;
    // The study page draws its first card (and counts with it on screen) right after the refill.
    vi.spyOn(sched, 'fillCardQueue').mockImplementationOnce(async (options) => {
      await fill(options);
      drawn = await sched.getCard();
      counts.countWithShown(drawn!);
    });
    await counts.refreshCounts({ resetScheduler: true });
    expect(drawn).toBeDefined();
    expect(sched.cardQueue.newQueue.cards.map((c) => c.id)).not.toContain(drawn!.id);
    // Three cards are queued and one is on screen, so 4 is right only if the card on screen is
    // added.
    expect(env.container.read(deckCountsControllerProvider)).toMatchObject({
      newRemain: 4,
      newTotal: 4,
      goal: 4,
    });
    // A refill puts the card on screen back on the queues: it is counted once.
    await counts.refreshCounts({ resetScheduler: true });
    expect(sched.cardQueue.newQueue.cards.map((c) => c.id)).toContain(drawn!.id);
    expect(env.container.read(deckCountsControllerProvider)).toMatchObject({ newRemain: 4, newTotal: 4 });
  });
});

describe('deck info', () => {
  it('shows the placeholder first and the counted statistics 300 ms later', async () => {
    env = await openStudy({ cards: 3, conf: { checkpoint: -1 } });
    await answer(env, 'know');
    const info = env.container.listen(deckControllerProvider(), () => {});
    expect(info.read()).toMatchObject({ id: DECK, name: 'Words', totalCount: 1, learnedCount: 0 });
    // Polls for up to five times the refresh delay, so a slow run does not fail. The total of 3
    // tells the counted statistics from the placeholder's 1.
    await vi.waitFor(
      () => expect(info.read()).toMatchObject({ totalCount: 3, learnedCount: 1, masteredCount: 0 }),
      {
        timeout: DECK_INFO_REFRESH_MS * 5,
      },
    );
    info.close();
  });

  it('keeps the placeholder for the default deck, and is rebuilt through the shell port', async () => {
    env = await openStudy({ cards: 1, conf: { checkpoint: -1 } });
    await BoxUtil.setCurDeck(1, false);
    const info = env.container.listen(deckControllerProvider(null), () => {});
    // Awaiting the refresh directly spares the wait for the delayed one, and shows that even a
    // finished refresh leaves the default deck's placeholder in place.
    await env.container.notifier(deckControllerProvider(null)).refresh();
    expect(info.read()).toMatchObject({ id: 1, totalCount: 1 });
    await BoxUtil.setCurDeck(DECK, false);
    studyPorts.get().invalidateDeckController();
    expect(info.read()).toMatchObject({ id: DECK, name: 'Words' });
    info.close();
  });

  it('drop a count that finishes after the info was rebuilt for another deck', async () => {
    env = await openStudy({ cards: 2, conf: { checkpoint: -1 } });
    const info = env.container.listen(deckControllerProvider(), () => {});
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const decks = AnkiHelper.col.decks;
    const count = decks.calStatistic.bind(decks);
    const spy = vi.spyOn(decks, 'calStatistic').mockImplementation(async (did) => {
      await held;
      return count(did);
    });
    // Started while the study deck is current and held at `calStatistic`, so the deck can be
    // switched and the info rebuilt before this count ends.
    const counting = env.container.notifier(deckControllerProvider()).refresh();
    await BoxUtil.setCurDeck(1, false);
    studyPorts.get().invalidateDeckController();
    release();
    // Waits until the late count has ended, so the check below cannot pass merely because the
    // result had not arrived. Had it been published, the total would be 2, the size of the study
    // deck.
    await counting;
    spy.mockRestore();
    expect(info.read()).toMatchObject({ id: 1, totalCount: 1 });
    info.close();
  });

  it('fails its refresh for a current deck that no longer exists', async () => {
    env = await openStudy({ cards: 1, conf: { checkpoint: -1 } });
    await BoxUtil.setCurDeck(777, false);
    const info = env.container.listen(deckControllerProvider(), () => {});
    await expect(env.container.notifier(deckControllerProvider()).refresh()).rejects.toThrow(/777/);
    // The failed refresh leaves the placeholder as it was.
    expect(info.read().totalCount).toBe(1);
    info.close();
  });
});

describe('deck study options', () => {
  it('read the defaults where the options lack the keys', async () => {
    env = await openStudy({ cards: 1 });
    // Names all six options with their defaults, so an option added to the settings fails here
    // until its default is listed.
    expect({ ...env.container.read(deckSettingsControllerProvider(DECK)) }).toEqual({
      checkpoint: 10,
      dcDisplay: true,
      autoPronunciationQ: true,
      autoPronunciationA: true,
      note: true,
      etymonline: true,
    });
  });

  it('write all six over the stored options, keep every other option, and mark them for upload', async () => {
    env = await openStudy({
      cards: 1,
      conf: { checkpoint: 7, etymonline: false, cardPerDay: 42, new: { perDay: 42, delays: [3, 30] } },
    });
    // Drops the marks made while the session opened, so the one found below comes from this
    // change.
    env.dirty.length = 0;
    env.container.notifier(deckSettingsControllerProvider(DECK)).change({ note: false });
    await AnkiHelper.col.decks.configs.settled();
    const { usn, conf } = await storedConf(DECK);
    expect(usn).toBe(-1);
    // Three sources meet in the stored row: 7 and the false `etymonline` were stored before, the
    // options the deck lacked are written with their defaults, and `note` is stored under the key
    // `userNote`.
    expect(conf).toMatchObject({
      checkpoint: 7,
      dcDisplay: true,
      autoPronunciationQ: true,
      autoPronunciationA: true,
      userNote: false,
      etymonline: false,
      cardPerDay: 42,
    });
    expect((conf.new as { delays: number[] }).delays).toEqual([3, 30]);
    expect(env.dirty).toContainEqual(['kvCol']);
  });

  it('never write stale values over options changed by another path, and are read again after a sync', async () => {
    env = await openStudy({ cards: 1, conf: { checkpoint: 7 } });
    const settings = deckSettingsControllerProvider(DECK);
    const seen = env.container.read(settings);
    // A sync of the deck options stores the server's record.
    const configs = AnkiHelper.col.decks.configs;
    configs.update(configs.get(DECK).copyWith({ checkpoint: 20, dcDisplay: false }), 12);
    // Updating the stored options does not touch the published settings, which still say 7 while
    // the store says 20.
    expect(env.container.read(settings)).toBe(seen);
    env.container.notifier(settings).change({ note: false });
    // The change was applied over the stored options and not over the published ones. Starting
    // from `seen` would have written 7 back over 20.
    expect(env.container.read(settings)).toMatchObject({ checkpoint: 20, dcDisplay: false, note: false });
    await configs.settled();
    expect((await storedConf(DECK)).conf).toMatchObject({
      checkpoint: 20,
      dcDisplay: false,
      userNote: false,
    });

    configs.update(configs.get(DECK).copyWith({ autoPronunciationQ: false }), 13);
    deckOptionsSynced(['card']);
    // Hands over this test's container, so the settings read again are those of the open session.
    // The direct update above shows up only through this call.
    deckOptionsSynced(['kvCol'], () => env!.container);
    expect(env.container.read(settings)).toMatchObject({ checkpoint: 20, autoPronunciationQ: false });
  });
});
