import { AnkiHelper } from '../collection';
import { platform, safeJoin } from '../platform';
import { CommonCache } from '../services';
import { ApplicationInfo, Routes, userControllerProvider } from '../shell';
import { MediaSyncer } from '../sync';
import { DeckService } from './deck-service';

/** Reached by the journeys of the store download; main.tsx installs it only when VITE_TEST_HOOKS is set. */
export interface StoreTestHook {
  /** Signs in with a phone number and its code, as the login page does. */
  login(phone: string, code: string): Promise<boolean>;
  /** `DeckService.checkDownload` from the current page. */
  checkDownload(did: number, toLearn?: boolean): Promise<boolean>;
  /** Files waiting in the media syncer's queues (-1 while it is not started). */
  mediaQueued(): number;
  /** The bytes of a file of the media folder, or null. */
  mediaFile(name: string): Promise<number[] | null>;
  /** The current deck of the main collection. */
  currentDeck(): number;
  /** The onboarding's stored choice (its JSON text), as the next start reads it. */
  onboardingResult(): string | null;
  setOnboardingResult(json: string | null): Promise<void>;
}

export function installStoreTestHooks(target: object = globalThis): StoreTestHook {
  const hook: StoreTestHook = {
    login: (phone, code) =>
      ApplicationInfo.providerContainer.notifier(userControllerProvider).confirmLoginCode(phone, code),
    checkDownload: (did, toLearn = true) => {
      const root = Routes.navigatorKey.current;
      if (!root) return Promise.reject(new Error('No root navigator'));
      return new DeckService(root).checkDownload(did, { toLearn });
    },
    mediaQueued: () => {
      const syncer = MediaSyncer._instance;
      return syncer ? syncer.downloadQueue.length + syncer.uploadQueue.length : -1;
    },
    mediaFile: async (name) => {
      const path = safeJoin(await CommonCache.getUserPath(), 'c', 'medias', name);
      const files = platform().files;
      return (await files.exists(path)) ? [...(await files.readFile(path))] : null;
    },
    currentDeck: () => AnkiHelper._col?.decks.currentId ?? 0,
    onboardingResult: () => CommonCache.getOnboardingResult(),
    setOnboardingResult: (json) => CommonCache.setOnboardingResult(json),
  };
  (target as { storeTest?: StoreTestHook }).storeTest = hook;
  return hook;
}
