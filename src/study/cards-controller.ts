import { Mutex, type MutexInterface, withTimeout } from 'async-mutex';
import { AnkiHelper, type Card, CardViewer, DbHelper, Media } from '../collection';
import {
  type AudioPlayer,
  audioLayer,
  isSafeName,
  type PlaybackEnd,
  platform,
  safeJoin,
  type TextToSpeech,
  ttsLayer,
} from '../platform';
import { schedulerOf } from '../scheduler';
import { BoxUtil, Logger } from '../services';
import { AsyncNotifier, AsyncValue, asyncNotifierFamily } from '../shell';
import { checkPointControllerProvider } from './check-point-controller';
import { currentDeckId, deckSettingsControllerProvider } from './deck-controllers';
import { StudyWebView } from './study-web-view';

/** How long `refresh` waits for the lock before it fails. */
export const LOCK_TIMEOUT_MS = 1000;
const PAGE_WAIT_STEP_MS = 50;
const PAGE_WAIT_STEPS = 30;
/**
 * How long a card's page may take to reach the screen before the page shows an error instead: a deck
 * script that breaks the page would otherwise leave the card hanging there unseen.
 */
export const PAGE_SHOWN_TIMEOUT_MS = 10_000;

export class LockTimeoutError extends Error {
  constructor() {
    super('Timed out waiting for the next card');
    this.name = 'LockTimeoutError';
  }
}

export class PageNotShownError extends Error {
  constructor() {
    super('The card page did not show');
    this.name = 'PageNotShownError';
  }
}

/** The three answer words of the card page. */
export type AnswerWord = 'unknown' | 'uncertain' | 'know';

/** "know" is a 3 for a card that was hard earlier today, else a 4. */
export function easeOf(word: AnswerWord, hardToday: boolean): 1 | 2 | 3 | 4 {
  switch (word) {
    case 'unknown':
      return 1;
    case 'uncertain':
      return 2;
    case 'know':
      return hardToday ? 3 : 4;
  }
}

