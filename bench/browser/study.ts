// The study bench's page: the study controller and the card frame host over a collection in the DB worker
// (OPFS), driven by bench/study.bench.ts through `window.kelvaroStudyBench`.
import {
  AnkiHelper,
  appFrameResolver,
  DbHelper,
  installMediaAndNoteSlices,
  webAssetReader,
} from '../../src/collection';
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
import { ApplicationInfo } from '../../src/shell';
import {
  cardsControllerProvider,
  checkPointControllerProvider,
  deckCountsControllerProvider,
  installStudy,
} from '../../src/study';

/** The frame host as the study page has it, with the moment each page became ready noted. */
class TimedView implements CardWebView {
  readyAt = 0;
  lastLoad: Promise<void> = Promise.resolve();
  lastPrepare: Promise<void> = Promise.resolve();
  constructor(readonly inner: WebCardWebView) {}
  load(doc: FrameDocument): Promise<void> {
    this.lastLoad = this.inner.load(doc).then(() => {
      this.readyAt = performance.now();
    });
    return this.lastLoad;
  }
  prepare(doc: FrameDocument): Promise<void> {
    this.lastPrepare = this.inner.prepare(doc);
    return this.lastPrepare;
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
  view = new TimedView(
    new WebCardWebView(document.getElementById('frame')!, { resolve: appFrameResolver(webAssetReader) }),
  );
  study().controller.attach(view);
  await study().future;
  await view.lastLoad;
  await settle();
  return { cardId: container.read(cardsControllerProvider).value?.id ?? null, roundTrips };
}

async function answer(word: string): Promise<AnswerTiming> {
  const v = view!;
  const card = ApplicationInfo.providerContainer.read(cardsControllerProvider).value;
  if (!card) throw new Error('no card on screen');
  const frameBefore = v.inner.iframe;
  const trips = client.roundTrips;
  const start = performance.now();
  await study().answerCard(card, word);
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
