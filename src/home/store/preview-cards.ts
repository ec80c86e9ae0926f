/*
 * Fetches a store deck's sample notes, turns them into cards and steps through them in a web view.
 * The answer is checked as a whole first, then each note is joined to its note type and queued as
 * a rendered card. The queue, the index and the side showing are the shared position from which
 * each published state is derived. The web view is borrowed from the study preview controller and
 * must be taken before the queue is built, since building already loads the first card.
 */
import { Card, CardViewer, Collection, Deck, Note } from '../../collection';
import { platform } from '../../platform';
import { Alerts, Logger, Requests } from '../../services';
import { AsyncNotifier, AsyncValue, asyncNotifierFamily, rootLoc } from '../../shell';
import { cardsPreviewControllerProvider, type StudyWebView } from '../../study';
import { deckDetailControllerProvider } from './deck-details';

/**
 * A note type as the server sends it. `tmplsStr` and `fldsStr` are still JSON text here and are
 * parsed in `buildQueue`, so malformed JSON in them passes the reader and fails there.
 */
export interface PreviewModel {
  name: string;
  type: number;
  usn: number;
  sortf: number;
  css: string;
  latexsvg: boolean;
  tmplsStr: string;
  fldsStr: string;
}

/**
 * The map keeps the answer's text keys, so a numeric `mid` must go through `String()` for the
 * lookup.
 */
export interface PreviewCardData {
  notes: { mid: number; flds: string }[];
  models: Map<string, PreviewModel>;
}

/**
 * The caller does the test and passes its result as `ok`; the cast to T is only as good as that
 * test.
 */
function need<T>(ok: boolean, value: unknown, what: string): T {
  if (!ok) throw new TypeError(`preview cards: ${what}`);
  return value as T;
}

/**
 * No coercion: the text '1' and the number 1.5 are both refused.
 */
const isInt = (v: unknown) => typeof v === 'number' && Number.isInteger(v);
/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads the preview answer's `data`; every key is required with its type, or the whole answer fails. */
export function readPreviewCardData(data: unknown): PreviewCardData {
  if (!isObject(data)) throw new TypeError('preview cards: not an object');
  const notes = need<unknown[]>(Array.isArray(data.notes), data.notes, '"notes" must be a list').map((n) => {
    if (!isObject(n)) throw new TypeError('preview cards: a note is not an object');
    return {
      mid: need<number>(isInt(n.mid), n.mid, '"mid" must be an integer'),
      flds: need<string>(typeof n.flds === 'string', n.flds, '"flds" must be a text'),
    };
  });
  const modelsJson = need<Record<string, unknown>>(
    isObject(data.models),
    data.models,
    '"models" must be a map',
  );
  const models = new Map<string, PreviewModel>();
  for (const [key, m] of Object.entries(modelsJson)) {
    if (!isObject(m)) throw new TypeError('preview cards: a note type is not an object');
    models.set(key, {
      name: need(typeof m.name === 'string', m.name, '"name" must be a text'),
      type: need(isInt(m.type), m.type, '"type" must be an integer'),
      usn: need(isInt(m.usn), m.usn, '"usn" must be an integer'),
      sortf: need(isInt(m.sortf), m.sortf, '"sortf" must be an integer'),
      css: need(typeof m.css === 'string', m.css, '"css" must be a text'),
      latexsvg: need(typeof m.latexsvg === 'boolean', m.latexsvg, '"latexsvg" must be a flag'),
      tmplsStr: need(typeof m.tmpls_str === 'string', m.tmpls_str, '"tmpls_str" must be a text'),
      fldsStr: need(typeof m.flds_str === 'string', m.flds_str, '"flds_str" must be a text'),
    });
  }
  return { notes, models };
}

export interface PreviewState {
  readonly card: Card | undefined;
  readonly frontShowing: boolean;
}

/**
 * The cards of a store deck's preview: built in a collection without a database from the server's notes
 * and note types, rendered in preview mode and shown one by one in the preview web view. Nothing is saved.
 */
export class PreviewCardsController extends AsyncNotifier<PreviewState> {
  queue: Card[] = [];
  currentIndex = 0;
  frontShowing = true;
  webViewController: StudyWebView | undefined;

  constructor(readonly did: number) {
    super();
  }

  /**
   * A failed fetch or a refused answer doesn't raise an error state: the queue stays empty and
   * `first()` answers with no card.
   */
  async build(): Promise<PreviewState> {
    this.webViewController = this.ref.notifier(cardsPreviewControllerProvider).controller;
    await this.fetchPreviewCards();
    return this.first();
  }

