// Shared set-up of the study tests: both collections of the anonymous user on a temporary folder with a real
// scheduler, a provider container with the study page's listeners, a recording web view, player and speech
// engine, and page waits that pass at once.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  AnkiHelper,
  type Card,
  CardViewer,
  Media,
  setLocalServerPortReader,
  setMediaUrlRules,
} from '../collection';
import {
  installAudio,
  installTts,
  type PlaybackEnd,
  RecordingAudio,
  RecordingCardWebView,
  RecordingTts,
  type SqlParams,
} from '../platform';
import { FSRSScheduler, type Random } from '../scheduler';
import {
  cardRow,
  closeSched,
  idle,
  insertDeck,
  insertNote,
  openSched,
  type SchedEnv,
  setModels,
} from '../scheduler/sched-fixture.testing';
import { type AsyncValue, ProviderContainer, type Subscription } from '../shell';
import { type CardsController0, cardsControllerProvider, setStudyTiming } from './cards-controller';
import { type CheckPointController, checkPointControllerProvider } from './check-point-controller';
import type { CheckPointData } from './check-point-data';
import { deckCountsControllerProvider } from './deck-controllers';
import { installStudy, uninstallStudy } from './install';

export const MID = 1_700_000_000_000;
export const DECK = 5;
/** Noon of day 19,792 (2024-03-10); the study day ends at 04:00 tomorrow. */
export const NOON = Date.UTC(2024, 2, 10, 12);

export interface StudyEnv extends SchedEnv {
  container: ProviderContainer;
  web: RecordingCardWebView;
  audio: RecordingAudio;
  tts: RecordingTts;
  /** Every value the study controller published, in order. */
  values: AsyncValue<Card | undefined>[];
  study(): CardsController0;
  checkpoints(): CheckPointController;
  checkpointState(): CheckPointData;
  /** Closes the study page's listener of the study controller, which is then disposed. */
  leaveStudy(): void;
  close(): Promise<void>;
}

export interface StudyOptions {
  /** New cards of the deck, ids 101, 102, … with their own notes; the front of each note is `front(i)`. */
  cards: number;
  /** Deck options beyond a generous daily limit. */
  conf?: Record<string, unknown>;
  front?: (i: number) => string;
  /** Files put in the media folder before the collections open. */
  media?: Record<string, string>;
}

export const cardId = (i: number) => 101 + i;

const low = (): Random => ({ nextDouble: () => 0, nextBool: () => false, nextInt: () => 0 });

/** Opens a deck of new cards and the study page's listeners: the controller builds and draws a card. */
export async function openStudy(options: StudyOptions): Promise<StudyEnv> {
  const front = options.front ?? ((i: number) => `q${i}`);
  const rows: [string, SqlParams][] = [
    setModels(),
    ...insertDeck({
      id: DECK,
      name: 'Words',
      conf: { cardPerDay: 100, new: { perDay: 100, delays: [1, 10] }, ...options.conf },
    }),
    ...Array.from({ length: options.cards }, (_, i) => [
      insertNote(1001 + i, MID, `${front(i)}\u001fa${i}`),
      cardRow({ id: cardId(i), nid: 1001 + i, did: DECK, due: i, sortVal: i }),
    ]).flat(),
  ];
  setLocalServerPortReader(() => 40123);
  setMediaUrlRules({ getAudioUrl: (n) => `https://cdn.test/m/${n}`, applyUrlReplacement: (u) => u });
  CardViewer.cardCache.clear();
  const sched = await openSched({ now: NOON, main: rows, currentDeck: DECK });
  sched.sched.fsrsScheduler = new FSRSScheduler({ enableFuzz: false });
  sched.sched.newRandom = low;
  sched.sched.seededRandom = () => low();
  if (options.media) {
    const folder = Media.folderPath();
    mkdirSync(folder, { recursive: true });
    for (const [name, text] of Object.entries(options.media)) writeFileSync(join(folder, name), text);
  }
  // Rebuilt with the deck's options in place: the first fill ran before the fixture's random was set.
  await sched.sched.reset();
  await sched.sched.fillCardQueue();

  const audio = new RecordingAudio();
  const tts = new RecordingTts();
  installAudio(audio);
  installTts(tts);
  setStudyTiming({ sleep: async () => {} });
  const container = new ProviderContainer({ scheduleDisposal: () => {} });
  installStudy(() => container);

  const values: AsyncValue<Card | undefined>[] = [];
  const subscriptions: Subscription<unknown>[] = [
    container.listen(cardsControllerProvider, (_, next) => values.push(next), { fireImmediately: true }),
    container.listen(checkPointControllerProvider, () => {}),
    container.listen(deckCountsControllerProvider, () => {}),
  ];
  const web = new RecordingCardWebView();
  const study = () => container.notifier(cardsControllerProvider);
  study().controller.attach(web);
  await study().future;
  await idle(sched);

  return {
    ...sched,
    container,
    web,
    audio,
    tts,
    values,
    study,
    checkpoints: () => container.notifier(checkPointControllerProvider),
    checkpointState: () => container.read(checkPointControllerProvider),
    leaveStudy() {
      subscriptions[0]!.close();
      container.flushDisposals();
    },
    async close() {
      for (const subscription of subscriptions) subscription.close();
      container.dispose();
      uninstallStudy();
      installAudio(undefined);
      installTts(undefined);
      setStudyTiming(undefined);
      setLocalServerPortReader(undefined);
      setMediaUrlRules(undefined);
      CardViewer.cardCache.clear();
      await closeSched();
    },
  };
}

/** The card on screen. */
export function shown(env: StudyEnv): Card | undefined {
  return env.container.read(cardsControllerProvider).value;
}

/** Answers the card on screen as the study page does, and waits for the detached writes. */
export async function answer(env: StudyEnv, word: string): Promise<Card> {
  const card = shown(env);
  if (!card) throw new Error('no card on screen');
  env.clock.advance(4000);
  await env.study().answerCard(card, word);
  await idle(env);
  return card;
}

export async function reviewLog(env: StudyEnv): Promise<{ cid: number; ease: number }[]> {
  const rows = await env.main.ankiDb.rawQuery('select cid, ease from revlog order by id');
  return rows.map((r) => ({ cid: Number(r.cid), ease: Number(r.ease) }));
}

/** Ends the playback the player is busy with. */
export async function endPlayback(env: StudyEnv, how: PlaybackEnd = 'completed'): Promise<void> {
  const player = env.audio.players[0]!;
  player.playbacks.at(-1)?.end(how);
  await new Promise((resolve) => setTimeout(resolve, 0));
}

export { AnkiHelper };
