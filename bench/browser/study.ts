// The study bench's page: the app's study page (its controller, its card frame host and its buttons) over a
// collection in the DB worker (OPFS), driven by bench/study.bench.ts through `window.kelvaroStudyBench`.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AnkiHelper, DbHelper, installMediaAndNoteSlices } from '../../src/collection';
import {
  type CardWebView,
  type FrameChannel,
  type FrameCommand,
  type FrameDocument,
  overridePlatform,
  platform,
  WebCardWebView,
  webHttp,
  webKeyStore,
  webPrefs,
} from '../../src/platform';
import { installWebPlatform } from '../../src/platform/web';
import { installScheduler, schedulerOf } from '../../src/scheduler';
import { BoxUtil, CommonCache } from '../../src/services';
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
  deckCountsControllerProvider,
  installStudy,
} from '../../src/study';
import { setCardViewMaker } from '../../src/study/pages/card-frame';
import { installStudyPages } from '../../src/study/pages/install';
import { ThemeRoot } from '../../src/ui/boot';

/** The frame host as the study page has it, with the moment each page became ready noted. */
class TimedView implements CardWebView {
  readyAt = 0;
  loads = 0;
  lastLoad: Promise<void> = Promise.resolve();
  lastPrepare: Promise<void> = Promise.resolve();
  constructor(readonly inner: WebCardWebView) {}
  load(doc: FrameDocument): Promise<void> {
    this.loads++;
    this.lastLoad = this.inner.load(doc).then(() => {
      this.readyAt = performance.now();
    });
    return this.lastLoad;
  }
  prepare(doc: FrameDocument): Promise<void> {
    this.lastPrepare = this.inner.prepare(doc);
    return this.lastPrepare;
  }
  dropPrepared(): void {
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

export interface AnswerTiming {
  /** From the answer's tap to the next card's page ready in the frame. */
  ms: number;
  /** Worker round trips of the answer, its draw, the page and the preload that follows. */
  roundTrips: number;
  /** The prepared page was swapped in (no new document on the answer's way). */
  swapped: boolean;
}

export interface OpenResult {
  cardId: number | null;
  /** Worker round trips from the opening of the collections until their background preload settled. */
  roundTrips: number;
}

const web = installWebPlatform({ pool: `bench-study-${Date.now()}` });
const client = web.sqlite.client;
let view: TimedView | undefined;

function study() {
  return ApplicationInfo.providerContainer.notifier(cardsControllerProvider);
}

async function settle(): Promise<void> {
  const col = AnkiHelper.col;
  for (let i = 0; i < 3; i++) {
    await schedulerOf(col).settled();
    await view?.lastPrepare;
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function open(did: number, files: { main: string; classic: string }): Promise<OpenResult> {
  const p = platform();
  overridePlatform({
    prefs: p.prefs ?? webPrefs(),
    http: p.http ?? webHttp,
    keyStore: p.keyStore ?? webKeyStore(),
  });
  await web.ready;
  await CommonCache.init();
  await BoxUtil.init({ checkRefreshToken: false });
  installScheduler();
  installMediaAndNoteSlices();
  installStudy();
  await BoxUtil.setCurDeck(did, false);
  for (const [classic, url] of [
    [false, files.main],
    [true, files.classic],
  ] as const) {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    await platform().sqlite.importFile(DbHelper.collectionPath(classic), bytes);
  }
  const before = client.roundTrips;
  await AnkiHelper.init();
  // The background work of an opening: the first fills and the note and audio preloads.
  await new Promise((r) => setTimeout(r, 2000));
  await settle();
  const roundTrips = client.roundTrips - before;

  const container = ApplicationInfo.providerContainer;
  container.listen(cardsControllerProvider, () => {});
  container.listen(checkPointControllerProvider, () => {});
  container.listen(deckCountsControllerProvider, () => {});
  // The study page itself, which makes its card frame through the maker timed here.
  setCardViewMaker((element, options) => {
    view = new TimedView(new WebCardWebView(element, options));
    return view;
  });
  installLocalePorts({ getLanguage: () => 'en' });
  installRoutePorts({ schedule: () => {} });
  installOverlayPresenters();
  installStudyPages();
  await container.notifier(localeControllerProvider).load();
  const router = createAppRouter({ memory: { initialEntries: ['/learning'] } });
  Routes.installRouter(router);
  createRoot(document.getElementById('frame')!).render(
    createElement(ThemeRoot, null, createElement(AppRoot, { router, container })),
  );
  await until(() => view !== undefined);
  await study().future;
  await until(() => view!.loads > 0);
  await view!.lastLoad;
  await settle();
  return { cardId: container.read(cardsControllerProvider).value?.id ?? null, roundTrips };
}

const ANSWER_BUTTONS: Record<string, string> = { unknown: 'Fail', uncertain: 'Hard', know: 'Easy' };

function button(text: string): HTMLButtonElement | undefined {
  return [...document.querySelectorAll<HTMLButtonElement>('#frame button')].find(
    (b) => b.textContent?.trim() === text && !b.disabled,
  );
}

async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!test()) throw new Error('the study page did not get there');
}

async function answer(word: string): Promise<AnswerTiming> {
  const v = view!;
  const card = ApplicationInfo.providerContainer.read(cardsControllerProvider).value;
  if (!card) throw new Error('no card on screen');
  // The learner turns the card, then taps the answer: the time runs from that tap.
  await until(() => button('View answer') !== undefined);
  button('View answer')!.click();
  const label = ANSWER_BUTTONS[word] ?? 'Easy';
  await until(() => button(label) !== undefined);
  const frameBefore = v.inner.iframe;
  const loads = v.loads;
  const trips = client.roundTrips;
  const start = performance.now();
  button(label)!.click();
  await until(() => v.loads > loads);
  await v.lastLoad;
  const ms = v.readyAt - start;
  const value = ApplicationInfo.providerContainer.read(cardsControllerProvider);
  if (value.hasError) throw value.error;
  // The learner reads the card meanwhile: the next page is prepared, the detached writes land.
  await settle();
  return { ms, roundTrips: client.roundTrips - trips, swapped: v.inner.iframe !== frameBefore };
}

/**
 * The floor: a sandboxed frame kept on screen whose body is replaced by a message (the card's own body
 * HTML), timed from the post to the frame's answer.
 */
async function keptFrame(bodies: string[], rounds: number): Promise<number[]> {
  const frame = document.getElementById('floor') as HTMLIFrameElement;
  await new Promise<void>((resolve) => {
    frame.onload = () => resolve();
    frame.srcdoc = `<!doctype html><html><body><script>
      addEventListener('message', function (e) {
        document.body.innerHTML = e.data;
        document.body.offsetHeight;
        parent.postMessage('swapped', '*');
      });
    </script></body></html>`;
  });
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      const onAnswer = (event: MessageEvent) => {
        if (event.source !== frame.contentWindow) return;
        removeEventListener('message', onAnswer);
        resolve();
      };
      addEventListener('message', onAnswer);
      frame.contentWindow!.postMessage(bodies[i % bodies.length], '*');
    });
    times.push(performance.now() - start);
    await new Promise((r) => setTimeout(r, 5));
  }
  return times;
}

/** A bare round trip to the DB worker: "select 1" on the open collection. */
async function workerRoundTrips(rounds: number): Promise<number[]> {
  const db = AnkiHelper.col.ankiDb.database;
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await db.query('select 1');
    times.push(performance.now() - start);
    await new Promise((r) => setTimeout(r, 2));
  }
  return times;
}

/** The card's own content of the page on screen (what the kept frame would swap in). */
function shownBody(): string {
  const doc = new DOMParser().parseFromString(study().controller.currentHtml ?? '', 'text/html');
  return doc.body.innerHTML;
}

const bench = { open, answer, keptFrame, workerRoundTrips, shownBody };
export type StudyBench = typeof bench;
(window as unknown as { kelvaroStudyBench: StudyBench }).kelvaroStudyBench = bench;
document.title = 'study bench ready';
