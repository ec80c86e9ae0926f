import { type Card, DataError } from '../collection';
import { ids2Str, intColumn, mainTodayStats } from './collection-view';
import { LrnCard, type RenderQAResult } from './queues/card-cache';
import type { CardQueue } from './queues/card-queue';
import { SchedV3Day } from './sched-v3-day';

/** About how many due cards one filtered read of today's note ids tests at a time. */
const DUE_SLICE = 5000;

/** Filling today's queues and drawing from them; burying the siblings of a drawn card. */
export abstract class SchedV3Draw extends SchedV3Day {
  // Queue filling.

  /** Refills today's queues of the current deck and its subdecks within one daily limit. */
  fillCardQueue(options: { requestDayStat?: boolean } = {}): Promise<void> {
    const requestDayStat = options.requestDayStat ?? true;
    return this.serial(() => this._fillCardQueue(requestDayStat));
  }

  private async _fillCardQueue(requestDayStat: boolean): Promise<void> {
    await this.updateCutoff();
    const epoch = this.queueEpoch;
    // An answer begun meanwhile may have its card written before one of the reads below and be counted
    // after the limit was taken: its card would fall out of both and free a place it does not leave.
    for (let pass = 0; ; pass++) {
      const begun = this.answersBegun;
      if (requestDayStat) await this.answersCounted();
      const decks = this.col.decks;
      const deck = decks.current;
      const done = requestDayStat ? (mainTodayStats()?.get(deck.id)?.doneToday ?? 0) : 0;
      const limit = this.cardLimitV2 + this.extraToday(deck.id) - done;
      // Used up: the queues keep what they hold, unless this fill put it there before an answer used the rest.
      if (limit <= 0) {
        if (pass > 0) this.cardQueue.clear();
        return;
      }
      this.cardQueue.clear();
      const did = decks.currentId;
      const dids = ids2Str([did, ...decks.childIds(did, decks.childMap())]);
      const fillers = [this._fillLrn, this._fillLrnDay, this._fillRev, this._fillNew];
      for (const filler of fillers) {
        const room = limit - this.cardQueue.totalLength;
        if (await filler.call(this, dids, room)) break;
      }
      if (begun === this.answersBegun) break;
    }
    if (epoch === this.queueEpoch) this.queuesBuilt = true;
  }

  private async _fillLrn(dids: string, room: number): Promise<boolean> {
    const rows = await this.col.ankiDb.rawQuery(
      `SELECT due, id FROM cards WHERE did in ${dids} AND queue IN (1, 4) AND due < ? LIMIT ?`,
      { params: [this.col.intTime + this.collapseTime, room] },
    );
    if (rows.length > 0) {
      const queue = this.lrnQueue;
      for (const row of rows)
        queue.cards.push(new LrnCard(this.col, intColumn(row, 'id'), intColumn(row, 'due')));
      queue.sort();
    }
    return rows.length >= room;
  }

  private async _fillLrnDay(dids: string, room: number): Promise<boolean> {
    const ids = await this.selectIds(
      `SELECT id FROM cards WHERE did in ${dids}  AND queue = 3  AND due <= ? LIMIT ?`,
      [this.today, room],
    );
    const queue = this.lrnDayQueue;
    queue.addIds(ids);
    if (queue.isEmpty) return false;
    queue.shuffle(this.seededRandom(this.today));
    return queue.length >= room;
  }

  private async _fillRev(dids: string, room: number): Promise<boolean> {
    const ids = await this.selectIds(
      `SELECT id FROM cards WHERE did in ${dids}  AND queue = 2  AND due <= ? ORDER BY due, random() LIMIT ?`,
      [this.today, room],
    );
    this.revQueue.addIds(ids);
    return this.revQueue.length >= room;
  }

  private async _fillNew(dids: string, room: number): Promise<boolean> {
    const ids = await this.selectIds(
      `select c.id from cards c where c.did in ${dids} and c.queue = 0 order by c.sort_val, c.due, c.ord, c.id limit ?`,
      [room],
    );
    this.newQueue.addIds(ids);
    return this.newQueue.length >= room;
  }

  private async selectIds(sql: string, params: number[]): Promise<number[]> {
    const rows = await this.col.ankiDb.rawQuery(sql, { params });
    return rows.map((row) => intColumn(row, Object.keys(row)[0] ?? 'id'));
  }

  // Drawing.

  /**
   * The next card; unless peeking it becomes the current card, its siblings leave the queues, its timer
   * starts. Like `checkCards` it takes the head in the queues' turn.
   */
  async getCard(options: { peek?: boolean } = {}): Promise<Card | undefined> {
    await this.checkDay();
    let card: Card | undefined;
    await this.serial(async () => {
      if (!this.queuesBuilt) await this._fillCardQueue(true);
      card = await this._getCard();
    });
    if (card && !options.peek) {
      this.setCurrentCard(card);
      card.startTimer();
    }
    return card;
  }

  /**
   * Day check and, when unbuilt, a refill with today's done cards taken off; true when any card is queued.
   * The queues are read in their turn after any fill or reset under way: a fill empties them before it
   * reads the new cards, so a look meanwhile would find nothing.
   */
  async checkCards(): Promise<boolean> {
    await this.checkDay();
    let queued = false;
    await this.serial(async () => {
      if (!this.queuesBuilt) await this._fillCardQueue(true);
      queued = !this.cardQueue.isEmpty;
    });
    return queued;
  }

