// A test-only page: the note bar of a card of the browser's collection, inside the app's root (providers,
// navigation, sheets, dialogs, toasts), over the stand-in server. The e2e tests drive it through
// `window.notesTest` and the screen.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AnkiHelper } from '../../src/collection';
import { BoxUtil, UserInfo } from '../../src/services';
import {
  AppLocale,
  ApplicationInfo,
  AppRoot,
  installOverlayPresenters,
  installPages,
  localeControllerProvider,
  userControllerProvider,
} from '../../src/shell';
import { currentDeckId, deckSettingsControllerProvider, noteKeyOf } from '../../src/study';
import { installDevPages } from '../../src/study/dev/install';
import { CardUserNote } from '../../src/study/notes';
import { ThemeRoot } from '../../src/ui';
import { importAsCurrentDeck, openCollections, startPage } from './boot';

export interface NotesTestHook {
  /** Imports a package and makes its deck the current classic deck. */
  importPackage(bytes: number[]): Promise<string>;
  /** Stores a login as the accounts code does. */
  signIn(accessToken: string, refreshToken: string | null, userId: number, nickname: string): Promise<void>;
  /** Shows the note bar of the deck's first card; answers its note key. */
  showCard(): Promise<string>;
  /** Turns the current deck's "Note" option on or off. */
  setNoteOption(on: boolean): void;
  /** The number of cards in the active collection. */
  cardCount(): Promise<number>;
  setLanguage(code: string): Promise<void>;
}

let showCard: ((card: { did: number; noteKey: string; text: string }) => void) | undefined;

function CardPage() {
  const [card, setCard] = useState<{ did: number; noteKey: string; text: string } | null>(null);
  useEffect(() => {
    showCard = setCard;
    return () => {
      showCard = undefined;
    };
  }, []);
  if (!card) return <main>No card</main>;
  return (
    <main>
      <h1>{card.text}</h1>
      <CardUserNote did={card.did} noteKey={card.noteKey} />
    </main>
  );
}

async function boot(): Promise<void> {
  await openCollections('notes-e2e', () => {
    installOverlayPresenters();
    installPages({ CardPage });
    installDevPages();
  });
  await ApplicationInfo.providerContainer.notifier(localeControllerProvider).load();

  const hook: NotesTestHook = {
    importPackage: async (bytes) => (await importAsCurrentDeck(bytes))?.step ?? 'none',
    async signIn(accessToken, refreshToken, userId, nickname) {
      await BoxUtil.setAccessToken(accessToken);
      await BoxUtil.setRefreshToken(refreshToken ?? '');
      await BoxUtil.setUserInfo(new UserInfo(userId, nickname, '', '', '', null, false, false, null));
      await BoxUtil.flush();
      const user = new UserInfo(userId, nickname, '', '', '', null, false, false, null);
      await ApplicationInfo.providerContainer
        .notifier(userControllerProvider)
        .refreshUserInfo({ userInfo: user });
    },
    async showCard() {
      const col = AnkiHelper.col;
      const rows = await col.ankiDb.rawQuery('select id from cards order by id limit 1');
      const card = await col.getCard(Number(rows[0]!.id));
      await card.getQA();
      const noteKey = noteKeyOf(card);
      showCard?.({ did: card.did, noteKey, text: card.sortText });
      return noteKey;
    },
    setNoteOption(on) {
      ApplicationInfo.providerContainer
        .notifier(deckSettingsControllerProvider(currentDeckId()))
        .change({ note: on });
    },
    async cardCount() {
      const rows = await AnkiHelper.col.ankiDb.rawQuery('select count(*) as n from cards');
      return Number(rows[0]!.n);
    },
    setLanguage: async (code) => {
      await ApplicationInfo.providerContainer
        .notifier(localeControllerProvider)
        .setLocale(new AppLocale(code), false);
    },
  };
  (window as { notesTest?: NotesTestHook }).notesTest = hook;
  createRoot(document.getElementById('root')!).render(
    <ThemeRoot>
      <AppRoot />
    </ThemeRoot>,
  );
}

startPage(boot);