function isAnswerWord(word: string): word is AnswerWord {
  return word === 'unknown' || word === 'uncertain' || word === 'know';
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** What the controller waits with; tests pass their own. */
export interface StudyTiming {
  sleep(ms: number): Promise<void>;
}

let timing: StudyTiming = { sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };

export function setStudyTiming(next: StudyTiming | undefined): void {
  timing = next ?? { sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };
}

/**
 * The study session: draws the next card under a lock, has it rendered and shown in its web view, records
 * answers, hands answered cards to the checkpoints and plays card audio. Created in preview mode it only
 * serves the store previews with its web view, player and "MediaPlayer" channel.
 */
export class CardsController0 extends AsyncNotifier<Card | undefined> {
  static readonly enUsWord = /^.*?\/w\/en\/us\/(.*?)\.wav$/;
  static readonly enUsWord2 = /^.*?\/m\/words-en\/(.*?)\.wav$/;

  readonly player: AudioPlayer;
  readonly wordAudioPatterns: ReadonlyMap<string, readonly RegExp[]>;
  readonly tts: TextToSpeech;
  currentCard: Card | undefined;
  databasesPath: string | undefined;
  readonly controller = new StudyWebView();
  readonly lock: MutexInterface;
  /** The card last answered while no card has been drawn since (it stays on screen after a checkpoint). */
  private answered: Card | undefined;
  private autoPlays = 0;
  private markIssued = 0;
  private markShown = 0;
  private pageWatches = 0;
  /** False once the study page that owned this controller went away: late results then change nothing. */
  private alive = false;

  constructor(readonly preview: boolean) {
    super();
    this.player = audioLayer().createPlayer();
    this.wordAudioPatterns = new Map([['en-US', [CardsController0.enUsWord, CardsController0.enUsWord2]]]);
    this.tts = ttsLayer().create();
    this.tts.onError((e) => Logger.error({ message: 'tts error', e }));
    this.lock = withTimeout(new Mutex(), LOCK_TIMEOUT_MS, new LockTimeoutError());
    this.controller.addChannel('MediaPlayer', (text) => {
      void this.playMedia(text);
    });
    const quietly = (what: string) => (e: unknown) => Logger.error({ message: what, e });
    this.tts.setIosAudioCategory().catch(quietly('tts category error'));
    this.tts.setSpeechRate(0.4).catch(quietly('tts rate error'));
    this.tts.setPitch(1.1).catch(quietly('tts pitch error'));
    void this._configureAudioSession();
    if (!preview) this.controller.onLoad = (finished) => this.watchPage(finished);
  }

  /**
   * A card's page that has not reached the screen after a while turns the card into an error, which the
   * study page shows with "Try again"; a page superseded meanwhile or a value already changing does not.
   */
  private watchPage(finished: Promise<void>): void {
    const turn = ++this.pageWatches;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settled = () => clearTimeout(timer);
    finished.then(settled, settled);
    timer = setTimeout(() => {
      if (turn !== this.pageWatches || !this.alive) return;
      const value = this.state;
      if (value.isLoading || value.hasError || !value.hasValue || value.value === undefined) return;
      const error = new PageNotShownError();
      Logger.error({ message: 'card page not shown', e: error });
      this.state = AsyncValue.error(error, stackOf(error));
    }, PAGE_SHOWN_TIMEOUT_MS);
  }

  /** True while the web view loads a page. */
  get pageLoading(): boolean {
    return this.controller.pageLoading;
  }

  /** The current deck of the active collection. */
  get currentDid(): number {
    return currentDeckId();
  }

  build(): Promise<Card | undefined> | undefined {
    this.alive = true;

    this.ref.onDispose(() => {
      this.alive = false;
      this.controller.forgetPrepared();
      this.player.stop();
      this.tts.stop();
    });
    if (this.preview) return undefined;
    return this.refresh({ changeState: false });
  }

  /**
   * Draws the next card (only the draw runs under the lock), renders and shows it, and preloads the next.
   * A published draw shows as loading while it runs: the card left on screen (the one answered at a
   * checkpoint) must not be turned or answered meanwhile, since the card drawn replaces it. A draw that
   * fails leaves the value as it was.
   */
  async refresh(options: { changeState?: boolean } = {}): Promise<Card | undefined> {
    if (!(options.changeState ?? true) || this.state.isLoading) return this.draw(options);
    const before = this.state;
    this.state = before.toLoading();
    try {
      return await this.draw(options);
    } catch (e) {
      if (this.state.isLoading) this.state = before;
      throw e;
    }
  }

  private async draw(options: { changeState?: boolean }): Promise<Card | undefined> {
    const col = AnkiHelper.col;
    const sched = schedulerOf(col);
    // A page closed meanwhile must not take a card off today's queue, also when it closes while the draw
    // waits for a refill: the card is only looked at until then.
    const card = await this.lock.runExclusive(async () => {
      if (!this.alive) return undefined;
      const next = await sched.getCard({ peek: true });
      if (!next || !this.alive) return undefined;
      sched.setCurrentCard(next);
      next.startTimer();
      return next;
    });
    if (card && this.alive) {
      await CardViewer.render(card, this, { preview: false });
      this.controller.loadHtml(CardViewer.getCardContent(card));
      this.preloadNext(sched);
    }
    // Closed before the card reached the screen: it is still unanswered, and the next draw rebuilds the
    // queues from the collection, which give it again.
    if (card && !this.alive) sched.deferReset();
    this.currentCard = card;
    this.answered = undefined;
    this.databasesPath ??= DbHelper.getDatabasesPath();
    if (options.changeState ?? true) this.state = AsyncValue.data(card);
    return card;
  }

  private preloadNext(sched: ReturnType<typeof schedulerOf>): void {
    sched
      .preloadNextCard()
      .then(async (results) => {
        for (const result of results) {
          await CardViewer.render(result.card as Card, this, { preview: false }).catch((e: unknown) =>
            Logger.error({ message: 'preload render error', e }),
          );
        }
        // The page of the card the next draw gives, as things stand, waits in the frame's spare.
        const next = sched.nextCardIfLoaded();
        if (!this.alive || !next || next === this.currentCard) return;
        const page = CardViewer.cardCache.get(CardViewer.getKey(next, false));
        if (page !== undefined) this.controller.prepareHtml(page);
      })
      .catch((e: unknown) => Logger.error({ message: 'preloadNextCard error', e }));
  }

  /** Records an answer word; ignored while an answer or a draw is under way. */
  async answerCard(card: Card, word: string): Promise<void> {
    if (this.preview) return;
    if (this.state.isLoading) return;
    // After a checkpoint the answered card stays the value until the next draw: its answer is in already.
    if (card === this.answered) return;
    if (!isAnswerWord(word)) {
      Logger.warning(`answerCard: unknown answer ${JSON.stringify(word)}`);
      return;
    }
    // Published before any wait, so a second answer arriving meanwhile sees it.
    this.state = this.state.toLoading();
    try {
      const sched = schedulerOf(card.col);
      const today = sched.today;
      const ease = easeOf(word, BoxUtil.isHardCard(card.id, today));
      const { counted } = await sched.answerCard(card, ease);
      this.answered = card;
      if (ease === 1 || ease === 2) {
        BoxUtil.addHardCard(card.id, today).catch((e: unknown) =>
          Logger.error({ message: 'addHardCard error', e }),
        );
      }
      // The page was closed while the answer was recorded: no checkpoint, draw or audio for it any more.
      if (!this.alive) return;
      // A checkpoint counts today's work, this answer included, however long the statistics take; any
      // other answer goes on to the next card without waiting for them.
      const checkpoints = this.ref.notifier(checkPointControllerProvider);
      if (checkpoints.completesGroup()) {
        await counted;
        if (!this.alive) return;
      }
      if (checkpoints.checkPoint(card)) {
        // The page prepared before the checkpoint was for the queues as they stood then; the group's next
        // card is prepared afresh while the checkpoint screen shows.
        this.controller.forgetPrepared();
        this.state = AsyncValue.data(card);
        this.preloadNext(sched);
        return;
      }
      const next = await this.refresh();
      if (!this.alive) return;
      this.autoPlay(true).catch((e: unknown) => Logger.error({ message: 'autoPlay error', e }));
      // The draw has published the card already: publishing it again would render the page a second time.
      const drawn = this.state;
      if (drawn.isLoading || drawn.hasError || !drawn.hasValue || drawn.value !== next)
        this.state = AsyncValue.data(next);
    } catch (e) {
      Logger.error({ message: 'answerCard error', e, s: stackOf(e) });
      this.state = AsyncValue.error(e, stackOf(e));
    }
  }

  /** Plays the shown side's media one after another when the deck's option for that side is on. */
  async autoPlay(front: boolean): Promise<void> {
    if (this.preview) return;
    // A newer auto-play (the page reporting the side it shows) replaces this one, as a new source replaces
    // the file playing: the two must not take turns cutting each other's files short.
    const turn = ++this.autoPlays;
    const settings = this.ref.read(deckSettingsControllerProvider(this.currentDid));
    // The option names are crossed: "A" is the front side, "Q" the back.
    const on = front ? settings.autoPronunciationA : settings.autoPronunciationQ;
    const card = this.currentCard;
    if (!on || !card) return;
    let medias: string[];
    try {
      medias = front ? card.frontMedias : card.backMedias;
    } catch (e) {
      Logger.error({ message: 'autoPlay error', e });
      return;
    }
    for (const media of medias) {
      // Disposal stops the file playing; the rest of the side must not start after it.
      if (!this.alive || turn !== this.autoPlays) return;
      await this.playMedia(media);
    }
  }

  /** Plays one ".mp3" or ".wav" reference: a cached or streamed remote file, or a file of the media folder. */
  async playMedia(reference: string): Promise<void> {
    try {
      if (!(reference.endsWith('.mp3') || reference.endsWith('.wav'))) return;
      if (!this.alive) return;
      const files = platform().files;
      let playing: Promise<PlaybackEnd>;
      if (reference.startsWith('http')) {
        const cached = await Media.getCacheFilePath(
          reference,
          this.databasesPath ?? DbHelper.getDatabasesPath(),
        );
        const exists = await files.exists(cached);
        if (!this.alive) return;
        if (exists) {
          void this.onAudioPlay();
          playing = this.player.play({ kind: 'file', path: cached });
        } else {
          this.checkTts(reference);
          playing = this.player.play({ kind: 'url', url: reference });
        }
      } else {
        // The page names the file: it must stay a plain name inside the media folder.
        if (!isSafeName(reference)) {
          Logger.warning(`playMedia: refused media name ${JSON.stringify(reference)}`);
          return;
        }
        const path = safeJoin(this.mediaFolder(), reference);
        const exists = await files.exists(path);
        if (!this.alive) return;
        if (!exists) {
          Logger.warning(`playMedia: no media file ${reference}`);
          return;
        }
        playing = this.player.play({ kind: 'file', path });
      }
      if ((await playing) === 'completed') void this.onAudioPlayDone();
    } catch (e) {
      Logger.error({ message: 'playMedia error', e });
    }
  }

  private mediaFolder(): string {
    const media = AnkiHelper.col.media;
    return media instanceof Media ? media.dir : Media.folderPath();
  }

  /** Waits for a page load in progress: 50 ms at least, 1.5 s at most. */
  private async waitForPage(): Promise<void> {
    for (let i = 0; i < PAGE_WAIT_STEPS; i++) {
      await timing.sleep(PAGE_WAIT_STEP_MS);
      if (!this.pageLoading) break;
    }
  }

  async onAudioPlay(): Promise<void> {
    await this.setPlayMark(true);
  }

  async onAudioPlayDone(): Promise<void> {
    await this.setPlayMark(false);
  }

  /**
   * The waits of two mark changes may wake in either order (a file can end while the page still loads):
   * a change that reached the page is never undone by an earlier one waking after it.
   */
  private async setPlayMark(active: boolean): Promise<void> {
    const turn = ++this.markIssued;
    await this.waitForPage();
    if (turn < this.markShown) return;
    this.markShown = turn;
    this.controller.run({ kind: 'playButton', active });
  }

  /** Shows the back of `card` (one of the checkpoint's group) in the web view. */
  async loadCardBack(card: Card): Promise<void> {
    await CardViewer.render(card, this, { preview: false });
    this.controller.loadHtml(CardViewer.getCardContent(card, { front: false }));
  }

  /** Turns the card; the page's own script does the turning. */
  async showAnswer(): Promise<void> {
    this.controller.run({ kind: 'flipCard', side: 'back' });
  }

  removeLoading(): void {
    this.controller.run({ kind: 'removeLoading' });
  }

  /** The study page went away: the queues rebuild at the next draw. */
  pageClosed(): void {
    try {
      schedulerOf(AnkiHelper.col).deferReset();
    } catch (e) {
      Logger.error({ message: 'deferring the scheduler reset failed', e });
    }
  }

  /** True when today's queues are empty even after a reset and a refill. */
  async checkDone(): Promise<boolean> {
    const sched = schedulerOf(AnkiHelper.col);
    if (!sched.cardQueue.isEmpty) return false;
    // The queues are rebuilt: what was prepared for them is stale.
    this.controller.forgetPrepared();
    await sched.reset();
    await sched.fillCardQueue();
    return sched.cardQueue.isEmpty;
  }

  /** The language and word of a known word-audio address; nothing uses it yet, the address is streamed. */
  checkTts(url: string): [string, string] | undefined {
    for (const [language, patterns] of this.wordAudioPatterns) {
      for (const pattern of patterns) {
        const match = pattern.exec(url);
        if (match) return [language, match[1] ?? ''];
      }
    }
    return undefined;
  }

  async _configureAudioSession(): Promise<void> {
    try {
      await audioLayer().configureSession({ mixWithOthers: true, pauseWhenDucked: true });
    } catch (e) {
      Logger.error({ message: 'configure audio session error', e });
    }
  }
}

export const cardsController0Provider = asyncNotifierFamily(
  (preview: boolean) => new CardsController0(preview),
  { name: 'cardsController0Provider' },
);

/** The study page's controller. */
export const cardsControllerProvider = cardsController0Provider(false);
/** The store previews' controller: web view, player and "MediaPlayer" only. */
export const cardsPreviewControllerProvider = cardsController0Provider(true);
