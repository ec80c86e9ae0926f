import { AnkiHelper, CLASSIC_DECK_ID_MIN } from '../collection';
import { setLearnedReporter } from '../scheduler';
import { BoxUtil, Loadings, Logger, Requests } from '../services';
import { ApplicationInfo, type Navigator, openLoginModal, type ProviderContainer } from '../shell';
import {
  deckControllerProvider,
  deckCountsControllerProvider,
  goalSettingsControllerProvider,
} from '../study';
import { AppLayoutController } from './app-layout-controller';
import { refreshActiveCollection } from './home-page/active-collection';

/** The screen a deck service works for: its navigator, which says whether the screen is still there. */
export type DeckServiceContext = Pick<Navigator, 'mounted' | 'root'>;

/** The progress line shown in the download overlay (the UI kit installs the real one). */
export interface DataInitLoadingView {
  /** What the overlay draws. */
  readonly child: unknown;
  /** Counts up to 100 % and pauses. */
  done(): Promise<void>;
  /** Shows the failure state and pauses. */
  error(): Promise<void>;
}

export interface DeckServicePorts {
  /** The login sheet on the root navigator; true when a login happened. */
  showLogin(context: DeckServiceContext): Promise<boolean>;
  /** A fresh progress line for one download. */
  dataInitLoading(): DataInitLoadingView;
  /** The container the screens share. */
  container(): ProviderContainer;
  /** Fetches the notes a present deck still lacks (a download cut short); false when none were missing. */
  completeNotes(did: number): Promise<boolean>;
  sleep(ms: number): Promise<void>;
  /** A deck has arrived in the main collection (its reminders can be scheduled now). */
  deckArrived(did: number): void;
}

const defaultPorts = (): DeckServicePorts => ({
  showLogin: async (context) => (await openLoginModal(context.root)) === true,
  dataInitLoading: () => ({ child: undefined, done: async () => {}, error: async () => {} }),
  container: () => ApplicationInfo.providerContainer,
  completeNotes: async (did) => {
    const [upcoming, rest] = await mainCol().getMissingNoteIds(did);
    if (upcoming.length === 0 && rest.length === 0) return false;
    // The sync code (and its protobuf runtime) loads with the first download, not with the first page.
    const { StoreDownloads } = await import('../sync');
    return StoreDownloads.downloadNotes(did);
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  deckArrived: () => {},
});

let ports: DeckServicePorts = defaultPorts();

export function installDeckServicePorts(next: Partial<DeckServicePorts>): void {
  ports = { ...ports, ...next };
}

export function resetDeckServicePorts(): void {
  ports = defaultPorts();
}

const DOWNLOAD_MAX_WAIT_MS = 60_000;

/** A real user with an access token: after a logout the profile box may still name the previous user. */
function signedIn(): boolean {
  return BoxUtil.isOpen && BoxUtil.getAccessToken() !== '' && BoxUtil.getUserInfo().isRealUser;
}

function mainCol() {
  const col = AnkiHelper._col;
  if (!col) throw new Error('The collections are not open');
  return col;
}

/** The one path from a store deck to the main collection, and the deck selection of either collection. */
export class DeckService {
  /** A check-and-download is running (one at a time, for every instance). */
  static inProgress = false;
  /** The study report went out (or is going out). */
  static learnedReported = false;

  constructor(readonly context: DeckServiceContext) {}

  /**
   * Makes sure the store deck is present and sound in the main collection, downloading it when it is not;
   * with `toLearn` it becomes the current deck and the home tab shows. False when another check runs, the
   * login was not completed or the deck is still not sound.
   */
  async checkDownload(did: number, options: { toLearn?: boolean } = {}): Promise<boolean> {
    const toLearn = options.toLearn ?? true;
    if (!signedIn()) {
      if (!(await ports.showLogin(this.context))) return false;
      await ports.sleep(1000);
    }
    if (DeckService.inProgress) return false;
    DeckService.inProgress = true;
    try {
      let ok = await this.doCheck(did);
      if (ok) {
        // A deck whose note download was cut short (the app closed) gets the rest now; without a
        // connection its cards still open and fetch their notes one by one.
        await ports
          .completeNotes(did)
          .catch((e: unknown) => Logger.warning(`completing the notes of deck ${did} failed: ${String(e)}`));
      } else {
        await this.download(did);
        ok = await this.doCheck(did);
      }
      if (ok) {
        const container = ports.container();
        await container.notifier(deckControllerProvider()).refresh();
        container.invalidate(goalSettingsControllerProvider(did));
        if (toLearn) {
          await ports.sleep(500);
          BoxUtil.currentColClassic = false;
          mainCol().decks.select(did);
          refreshActiveCollection(container);
          if (this.context.mounted) AppLayoutController.backToHome(this.context);
        }
      }
      return ok;
    } finally {
      DeckService.inProgress = false;
    }
  }

  private async doCheck(did: number): Promise<boolean> {
    const col = mainCol();
    await col.decks.loadDecks();
    if (!col.decks.checkExist(did)) return false;
    return col.basicCheck(did);
  }

  private async download(did: number): Promise<boolean> {
    const view = ports.dataInitLoading();
    const loading = new Loadings({
      child: view.child,
      beforeDismiss: async (error) => {
        if (!error && (await mainCol().basicCheck(did))) await view.done();
        else await view.error();
      },
    });
    return loading.withLoading(
      async () => {
        const done = await mainCol().downloadKvDeck(did);
        if (done) ports.deckArrived(did);
        await ports
          .container()
          .notifier(deckCountsControllerProvider)
          .refreshCounts({ resetScheduler: true });
        return done;
      },
      { maxWait: DOWNLOAD_MAX_WAIT_MS },
    );
  }

  /** Makes a deck of either collection current (by its id) and returns to the home tab. */
  static async selectDeck(context: DeckServiceContext | null, did: number): Promise<void> {
    const classic = did >= CLASSIC_DECK_ID_MIN;
    BoxUtil.currentColClassic = classic;
    AnkiHelper.col.decks.select(did);
    refreshActiveCollection(ports.container());
    if (context?.mounted) AppLayoutController.backToHome(context);
  }

  /** Takes the deck the user studied last on the server when no deck is current yet. */
  async loadLastIfPossible(): Promise<void> {
    if (AnkiHelper.col.decks.currentId >= 2 || !signedIn()) return;
    const answer = await Requests.instance.doGet('/api/user/deck/last/learned');
    const id = (answer?.data as { id?: unknown } | null)?.id;
    if (answer?.code !== 200 || typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    await this.checkDownload(id, { toLearn: true });
  }

  /** Tells the server, once, that the user studied; a failed report is sent again at the next answer. */
  static async externalLearned(): Promise<void> {
    if (!signedIn() || DeckService.learnedReported) return;
    DeckService.learnedReported = true;
    try {
      const answer = await Requests.instance.doPost('/api/user/deck/external/learned');
      if (answer?.code !== 200) DeckService.learnedReported = false;
    } catch (e) {
      DeckService.learnedReported = false;
      Logger.warning(`study report failed: ${String(e)}`);
    }
  }
}

/** The scheduler reports each answer here; a new study day clears the mark. */
export function installLearnedReporter(): void {
  setLearnedReporter({
    externalLearned: () => DeckService.externalLearned(),
    clearReported: () => {
      DeckService.learnedReported = false;
    },
  });
}
