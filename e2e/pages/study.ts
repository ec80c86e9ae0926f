// A test-only page: the study controller's card frame over the browser's collections, without the study
// page. The e2e tests drive it through `window.studyTest`.
import {
  AnkiHelper,
  appFrameResolver,
  installMediaAndNoteSlices,
  webAssetReader,
} from '../../src/collection';
import { createWebCardWebView, type Row } from '../../src/platform';
import { ApplicationInfo } from '../../src/shell';
import {
  cardsControllerProvider,
  checkPointControllerProvider,
  deckCountsControllerProvider,
} from '../../src/study';
import { importAsCurrentDeck, openCollections, startPage } from './boot';

export interface StudyTestHook {
  /** Imports a package through the import pipeline and makes its deck the current classic deck. */
  importPackage(bytes: number[]): Promise<{ step: string; did: number | null }>;
  /** Opens the study session: the controller draws a card and shows it in the frame. */
  open(): Promise<number | null>;
  /** Answers the card on screen; the id of the card then shown (null when the queue is empty). */
  answer(word: string): Promise<number | null>;
  showAnswer(): Promise<void>;
  checkDone(): Promise<boolean>;
  counts(): { newDone: number; revDone: number; lrnDone: number };
  query(sql: string, classic: boolean): Promise<Row[]>;
}

const frameHost = document.getElementById('frame')!;

function study() {
  return ApplicationInfo.providerContainer.notifier(cardsControllerProvider);
}

function shownId(): number | null {
  return ApplicationInfo.providerContainer.read(cardsControllerProvider).value?.id ?? null;
}

async function boot(): Promise<void> {
  await openCollections('study-e2e', installMediaAndNoteSlices);

  const hook: StudyTestHook = {
    async importPackage(bytes) {
      const last = await importAsCurrentDeck(bytes);
      return { step: last?.step ?? 'none', did: last?.did ?? null };
    },
    async open() {
      const container = ApplicationInfo.providerContainer;
      // The study page's listeners keep the session's controllers alive.
      container.listen(cardsControllerProvider, () => {});
      container.listen(checkPointControllerProvider, () => {});
      container.listen(deckCountsControllerProvider, () => {});
      study().controller.attach(
        createWebCardWebView(frameHost, { resolve: appFrameResolver(webAssetReader) }),
      );
      await study().future;
      return shownId();
    },
    async answer(word) {
      const card = ApplicationInfo.providerContainer.read(cardsControllerProvider).value;
      if (!card) throw new Error('no card on screen');
      await study().answerCard(card, word);
      const value = ApplicationInfo.providerContainer.read(cardsControllerProvider);
      if (value.hasError) throw value.error;
      return shownId();
    },
    showAnswer: () => study().showAnswer(),
    checkDone: () => study().checkDone(),
    counts() {
      const c = ApplicationInfo.providerContainer.read(deckCountsControllerProvider);
      return { newDone: c.newDone, revDone: c.revDone, lrnDone: c.lrnDone };
    },
    async query(sql, classic) {
      const col = classic ? AnkiHelper._classicCol! : AnkiHelper._col!;
      return col.ankiDb.rawQuery(sql);
    },
  };
  (window as { studyTest?: StudyTestHook }).studyTest = hook;
}

startPage(boot);
