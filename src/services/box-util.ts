/*
 * Opens the four boxes of the current user, holds them in module state and gives typed access to
 * their values. `init` fills that state, `close` empties it and `changeUser` does both, taking the
 * folder from the user id stored in `CommonCache`. Accessors fetch their box through `open()` at
 * the moment of use, so they fail while the store is closed and follow a switch of user. Reads go
 * through `getTyped`, which refuses values of the wrong type, and integers are checked before they
 * are written. One key from the platform's key store serves the encrypted box in every folder.
 */
import { platform } from '../platform';
import { importAesKey } from '../platform/key-store/types';
import { Box } from './box/box';
import type { BoxValue } from './box/codec';
import { CommonCache } from './common-cache';
import { Logger } from './logger';
import { registerUserInfoRecord, UserInfo } from './user-info';

/** The key store entry of the installation's box key (one for every user folder). */
export const BOX_KEY_NAME = 'box-key';

/**
 * The box names become file names, such as "userBox.box"; renaming one would leave the data stored
 * so far behind.
 */
const USER_BOX = 'userBox';
const SECURITY_BOX = 'securityBox';
const HARD_CARDS_BOX = 'todayHardCardsBox';
const ANKI_BOX = 'ankiBox';

/**
 * The boxes and their folder are kept as one object so that they change together, and no caller
 * sees boxes of two users mixed.
 */
interface Boxes {
  user: Box;
  security: Box;
  hardCards: Box;
  anki: Box;
  folder: string;
}

/**
 * Null while the store is closed and also while it is still opening.
 */
let boxes: Boxes | null = null;
/**
 * Goes up by one when an opening succeeds and stays the same on closing, so a caller that waited
 * must check `isOpen` as well as this number.
 */
let generation = 0;
/**
 * The opening in progress, shared by concurrent callers of `init`; null when none is running.
 */
let opening: Promise<void> | null = null;

/** Runs after the boxes open with `checkRefreshToken` (installed by the token service: a port, so no cycle). */
let onInitHook: () => Promise<void> = async () => undefined;

export class BoxesClosedError extends Error {
  override name = 'BoxesClosedError';
}

/**
 * Call it anew for each access and do not keep the result across an `await`, since the user may
 * change in between.
 */
function open(): Boxes {
  if (!boxes) throw new BoxesClosedError('The box store is not open');
  return boxes;
}

/**
 * A missing or null value gives the fallback, but a value of another type throws, so damaged data
 * is not mistaken for a default. Numbers must be whole: a stored 1.5 fails just as the text "1"
 * does.
 */
function getTyped<T extends BoxValue>(
  box: Box,
  key: string,
  type: 'string' | 'number' | 'boolean',
  fallback: T,
): T {
  const value = box.get(key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== type || (type === 'number' && !Number.isInteger(value))) {
    throw new TypeError(`Box ${box.name}: "${key}" holds a ${typeof value}, not a ${type}`);
  }
  return value as T;
}

const int = (box: Box, key: string, fallback: number) => getTyped<number>(box, key, 'number', fallback);
/**
 * The null fallback lets a caller tell a value that was not stored from a stored 0.
 */
const intOrNull = (box: Box, key: string) => getTyped<number | null>(box, key, 'number', null);
const text = (box: Box, key: string, fallback: string) => getTyped<string>(box, key, 'string', fallback);
const textOrNull = (box: Box, key: string) => getTyped<string | null>(box, key, 'string', null);
const flag = (box: Box, key: string, fallback: boolean) => getTyped<boolean>(box, key, 'boolean', fallback);

/**
 * Also refuses NaN, infinities and numbers beyond 2^53 - 1, where neighbouring integers can no
 * longer be told apart.
 */
function checkInt(value: number, what: string): number {
  if (!Number.isSafeInteger(value)) throw new TypeError(`${what} must be an integer, not ${value}`);
  return value;
}

/**
 * Builds the getter and setter for one sequence number, with -1 when nothing is stored. `open()`
 * is called inside them because the table below is built when the module loads, before any box is
 * open.
 */
function usnKey(key: string) {
  return {
    get: () => int(open().user, key, -1),
    set: (value: number) => void open().user.put(key, checkInt(value, key)),
  };
}

/**
 * The texts are the keys in the user box; changing one makes the stored number read as -1 again.
 */
