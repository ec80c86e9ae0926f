import { create } from '@bufbuild/protobuf';
import { AnkiHelper, DbHelper, NoteSlices, type SyncType } from '../../collection';
import { platform } from '../../platform';
import { schedulerOf } from '../../scheduler';
import { Alerts, Logger } from '../../services';
import type { AppLocale, ProviderContainer } from '../../shell';
import { storeCountryControllerProvider } from '../../shell';
import { AnkiGrpcSyncer, StoreDownloads, SyncMetaSchema, SyncType as WireType } from '../../sync';
import type { SupportedLanguage } from './dev-ports';

/** A developer control's work: started, never awaited by the screen; a failure goes to the log. */
export function run(name: string, work: () => Promise<unknown> | unknown): void {
  Promise.resolve()
    .then(work)
    .catch((e: unknown) => Logger.error({ message: `dev ${name}`, e }));
}

export const DevActions = {
  /** "删库重置": an empty main collection, both collections open again. */
  async wipeMainCollection(): Promise<void> {
    // Both are closed, not only the active one: the main file is never deleted while it is open.
    await AnkiHelper.closeDb();
    await DbHelper.deleteDb();
    await AnkiHelper.init();
  },

  /** "Fill Queue": the active scheduler refills its queues with today's statistics; not awaited. */
  fillQueue(): void {
    run('fill queue', () => schedulerOf(AnkiHelper.col).fillCardQueue({ requestDayStat: true }));
  },

  /** "GET Card": looks at the next card without taking it. */
  async peekCard(): Promise<void> {
    await schedulerOf(AnkiHelper.col).getCard({ peek: true });
  },

  /** One type's sync, as the sync buttons start it. */
  doSync(specificType: SyncType): Promise<void> {
    return AnkiGrpcSyncer.doSync({ specificType });
  },

  /** "DOWNLOAD DECK": a store deck into the main collection. */
  async downloadDeck(id: number): Promise<void> {
    await StoreDownloads.downloadDeck(id);
  },

  /** "test sync card": `meta` for the classic cards (the answer is not used), then their sync. */
  async testSyncCard(): Promise<void> {
    const meta = create(SyncMetaSchema, {
      type: WireType.card,
      ts: BigInt(platform().clock.now()),
      classic: true,
    });
    await AnkiGrpcSyncer.rpcSyncService.meta(meta);
    await AnkiGrpcSyncer.doSync({ specificType: 'card' });
  },

  /** "check note slices": the server's answer is not used. */
  async checkNoteSlices(): Promise<void> {
    await new NoteSlices().checkGroup();
  },

  /** "test": the decks that hold cards, printed to the console. */
  async printCardDecks(): Promise<void> {
    const rows = await AnkiHelper.col.ankiDb.rawQuery('select distinct did from cards');
    console.log(rows);
  },

  /** The region rows: the store country changes at once, with a toast. */
  switchRegion(container: ProviderContainer, code: 'CN' | 'US' | 'JP' | 'KR'): void {
    container.notifier(storeCountryControllerProvider).set(code);
    Alerts.showInfo(REGION_TOASTS[code]);
  },
};

export const REGIONS = [
  { code: 'CN', label: '切换到中国区' },
  { code: 'US', label: '切换到美国区' },
  { code: 'JP', label: '切换到日本区' },
  { code: 'KR', label: '切换到韩国区' },
] as const;

const REGION_TOASTS = {
  CN: '已切换到中国区',
  US: '已切换到美国区',
  JP: '已切换到日本区',
  KR: '已切换到韩国区',
} as const;

/** The name of the supported language whose locale is the current one; the first entry when none is. */
export function currentLanguageName(languages: readonly SupportedLanguage[], locale: AppLocale): string {
  const match = languages.find((l) => {
    const [language, country] = l.locale.split(/[_-]/);
    return (
      language?.toLowerCase() === locale.languageCode &&
      (country ?? '').toUpperCase() === (locale.countryCode ?? '').toUpperCase()
    );
  });
  return (match ?? languages[0])?.name ?? '';
}
