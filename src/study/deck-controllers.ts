import { AnkiHelper, type Card, type DeckConfig, type SyncType } from '../collection';
import { DeckCounts, schedulerOf, type TodayCardQueue } from '../scheduler';
import { Logger } from '../services';
import {
  type Family,
  type Invalidatable,
  Notifier,
  notifierFamily,
  notifierProvider,
  type ProviderContainer,
} from '../shell';
import { DeckInfo } from './deck-info';
import { type DeckSettingFields, DeckSettingInfo } from './deck-setting-info';

/** How long the deck info shows its placeholder before the statistics are counted. */
export const DECK_INFO_REFRESH_MS = 300;

/** The current deck of the active collection (1 when none is stored). */
export function currentDeckId(): number {
  return AnkiHelper.col.decks.currentId;
}

/** Today's counts of the current deck. */
export class DeckCountsController extends Notifier<DeckCounts> {
  /** The card the study page shows: drawn, it is off the queues but still one of today's remaining cards. */
  private shown: Pick<Card, 'id' | 'queue'> | undefined;
  /** Bumped by every full count, so a later count is not replaced by an earlier one. */
  private fullCounts = 0;
  private alive = false;

  build(): DeckCounts {
    this.alive = true;
    this.ref.onDispose(() => {
      this.alive = false;
    });
    return this.fullCount();
  }

  /**
   * Without a reset only the done counts are read again; the remaining counts and the totals stay as last
   * counted. With a reset the active scheduler refills and everything is counted afresh.
   */
  async refreshCounts(options: { resetScheduler?: boolean } = {}): Promise<void> {
    if (options.resetScheduler) {
      const sched = schedulerOf(AnkiHelper.col);
      await sched.reset();
      await sched.fillCardQueue();
      this.state = this.fullCount();
      return;
    }
    // Read into a copy: the value already published stays as listeners were given it.
    const next = this.state.copyWith();
    next.refreshDone();
    this.state = next;
  }

  /**
   * A full count once `shown` is on screen; `shown` counts as remaining in this and every later full count
   * while it is off the queues, until the study page shows another card or none.
   */
  countWithShown(shown: Pick<Card, 'id' | 'queue'>): void {
    this.shown = shown;
    this.state = this.fullCount();
  }

  /** The card the study page now shows (none once it closes), without counting again. */
  setShown(shown: Pick<Card, 'id' | 'queue'> | undefined): void {
    this.shown = shown;
  }

  /**
   * Remaining cards are read from the scheduler's queues, which are empty while they are reset or being
   * filled (a draw, a refresh or the start-up fill under way). A count taken then is taken again once the
   * queues are built, unless a later count came meanwhile.
   */
  private fullCount(again = true): DeckCounts {
    const count = ++this.fullCounts;
    const sched = schedulerOf(AnkiHelper.col);
    const counts = new DeckCounts().cal();
    const shown = this.shown;
    if (shown && !inQueues(sched.cardQueue, shown.id)) {
      if (shown.queue === 0) {
        counts.newRemain++;
        counts.newTotal++;
      } else {
        counts.revRemain++;
        counts.revTotal++;
      }
      // A day without a statistic row takes its goal from the remaining cards.
      counts.refreshDone({ refreshGoal: true });
    }
    if (again && !sched.queuesBuilt) {
      // Only once: queues left unbuilt on purpose (today's limit reached) stay unbuilt.
      sched
        .checkCards()
        .then(() => {
          if (this.alive && count === this.fullCounts) this.state = this.fullCount(false);
        })
        .catch((e: unknown) => Logger.error({ message: 'counting the built queues failed', e }));
    }
    return counts;
  }
}

function inQueues(queues: TodayCardQueue, id: number): boolean {
  return [queues.newQueue, queues.lrnQueue, queues.lrnDayQueue, queues.revQueue].some((queue) =>
    queue.cards.some((entry) => entry.id === id),
  );
}

export const deckCountsControllerProvider = notifierProvider(() => new DeckCountsController(), {
  name: 'deckCountsControllerProvider',
});

/** The current deck's name, cover and card statistics. */
export class DeckController extends Notifier<DeckInfo> {
  /** Bumped by every build: a count started for an earlier build is not published over a later one. */
  private builds = 0;

  build(): DeckInfo {
    this.builds++;
    const deck = AnkiHelper.col.decks.current;
    const timer = setTimeout(() => {
      this.refresh().catch((e: unknown) => Logger.error({ message: 'deck info refresh failed', e }));
    }, DECK_INFO_REFRESH_MS);
    this.ref.onDispose(() => clearTimeout(timer));
    return DeckInfo.fromDeck(deck);
  }

  /** Counts the current deck's cards; the default deck (id 1 or below) keeps the placeholder. */
  async refresh(): Promise<void> {
    const col = AnkiHelper.col;
    const did = col.decks.currentId;
    if (did <= 1) return;
    const build = this.builds;
    const statistic = await col.decks.calStatistic(did);
    if (build !== this.builds) return;
    const deck = col.decks.get(did);
    if (!deck) throw new Error(`The current deck ${did} does not exist`);
    this.state = DeckInfo.fromDeck(deck, statistic);
  }
}

const deckControllerFamily = notifierFamily((_did: number | null) => new DeckController(), {
  name: 'deckControllerProvider',
});

/** One deck controller per (unused) deck id; with none given, the same as with null. */
export const deckControllerProvider = Object.assign(
  (did?: number | null) => deckControllerFamily(did ?? null),
  {
    familyId: deckControllerFamily.familyId,
    familyName: deckControllerFamily.familyName,
  },
) satisfies Invalidatable;

/**
 * The study options of one deck, kept for the whole run. The options record it was read from is kept too:
 * when that record has been replaced by another path (a sync, the daily count), the next change starts
 * from the stored options instead of writing stale values over them.
 */
export class DeckSettingsController extends Notifier<DeckSettingInfo> {
  private source: DeckConfig | undefined;

  constructor(readonly did: number) {
    super();
  }

  build(): DeckSettingInfo {
    const config = AnkiHelper.col.decks.configs.get(this.did);
    this.source = config;
    return DeckSettingInfo.fromConfig(config);
  }

  change(changes: Partial<Omit<DeckSettingFields, 'etymonline'>>): void {
    const stored = AnkiHelper.col.decks.configs.get(this.did);
    const base = stored === this.source ? this.state : DeckSettingInfo.fromConfig(stored);
    this.state = base.copyWith({
      checkpoint: changes.checkpoint,
      dcDisplay: changes.dcDisplay,
      autoPronunciationQ: changes.autoPronunciationQ,
      autoPronunciationA: changes.autoPronunciationA,
      note: changes.note,
    });
    this._flushToDb();
  }

  /** Writes the six options over the deck's stored ones; `update` stamps them and marks them for upload. */
  _flushToDb(): void {
    const configs = AnkiHelper.col.decks.configs;
    configs.update(this.state.applyTo(configs.get(this.did)));
    this.source = configs.get(this.did);
  }
}

export const deckSettingsControllerProvider: Family<[number], DeckSettingInfo, DeckSettingsController> =
  notifierFamily((did: number) => new DeckSettingsController(did), {
    name: 'deckSettingsControllerProvider',
    keepAlive: true,
  });

/** After a sync of deck options ("col" or "kvCol") the kept settings are read again from the options. */
export function refreshDeckSettingsAfterSync(container: ProviderContainer, types: readonly SyncType[]): void {
  if (types.includes('col') || types.includes('kvCol')) container.invalidate(deckSettingsControllerProvider);
}