const USN = {
  classicCol: usnKey('col_usn'),
  classicCards: usnKey('cards_usn'),
  classicNotes: usnKey('notes_usn'),
  classicDecks: usnKey('decks_usn'),
  classicLogs: usnKey('logs_usn'),
  stats: usnKey('stats_usn'),
  kvCol: usnKey('kv_col_usn'),
  kvLogs: usnKey('kv_logs_usn'),
  kvCards: usnKey('kv_cards_usn'),
};

/**
 * The per-user box store: "userBox" (settings and caches), the encrypted "securityBox" (tokens, note
 * drafts), "todayHardCardsBox" and "ankiBox", all in the current user's folder. Reads see writes at once;
 * setters answer when the write is stored, and callers need not wait for it.
 */
export class BoxUtil {
  static get isOpen(): boolean {
    return boxes !== null;
  }

  /** The folder the open boxes live in. */
  static get folder(): string {
    return open().folder;
  }

  /** Counts the openings of the box store, so caches of one user's boxes can tell they are stale. */
  static get generation(): number {
    return generation;
  }

  static setOnInit(hook: () => Promise<void>): void {
    onInitHook = hook;
  }

  /**
   * Has three cases: join an opening already in progress, answer at once when the boxes are open,
   * or open them. A caller that joins gets the opening as it was started, with the options of that
   * first call.
   */
  static init(options: { checkRefreshToken?: boolean } = {}): Promise<void> {
    const { checkRefreshToken = true } = options;
    if (opening) return opening;
    if (boxes) {
      if (checkRefreshToken) void BoxUtil.onInit();
      return Promise.resolve();
    }
    opening = (async () => {
      try {
        // Derived from the stored user id, so a change of user has to be stored before this runs.
        const folder = await CommonCache.getUserPath();
        await platform().files.mkdirs(folder);
        // Must come before the user box is opened, as that box may hold a user record to decode.
        registerUserInfoRecord();
        // These three need no key and can open side by side; the security box has to wait for its
        // key below.
        const [user, hardCards, anki] = await Promise.all([
          Box.open(USER_BOX, folder),
          Box.open(HARD_CARDS_BOX, folder),
          Box.open(ANKI_BOX, folder),
        ]);
        // The first start finds no key and creates one; later starts and other user folders get
        // the same key again.
        const key = (await BoxUtil.getBoxKey()) ?? (await keyStore().getOrCreate(BOX_KEY_NAME));
        const security = await Box.open(SECURITY_BOX, folder, key);
        // Set after all four boxes have opened. When one fails, the store stays closed and a later
        // `init` can try again.
        boxes = { user, security, hardCards, anki, folder };
        generation++;
      } finally {
        // Runs on failure too; otherwise later calls would keep getting the same rejected promise.
        opening = null;
      }
      // Reached only after a successful opening, when the hook can already read the tokens. It is
      // not awaited, so a slow renewal does not hold up start-up.
      if (checkRefreshToken) void BoxUtil.onInit();
    })();
    return opening;
  }

  /** The start-up renewal: when due, renew the access token, and once more when that did not work. */
  static async onInit(): Promise<void> {
    // Callers do not wait for this method, so an error is logged here instead of becoming an
    // unhandled rejection.
    try {
      await onInitHook();
    } catch (error) {
      Logger.error({ message: 'start-up token renewal failed', e: error });
    }
  }

  /**
   * Expects the new user id to be stored already. The token check is skipped, so switching does
   * not start the start-up renewal.
   */
  static async changeUser(): Promise<void> {
    await BoxUtil.close();
    await BoxUtil.init({ checkRefreshToken: false });
  }

  static async close(): Promise<void> {
    // An opening still under way would set `boxes` after this method had finished, so it is
    // awaited first. If it fails, that error belongs to the caller of `init`.
    if (opening) await opening.catch(() => undefined);
    const current = boxes;
    // Cleared before the files are closed, so an access made meanwhile gets `BoxesClosedError` and
    // not a box that is half closed.
    boxes = null;
    if (current) {
      await Promise.all([
        current.user.close(),
        current.security.close(),
        current.hardCards.close(),
        current.anki.close(),
      ]);
    }
  }

