/*
 * Runs study sessions opened by `openStudy` and checks when answering stops at a checkpoint, what
 * that stop publishes, and how `nextGroup` gets drawing going again. Answers go in through
 * `answer` or straight through `env.study().answerCard`; the checkpoint state, the card on screen,
 * the queue and the review log are then compared. Holding the study lock or the statistics update
 * freezes a draw or an answer midway, so overlapping calls meet at a known point. The session of
 * the running test lives in the shared `env`, which is closed after it. `donePercentage` is pure
 * and is tested without a session.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cardsControllerProvider } from './cards-controller';
import { donePercentage } from './check-point-controller';
import { deckSettingsControllerProvider } from './deck-controllers';
import { answer, DECK, openStudy, reviewLog, type StudyEnv, shown } from './study-env.testing';

let env: StudyEnv | undefined;

afterEach(async () => {
  await env?.close();
  env = undefined;
});

/** Answers "know" n times (going on past checkpoints) and lists the answers that stopped at one. */
async function answerMany(env: StudyEnv, n: number): Promise<number[]> {
  const stops: number[] = [];
  for (let i = 1; i <= n; i++) {
    await answer(env, 'know');
    if (env.checkpointState().show) {
      stops.push(i);
      // Going on empties the group and draws a card. Without it the answered card would stay on
      // screen, and the following answers would record nothing.
      await env.checkpoints().nextGroup(env.study());
    }
  }
  return stops;
}

describe('checkpoints', () => {
  it('stop the session after the 5th, 10th and 15th answers with an interval of 5', async () => {
    // One card more than the answers, so the queue does not run out: the 16th answer only starts a
    // fourth group.
    env = await openStudy({ cards: 17, conf: { checkpoint: 5 } });
    expect(await answerMany(env, 16)).toEqual([5, 10, 15]);
  });

  it('keep the answered card on screen, draw nothing, and count today at the checkpoint', async () => {
    env = await openStudy({ cards: 10, conf: { checkpoint: 5 } });
    const answered = [];
    for (let i = 0; i < 5; i++) answered.push((await answer(env, 'know')).id);
    const state = env.checkpointState();
    expect(state).toMatchObject({ show: true, count: 5, lastCount: 0, percentage: 0.5 });
    expect(state.cards.map((c) => c.id)).toEqual(answered);
    expect(shown(env)?.id).toBe(answered[4]);
    // Ten cards less the five drawn and answered. A draw at the checkpoint would have left 4.
    expect(env.sched.cardQueue.newQueue.length).toBe(5);
    // An answer on the checkpoint screen cannot happen (its buttons are gone); the next group draws.
    env.web.commands.length = 0;
    await env.checkpoints().nextGroup(env.study());
    expect(env.checkpointState()).toMatchObject({ show: false, cards: [] });
    expect(shown(env)?.id).not.toBe(answered[4]);
    expect(env.sched.cardQueue.newQueue.length).toBe(4);
    // The next checkpoint remembers this one's count; the last card of the day completes the day.
    for (let i = 0; i < 5; i++) await answer(env, 'know');
    // `checkPoint` takes the old count as `lastCount` before publishing the new one, so 5 moves
    // over while 10 done of 10 gives a share of 1.
    expect(env.checkpointState()).toMatchObject({ show: true, count: 10, lastCount: 5, percentage: 1 });
    expect(await reviewLog(env)).toHaveLength(10);
  });

  it('stop at the next answer once the interval is lowered below the group size', async () => {
    env = await openStudy({ cards: 12, conf: { checkpoint: 10 } });
    expect(await answerMany(env, 7)).toEqual([]);
    expect(env.checkpointState().cards).toHaveLength(7);
    // The interval is read at each answer, so the change needs no new session. The group already
    // holds 7, and the eighth answer meets "at least 5", where a test for exactly 5 would never
    // match.
    env.container.notifier(deckSettingsControllerProvider(DECK)).change({ checkpoint: 5 });
    await answer(env, 'know');
    expect(env.checkpointState()).toMatchObject({ show: true, count: 8 });
    expect(env.checkpointState().cards).toHaveLength(8);
  });

  it.each([-1, 0])('are off at %i: nothing is collected and the session never stops', async (n) => {
    env = await openStudy({ cards: 6, conf: { checkpoint: n } });
    expect(await answerMany(env, 6)).toEqual([]);
    expect(env.checkpointState().cards).toEqual([]);
    // With no checkpoint in the way all six cards were drawn and answered, so none is left to
    // show.
    expect(shown(env)).toBeUndefined();
  });

  it('default to every 10 cards when the options have no interval', async () => {
    env = await openStudy({ cards: 11 });
    expect(await answerMany(env, 11)).toEqual([10]);
  });

  it('ignore a second "next" while one runs, and pass a failed draw on with the busy flag cleared', async () => {
    env = await openStudy({ cards: 8, conf: { checkpoint: 2 } });
    await answer(env, 'know');
    await answer(env, 'know');
    const queued = env.sched.cardQueue.newQueue.length;
    // The first call sets the busy flag before it first waits, so the second returns at once. One
    // card leaves the queue, 6 to 5, instead of two.
    await Promise.all([env.checkpoints().nextGroup(env.study()), env.checkpoints().nextGroup(env.study())]);
    expect(env.sched.cardQueue.newQueue.length).toBe(queued - 1);

    await answer(env, 'know');
    await answer(env, 'know');
    const release = await env.study().lock.acquire();
    const { vi } = await import('vitest');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Both outcomes are handled before the clock moves, so the rejection is caught when the lock
    // wait times out.
    const failing = env
      .checkpoints()
      .nextGroup(env.study())
      .then(
        () => 'drawn',
        (e: Error) => e.name,
      );
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    expect(await failing).toBe('LockTimeoutError');
    release();
    expect(env.checkpointState().show).toBe(false);
    // Draws only because `finally` cleared the busy flag after the failure; with the flag still
    // set this call would return without doing anything.
    await env.checkpoints().nextGroup(env.study());
    expect(env.container.read(cardsControllerProvider).hasValue).toBe(true);
  });
});

