import { type PrefsStore, type PrefValue, platform, safeJoin } from '../platform';
import { Logger } from './logger';

const USER_ID = 'userId';
const FCM_TOKEN = 'fcmToken2';
const LANGUAGE = 'language';
const ONBOARDING = 'onboardingResult2';
const SHOW_LANDING = 'showLanding';
const SHOW_CN_LEGAL = 'showCnLegal';

export class PrefsNotLoadedError extends Error {
  override name = 'PrefsNotLoadedError';
}

/** The folder name of a user: "u_" + id for ids of 1 or more, else "u_anon". */
export function userFolderName(id: unknown): string {
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 1 ? `u_${id}` : 'u_anon';
}

let store: PrefsStore | null = null;
let values: Map<string, PrefValue> | null = null;
let loading: Promise<void> | null = null;

function typed(key: string, type: 'string' | 'number' | 'boolean'): PrefValue | undefined {
  if (!values) throw new PrefsNotLoadedError('The preferences are not loaded yet');
  const value = values.get(key);
  if (value === undefined) return undefined;
  if (typeof value !== type || (type === 'number' && !Number.isInteger(value))) {
    throw new TypeError(`Preference "${key}" holds a ${typeof value}, not a ${type}`);
  }
  return value;
}

/**
 * Writes the value in memory at once, so later reads see it, and persists it in the background; the answer
 * resolves once it is stored.
 */
function write(key: string, value: PrefValue | null): Promise<void> {
  if (!values || !store) throw new PrefsNotLoadedError('The preferences are not loaded yet');
  const s = store;
  if (value === null) values.delete(key);
  else values.set(key, value);
  const done = value === null ? s.remove(key) : s.set(key, value);
  done.catch((error: unknown) => Logger.error({ message: `save preference ${key} failed`, e: error }));
  return done;
}

/** The installation-wide preferences: which user is current, device record, language, first-run flags. */
export class CommonCache {
  /** Set at start-up from "showLanding"; cleared by `setLandingDone`. */
  static showLandingAtStart = false;

  static get isLoaded(): boolean {
    return values !== null;
  }

  static init(): Promise<void> {
    if (values) return Promise.resolve();
    loading ??= (async () => {
      const s = platform().prefs;
      if (!s) throw new Error('No preferences layer installed');
      try {
        values = await s.load();
        store = s;
      } finally {
        loading = null;
      }
    })();
    return loading;
  }

  /** The stored user id when it is 1 or more, else null. */
  static async getCurrentUserId(): Promise<number | null> {
    await CommonCache.init();
    return CommonCache.currentUserIdSync();
  }

  /** Synchronous form for code that cannot wait; null before the preferences are loaded. */
  static currentUserIdSync(): number | null {
    if (!values) return null;
    const id = typed(USER_ID, 'number') as number | undefined;
    return id !== undefined && id >= 1 ? id : null;
  }

  static async changeUserId(id: number): Promise<void> {
    if (!values) return;
    if (!Number.isSafeInteger(id)) throw new TypeError(`A user id is an integer, not ${id}`);
    await write(USER_ID, id);
  }

  static async getUserPath(options: { uid?: number } = {}): Promise<string> {
    const id = options.uid !== undefined ? options.uid : await CommonCache.getCurrentUserId();
    return safeJoin(platform().databasesPath, userFolderName(id));
  }

  static getString(key: string): string | null {
    return (typed(key, 'string') as string | undefined) ?? null;
  }

  static setString(key: string, value: string): Promise<void> {
    return write(key, value);
  }

  static async setFcmToken(token: string): Promise<void> {
    if (!values) return;
    await write(FCM_TOKEN, token);
  }

  static getFcmToken(): string | null {
    return values ? CommonCache.getString(FCM_TOKEN) : null;
  }

  static setLanguage(code: string): Promise<void> {
    return write(LANGUAGE, code);
  }

  static getLanguage(): string | null {
    return CommonCache.getString(LANGUAGE);
  }

  /** Null removes the stored result. */
  static setOnboardingResult(json: string | null): Promise<void> {
    return write(ONBOARDING, json);
  }

  static getOnboardingResult(): string | null {
    return values ? CommonCache.getString(ONBOARDING) : null;
  }

  static get showLanding(): boolean {
    if (!values) return false;
    return (typed(SHOW_LANDING, 'boolean') as boolean | undefined) ?? true;
  }

  static get showCnLegal(): boolean {
    if (!values) return false;
    return (typed(SHOW_CN_LEGAL, 'boolean') as boolean | undefined) ?? true;
  }

  static setLandingDone(): Promise<void> {
    CommonCache.showLandingAtStart = false;
    return write(SHOW_LANDING, false);
  }

  static setShowCnLegal(): Promise<void> {
    return write(SHOW_CN_LEGAL, false);
  }

  /** Forgets the loaded preferences (tests, and a new platform). */
  static reset(): void {
    store = null;
    values = null;
    loading = null;
    CommonCache.showLandingAtStart = false;
  }
}