  setCurrentCard(card: Card): void {
    this.inBackground(this._burySiblings(card), 'burySiblings');
    this.cardQueue.removeCard(card);
  }

  async _getCard(): Promise<Card | undefined> {
    return this.nextQueue()?.peekFirstCard();
  }

  /** The queue whose head the next draw takes, as the queues stand. */
  private nextQueue(): CardQueue | undefined {
    const newFirst = this.seededRandom(this.today).nextBool();
    if (newFirst && !this.newQueue.isEmpty) return this.newQueue;
    const dayLearnFirst = this.col.config.dayLearnFirst === true;
    if (dayLearnFirst && !this.lrnDayQueue.isEmpty) return this.lrnDayQueue;
    if (!this.revQueue.isEmpty) return this.revQueue;
    if (!dayLearnFirst && !this.lrnDayQueue.isEmpty) return this.lrnDayQueue;
    if (!this.newQueue.isEmpty) return this.newQueue;
    if (!this.lrnQueue.isEmpty) return this.lrnQueue;
    return undefined;
  }

  /**
   * The card the next draw would give as the queues stand now, when it is loaded already (as
   * `preloadNextCard` leaves the heads); nothing is read or changed. An answer meanwhile may change it.
   */
  nextCardIfLoaded(): Card | undefined {
    return this.nextQueue()?.first?.card;
  }

  /** Renders the next candidates; unbuilt queues are only cleared here, not refilled. */
  async preloadNextCard(): Promise<RenderQAResult[]> {
    await this.checkDay();
    // Behind any fill under way, which would otherwise lose what it has queued and stay unbuilt.
    await this.serial(async () => {
      if (!this.queuesBuilt) this._resetQueues();
    });
    return this.cardQueue.preloadNext();
  }

  /** The note's other new cards and due reviews leave today's queues; the deck's options decide the burying. */
  async _burySiblings(card: Card): Promise<void> {
    const conf = this.deckConfigOf(card.did);
    const rows = await this.col.ankiDb.rawQuery(
      'select id, queue from cards  where nid=? and id!=? and    (queue=0    or (queue=2 and due<=?))',
      { params: [card.nid, card.id, this.today] },
    );
    const toBury: number[] = [];
    for (const row of rows) {
      const id = intColumn(row, 'id');
      if (intColumn(row, 'queue') === 2) {
        this.revQueue.removeCard({ id });
        if (conf.rev.bury) toBury.push(id);
      } else {
        this.newQueue.removeCard({ id });
        if (conf.new_.bury) toBury.push(id);
      }
    }
    if (toBury.length > 0) this.inBackground(this.buryCards(toBury), 'buryCards');
  }

  /** Buries the cards until the next day's unburying; a row still waiting for upload keeps its mark. */
  async buryCards(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.col.ankiDb.execute(
      `update cards set queue=?,mod=?,usn=(case when usn < 0 then usn else ? end) where id in ${ids2Str(ids)}`,
      [-2, this.col.intTime, this.col.usn],
    );
  }

  /**
   * Note ids of today's remaining study of the deck (the current one by default): new cards, then due ones.
   * With `fieldsLike`, only those of notes whose fields match that LIKE pattern (the new ones in their order,
   * the due ones in card-id order): the test runs in the database, so a big deck's ids do not all cross to
   * the caller to be dropped there.
   */
  async peekNidsRemains(options: { did?: number; fieldsLike?: string } = {}): Promise<number[]> {
    await this.updateCutoff();
    const deck = options.did ?? this.col.decks.currentId;
    if (!Number.isSafeInteger(deck)) throw new DataError(`Not a deck id: ${JSON.stringify(deck)}`);
    if (deck < 1) return [];
    await this.answersCounted();
    const done = mainTodayStats()?.get(deck)?.doneToday ?? 0;
    const limit = Math.max(0, this.cardLimitV2 + this.extraToday(deck) - done);
    const db = this.col.ankiDb;
    const like = options.fieldsLike;
    const newCards =
      'select nid from cards c where c.did=? and c.queue = 0 order by c.sort_val, c.due, c.ord limit ?';
    if (like === undefined) {
      const first = await db.queryNumbers(newCards, { params: [deck, limit] });
      const due = await db.queryNumbers(
        'select nid from cards c  where c.did=? and ((c.queue=2 and c.due<=?) or c.queue=3)',
        { params: [deck, this.today] },
      );
      return [...first, ...due];
    }
    // The test runs on the new cards after their limit, in their order; the due cards are tested in slices
    // of card ids, in id order, so the database answers other requests between the slices.
    const matches = ' t where exists (select 1 from notes n where n.id = t.nid and n.flds like ?)';
    const nids = await db.queryNumbers(`select nid from (${newCards})${matches}`, {
      params: [deck, limit, like],
    });
    const where = 'where c.did=? and ((c.queue=2 and c.due<=?) or c.queue=3)';
    const span = await db.querySingleItem(
      `select count(*) as n, min(id) as low, max(id) as high from cards c ${where}`,
      [deck, this.today],
    );
    const [count, low, high] = [Number(span.n), Number(span.low), Number(span.high)];
    const step = Math.ceil((high - low + 1) / Math.ceil(count / DUE_SLICE));
    for (let from = low; count > 0 && from <= high; from += step) {
      const slice = await db.queryNumbers(
        `select nid from (select id, nid from cards c ${where} and c.id between ? and ?)${matches} order by t.id`,
        { params: [deck, this.today, from, from + step - 1, like] },
      );
      for (const nid of slice) nids.push(nid);
    }
    return nids;
  }
}