describe('a slow statistics update', () => {
  it('is counted at the checkpoint it completes, and holds up no other answer', async () => {
    env = await openStudy({ cards: 4, conf: { checkpoint: 2 } });
    const stats = env.main.todayStats;
    // Bound before the spy replaces the method; a call through `stats` inside the mock would run
    // the mock again.
    const addCard = stats.addCard.bind(stats);
    // The answers' counts arrive only when let through, long after the answers were recorded.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { vi } = await import('vitest');
    vi.spyOn(stats, 'addCard').mockImplementation(async (...args) => {
      await gate;
      return addCard(...args);
    });
    const first = shown(env)!;
    await env.study().answerCard(first, 'know');
    expect(shown(env)?.id).not.toBe(first.id);
    // Not awaited, because this answer completes the group (1 + 1 >= 2) and waits for the gate,
    // which opens only further down. The first answer (0 + 1 < 2) could finish without its count.
    const second = env.study().answerCard(shown(env)!, 'know');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(env.checkpointState().show).toBe(false);
    release();
    await second;
    // Both held counts are in by now: 2 done of 4 is 0.5.
    expect(env.checkpointState()).toMatchObject({ show: true, count: 2, percentage: 0.5 });
    vi.restoreAllMocks();
  });
});

describe('after a checkpoint', () => {
  it('the answered card left on screen cannot be answered again, also when the next draw failed', async () => {
    env = await openStudy({ cards: 6, conf: { checkpoint: 2 } });
    await answer(env, 'know');
    const last = await answer(env, 'know');
    expect(env.checkpointState().show).toBe(true);
    // Tapped as the checkpoint screen hides, before the next card is drawn.
    const { vi } = await import('vitest');
    const release = await env.study().lock.acquire();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const next = env
      .checkpoints()
      .nextGroup(env.study())
      .catch((e: Error) => e.name);
    // The lock is still held, so this tap lands while the draw waits and `last` is still the card
    // on screen.
    const tapped = env.study().answerCard(last, 'know');
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await tapped;
    expect(await next).toBe('LockTimeoutError');
    release();
    // The draw failed: the answered card is still the value, and its buttons show again.
    expect(shown(env)).toBe(last);
    // No draw is running now, so the refusal cannot depend on one. The log stays at the two
    // answers given before the checkpoint.
    await env.study().answerCard(last, 'unknown');
    expect(await reviewLog(env)).toHaveLength(2);
    // Once a card is drawn, answers go on as before.
    await env.checkpoints().nextGroup(env.study());
    await answer(env, 'know');
    expect(await reviewLog(env)).toHaveLength(3);
  });
});

describe('the next group', () => {
  it('shows as loading while its card is drawn, so the answered card left on screen is not turned meanwhile', async () => {
    env = await openStudy({ cards: 6, conf: { checkpoint: 2 } });
    await answer(env, 'know');
    const last = await answer(env, 'know');
    const release = await env.study().lock.acquire();
    // Left running: `nextGroup` hides the checkpoint and starts the refresh before it first waits,
    // so both states can be read on the next lines.
    const next = env.checkpoints().nextGroup(env.study());
    // The checkpoint screen is gone and the draw waits: the study page shows the answered card as busy.
    expect(env.checkpointState().show).toBe(false);
    expect(env.container.read(cardsControllerProvider)).toMatchObject({ isLoading: true, value: last });
    release();
    await next;
    const drawn = env.container.read(cardsControllerProvider);
    expect(drawn.isLoading).toBe(false);
    expect(drawn.value?.id).not.toBe(last.id);
  });
});

describe('the share of today done', () => {
  // The last row needs the guard on the total: 3 / 0 is Infinity, which clamping alone would turn
  // into 1.
  it.each([
    [30, 50, 0.6],
    [50, 50, 1],
    [0, 0, 0],
    [3, 0, 0],
  ])('%i of %i is %d', (done, total, share) => {
    expect(donePercentage(done, total)).toBe(share);
  });
});