  private async fetchPreviewCards(): Promise<void> {
    const answer = await Requests.instance.doGet(`/api/anon/deck/${this.did}/preview/cards`);
    if (answer?.code !== 200 || answer.data === null || answer.data === undefined) return;
    let data: PreviewCardData;
    try {
      data = readPreviewCardData(answer.data);
    } catch (e) {
      Logger.error({ message: '', e });
      return;
    }
    await this.buildQueue(data);
  }

  /**
   * Replaces the queue with one card per note whose type is known, then publishes. If a note
   * throws, the loop ends there: cards queued before it stay, and no page is loaded into the web
   * view.
   */
  async buildQueue(data: PreviewCardData): Promise<void> {
    const col = Collection.inMemoryOf(false);
    const detail = this.ref.read(deckDetailControllerProvider(this.did));
    const deck = new Deck({
      id: detail.id,
      name: detail.name,
      cover: detail.cover,
      description: detail.description,
      partitionKey: detail.partitionKey,
      partitionField: detail.partitionField,
    });
    col.deckNameOverride = deck.name;
    this.queue = [];
    // Clock milliseconds times 1000, the base for the card ids. Each adds the note's position plus
    // one, and skipped notes still use up theirs: with the second of three notes skipped, the ids
    // are now + 1 and now + 3.
    const now = platform().clock.now() * 1000;
    try {
      for (const [i, item] of data.notes.entries()) {
        const model = data.models.get(String(item.mid));
        if (!model) continue;
        const note = new Note(col, 0);
        note.mid = item.mid;
        note.fields = item.flds.split('\u001f');
        note.model = {
          id: item.mid,
          name: model.name,
          type: model.type,
          usn: model.usn,
          sortf: model.sortf,
          css: model.css,
          latexsvg: model.latexsvg,
          tmpls: JSON.parse(model.tmplsStr),
          flds: JSON.parse(model.fldsStr),
        };
        const card = new Card(col, now + i + 1);
        card.did = deck.id;
        card.deck = deck;
        card.note = note;
        await CardViewer.render(card, this, { preview: true });
        this.queue.push(card);
      }
    } catch (e) {
      Logger.error({ message: '', e });
      this.publishAfterBuild();
      return;
    }
    this.publishAfterBuild(true);
  }

  /**
   * Starts loading the first page without waiting for it, so the state can be out before the web
   * view has finished.
   */
  private publishAfterBuild(load = false): void {
    if (load && this.queue[0]) void this.loadCard(this.queue[0]);
    this.state = AsyncValue.data(this.first());
  }

  /**
   * Derives the state from the index and side. An index with no card, as in an empty queue, gives
   * no card with the front showing.
   */
  first(): PreviewState {
    const card = this.queue[this.currentIndex];
    return card ? { card, frontShowing: this.frontShowing } : { card: undefined, frontShowing: true };
  }

  /** Turns the current card, or goes on to the next one (back to the first after the last). */
  next(): void {
    if (this.queue.length === 0) return;
    // Two calls per card. With one card in the queue, the first call shows its back; the second
    // moves the index to 1, which wraps to 0 and brings the notice and the front again.
    this.frontShowing = !this.frontShowing;
    if (!this.frontShowing) this.flipCard('back');
    else {
      this.currentIndex += 1;
      if (this.currentIndex >= this.queue.length) {
        this.currentIndex = 0;
        Alerts.showInfo(rootLoc().storePreviewedAllCards);
      }
      void this.loadCard(this.queue[this.currentIndex]!);
    }
    this.state = AsyncValue.data(this.first());
  }

  /**
   * Renders afresh, waits until the page has finished loading and only then turns it to the front,
   * as the command is meant for the new page. Errors end here because callers don't await the
   * result.
   */
  private async loadCard(card: Card): Promise<void> {
    try {
      const page = await CardViewer.render(card, this, { preview: true });
      await this.webViewController?.loadHtml(page).finished;
      this.flipCard('front');
    } catch (e) {
      Logger.error({ message: 'preview card load failed', e });
    }
  }

  private flipCard(side: 'front' | 'back'): void {
    this.webViewController?.run({ kind: 'flipCard', side });
  }
}

/**
 * One controller for each deck id, so every preview has its own queue and position.
 */
export const previewCardsControllerProvider = asyncNotifierFamily(
  (did: number) => new PreviewCardsController(did),
  { name: 'previewCardsControllerProvider' },
);
