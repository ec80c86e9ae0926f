import type { ComponentType } from 'react';
import type { SyncType } from '../../collection';
import { portSlot } from '../../shell';

export interface SupportedLanguage {
  /** The locale, such as "en" or "zh_CN". */
  locale: string;
  /** The language's own name. */
  name: string;
}

/**
 * What the developer pages call in the sync, start-up, accounts and settings subsystems. Every default
 * does nothing, so the buttons are there before the work behind them.
 */
export interface DevPorts {
  /** `AnkiGrpcSyncer.doSync` with one `specificType`. */
  doSync(specificType: SyncType): Promise<void>;
  /** `AnkiGrpcSyncer.downloadDeck`: a store deck into the main collection. */
  downloadDeck(id: number): Promise<void>;
  /** The sync service's `meta` call; the answer is not used. */
  syncMeta(meta: { type: SyncType; ts: number; classic: boolean }): Promise<void>;
  /** `DataInitLoading`: the start-up loading line; null shows nothing. */
  DataInitLoading: ComponentType | null;
  /** `DataInitLoadingController.done`. */
  dataInitLoadingDone(): void;
  /** The names of the login-role conditions ("isGuest", "isUser", "notUser") the current user meets. */
  metRoles(): readonly string[];
  /** `supportedLanguages`: the languages of the language page, English first. */
  supportedLanguages(): readonly SupportedLanguage[];
}

export const devPorts = portSlot<DevPorts>(() => ({
  doSync: async () => {},
  downloadDeck: async () => {},
  syncMeta: async () => {},
  DataInitLoading: null,
  dataInitLoadingDone: () => {},
  metRoles: () => [],
  supportedLanguages: () => [],
}));