  /** Waits until every write so far is stored. */
  static async flush(): Promise<void> {
    const b = open();
    await Promise.all([b.user.flush(), b.security.flush(), b.hardCards.flush(), b.anki.flush()]);
  }

  static getUserInfo(): UserInfo {
    const value = open().user.get('userInfo');
    if (value === undefined || value === null) return UserInfo.empty();
    // The generic type check cannot recognise a class, so the record is checked here.
    if (!(value instanceof UserInfo)) throw new TypeError('Box userBox: "userInfo" is not a user record');
    return value;
  }

  static setUserInfo(user: UserInfo): Promise<void> {
    return open().user.put('userInfo', user);
  }

  static getAccessToken(): string {
    return text(open().security, 'accessToken', '');
  }

  static setAccessToken(token: string): Promise<void> {
    return open().security.put('accessToken', token);
  }

  static getRefreshToken(): string {
    return text(open().security, 'refreshToken', '');
  }

  static setRefreshToken(token: string): Promise<void> {
    return open().security.put('refreshToken', token);
  }

  static get currentColClassic(): boolean {
    return flag(open().user, 'currentColClassic', false);
  }

  static set currentColClassic(value: boolean) {
    void open().user.put('currentColClassic', value);
  }

  static getCurDeck(classic: boolean): number {
    // The flag becomes part of the key, "curDeckV2_true" or "curDeckV2_false", so each mode
    // remembers its own deck.
    return int(open().user, `curDeckV2_${classic}`, 1);
  }

  static setCurDeck(deckId: number, classic: boolean): Promise<void> {
    return open().user.put(`curDeckV2_${classic}`, checkInt(deckId, 'deck id'));
  }

  static getExtraToday(deckId: number, day: number): number {
    // Deck 9 on day 20000 gives "ankiExtraToday9-20000". The dash keeps deck 1, day 23 apart from
    // deck 12, day 3. A new day has a new key and so starts at 0.
    return int(open().user, `ankiExtraToday${checkInt(deckId, 'deck id')}-${checkInt(day, 'day')}`, 0);
  }

  static setExtraToday(deckId: number, day: number, count: number): Promise<void> {
    return open().user.put(
      `ankiExtraToday${checkInt(deckId, 'deck id')}-${checkInt(day, 'day')}`,
      checkInt(count, 'count'),
    );
  }

  static addHardCard(cardId: number, day: number): Promise<void> {
    // The key carries all the information, as in "55_20000"; the 1 merely marks it as present, and
    // adding a card twice changes nothing.
    return open().hardCards.put(`${checkInt(cardId, 'card id')}_${checkInt(day, 'day')}`, 1);
  }

  static isHardCard(cardId: number, day: number): boolean {
    return open().hardCards.get(`${cardId}_${day}`) === 1;
  }

  /** Forgets the cards marked hard, all of them or, given a day, those of every other day. */
  static async clearHardCards(keepDay?: number): Promise<void> {
    const box = open().hardCards;
    if (keepDay === undefined) return box.clear();
    // The underscore belongs to the suffix so that keeping day 1 does not also keep "55_20001".
    const suffix = `_${checkInt(keepDay, 'day')}`;
    await Promise.all(
      box
        .keys()
        .filter((key) => !key.endsWith(suffix))
        .map((key) => box.delete(key)),
    );
  }

  static getAppConfig(): string | null {
    return textOrNull(open().user, 'appConfig');
  }

  static setAppConfig(json: string): Promise<void> {
    return open().user.put('appConfig', json);
  }

  static getUrlReplacements(): string | null {
    return textOrNull(open().user, 'urlReplacements');
  }

  static setUrlReplacements(json: string): Promise<void> {
    return open().user.put('urlReplacements', json);
  }

  static getLastUpgradePromptTime(): Date | null {
    const ms = intOrNull(open().user, 'lastUpgradePromptTime');
    return ms === null ? null : new Date(ms);
  }

  static setLastUpgradePromptTime(time: Date | number): Promise<void> {
    // An invalid `Date` gives NaN here, which `checkInt` refuses on the next line.
    const ms = typeof time === 'number' ? time : time.getTime();
    return open().user.put('lastUpgradePromptTime', checkInt(ms, 'time'));
  }

  static getDeckStoreConfig(storeCode: string): string | null {
    return textOrNull(open().user, `deckStoreConfig_${storeCode}`);
  }

