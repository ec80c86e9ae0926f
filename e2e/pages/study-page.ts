// A test-only page: the app's study page (its controllers, its card frame host, its buttons and the
// checkpoint screen) over the browser's collections. The frame host can be made to prepare late, as on a
// slow phone. The e2e tests drive it through `window.studyPageTest` and the screen.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { installMediaAndNoteSlices } from '../../src/collection';
import {
  type CardWebView,
  type FrameChannel,
  type FrameCommand,
  type FrameDocument,
  WebCardWebView,
} from '../../src/platform';
import {
  ApplicationInfo,
  AppRoot,
  createAppRouter,
  installLocalePorts,
  installOverlayPresenters,
  installRoutePorts,
  localeControllerProvider,
  Routes,
} from '../../src/shell';
import {
  cardsControllerProvider,
  checkPointControllerProvider,
  currentDeckId,
  deckSettingsControllerProvider,
} from '../../src/study';
import { setCardViewMaker } from '../../src/study/pages/card-frame';
import { installStudyPages } from '../../src/study/pages/install';
import { ThemeRoot } from '../../src/ui/boot';
import { importAsCurrentDeck, openCollections, startPage } from './boot';

export interface StudyPageTestHook {
  /** Imports a package through the import pipeline and makes its deck the current classic deck. */
  importPackage(bytes: number[]): Promise<string>;
  /** The current deck's checkpoint interval. */
  setCheckpoint(n: number): void;
  /** Each page the study page has prepared reaches the frame host this much later. */
  delayPreparation(ms: number): void;
  /** Shows the study page. */
  open(): void;
  /** What the study controller holds: the drawn card's sort text (its front), and whether it is settled. */
  drawn(): { front: string | null; loading: boolean; error: string | null; checkpoint: boolean };
}

let preparationDelay = 0;

/** The browser's frame host, with preparations handed on late. */
class LateView implements CardWebView {
  private dropped = 0;
  constructor(readonly inner: WebCardWebView) {}
  load(doc: FrameDocument): Promise<void> {
    return this.inner.load(doc);
  }
  async prepare(doc: FrameDocument): Promise<void> {
    const dropped = this.dropped;
    if (preparationDelay > 0) await new Promise((r) => setTimeout(r, preparationDelay));
    // Given up while it was on its way.
    if (dropped !== this.dropped) return;
    return this.inner.prepare(doc);
  }
  dropPrepared(): void {
    this.dropped++;
    this.inner.dropPrepared();
  }
  run(command: FrameCommand): void {
    this.inner.run(command);
  }
  setChannel(channel: FrameChannel, receiver: ((text: string) => void) | null): void {
    this.inner.setChannel(channel, receiver);
  }
  dispose(): void {
    this.inner.dispose();
  }
}

async function boot(): Promise<void> {
  await openCollections(`study-page-e2e-${Date.now()}`, installMediaAndNoteSlices);
  setCardViewMaker((element, options) => new LateView(new WebCardWebView(element, options)));
  installLocalePorts({ getLanguage: () => 'en' });
  installRoutePorts({ schedule: () => {} });
  installOverlayPresenters();
  installStudyPages();
  const container = ApplicationInfo.providerContainer;
  await container.notifier(localeControllerProvider).load();

  const hook: StudyPageTestHook = {
    importPackage: async (bytes) => (await importAsCurrentDeck(bytes))?.step ?? 'none',
    setCheckpoint(n) {
      container.notifier(deckSettingsControllerProvider(currentDeckId())).change({ checkpoint: n });
    },
    delayPreparation(ms) {
      preparationDelay = ms;
    },
    open() {
      const router = createAppRouter({ memory: { initialEntries: ['/learning'] } });
      Routes.installRouter(router);
      createRoot(document.getElementById('root')!).render(
        createElement(ThemeRoot, null, createElement(AppRoot, { router, container })),
      );
    },
    drawn() {
      const value = container.read(cardsControllerProvider);
      const card = value.value;
      return {
        front: card ? card.sortText : null,
        loading: value.isLoading,
        error: value.hasError ? String(value.error) : null,
        checkpoint: container.read(checkPointControllerProvider).show,
      };
    },
  };
  (window as { studyPageTest?: StudyPageTestHook }).studyPageTest = hook;
}

startPage(boot);