  static setDeckStoreConfig(storeCode: string, json: string): Promise<void> {
    return open().user.put(`deckStoreConfig_${storeCode}`, json);
  }

  static getNoteDraft(noteKey: string): string {
    return text(open().security, `noteDraft${noteKey}`, '');
  }

  static setNoteDraft(noteKey: string, draft: string): Promise<void> {
    return open().security.put(`noteDraft${noteKey}`, draft);
  }

  static set logMetaMod(seconds: number) {
    void open().user.put('logMetaMod', checkInt(seconds, 'logMetaMod'));
  }

  static get lastNoteType(): string {
    return text(open().user, 'lastNoteType', 'publicNote');
  }

  static get privacyAdvertisement(): boolean {
    // True until the user has stored a choice; the same holds for the recommendation setting
    // below.
    return flag(open().user, 'privacyAdvertisement', true);
  }

  static set privacyAdvertisement(value: boolean) {
    void open().user.put('privacyAdvertisement', value);
  }

  static get privacyRecommendation(): boolean {
    return flag(open().user, 'privacyRecommendation', true);
  }

  static set privacyRecommendation(value: boolean) {
    void open().user.put('privacyRecommendation', value);
  }

  /**
   * The sequence number properties from here on forward to `USN`. Assigning a fraction throws
   * before anything is written, and a valid number can be read back at once.
   */
  static get classicColUsn(): number {
    return USN.classicCol.get();
  }
  static set classicColUsn(v: number) {
    USN.classicCol.set(v);
  }
  static get classicCardsUsn(): number {
    return USN.classicCards.get();
  }
  static set classicCardsUsn(v: number) {
    USN.classicCards.set(v);
  }
  static get classicNotesUsn(): number {
    return USN.classicNotes.get();
  }
  static set classicNotesUsn(v: number) {
    USN.classicNotes.set(v);
  }
  static get classicDecksUsn(): number {
    return USN.classicDecks.get();
  }
  static set classicDecksUsn(v: number) {
    USN.classicDecks.set(v);
  }
  static get classicLogsUsn(): number {
    return USN.classicLogs.get();
  }
  static set classicLogsUsn(v: number) {
    USN.classicLogs.set(v);
  }
  static get statsUsn(): number {
    return USN.stats.get();
  }
  static set statsUsn(v: number) {
    USN.stats.set(v);
  }
  static get kvColUsn(): number {
    return USN.kvCol.get();
  }
  static set kvColUsn(v: number) {
    USN.kvCol.set(v);
  }
  static get kvLogsUsn(): number {
    return USN.kvLogs.get();
  }
  static set kvLogsUsn(v: number) {
    USN.kvLogs.set(v);
  }
  static get kvCardsUsn(): number {
    return USN.kvCards.get();
  }
  static set kvCardsUsn(v: number) {
    USN.kvCards.set(v);
  }

  /**
   * The installation's box key, or null. It is a non-extractable key: its bytes are never readable, in the
   * browser not even by this code.
   */
  static getBoxKey(): Promise<CryptoKey | null> {
    return keyStore().get(BOX_KEY_NAME);
  }

  /** Stores a key given as base64url text of 32 bytes when none exists; an existing key is never replaced. */
  static async setBoxKey(keyText: string): Promise<void> {
    // To have an effect this must run before the first `init`, which creates a key when it finds
    // none.
    const raw = base64UrlDecode(keyText);
    await importAesKey(raw); // checks the length before anything is stored
    await keyStore().put(BOX_KEY_NAME, raw);
  }
}

/**
 * Looks up the platform on each call, so a layer installed later is used. A missing key store is
 * an error, which stops `init` before it opens the security box without a key.
 */
function keyStore() {
  const store = platform().keyStore;
  if (!store) throw new Error('No key store layer installed');
  return store;
}

function base64UrlDecode(text: string): Uint8Array {
  // Empty text passes this pattern and decodes to no bytes; the length check in `setBoxKey` is
  // what refuses it.
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) throw new TypeError('A box key is base64url text');
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  // `atob` expects the standard alphabet, padded to a multiple of four. A key of 32 bytes has 43
  // characters, 43 % 4 is 3, and so one "=" is added; the outer remainder turns 4 into 0 when
  // nothing is missing.
  const binary = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}
