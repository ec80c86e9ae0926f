/*
 * Runs shared package files through the whole intake: a fake launch reaches the share source, the
 * service queues one file of the delivery, and its consumer loop hands that file to the importer.
 * The importer is replaced by a spy whose promises stay pending until a test calls `finish`, so a
 * test decides how long an import lasts. Sign-in state and the toast presenter are global, so the
 * hooks set them up before and clear them after each test. The host method channel and the queue
 * are also tested without a launch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnkiImporter } from '../../collection';
import { Alerts, type AlertsPresenter, type Toast, UserInfo } from '../../services';
import { userControllerProvider } from '../account/user-controller';
import { globalProviderContainer, resetGlobalProviderContainer } from '../provider';
import { BlockingQueue } from './blocking-queue';
import {
  FILES_CHANNEL,
  FileManager,
  invokeMethodChannel,
  LOGIN_FIRST_TO_IMPORT,
  ReceiveShareIntentService,
} from './receive-share-intent-service';
import { launchQueueShareSource } from './share-source';

/** A `launchQueue` as an installed app sees it: the test launches the app with files. */
class FakeLaunchQueue {
  /**
   * Unset until the service subscribes in its constructor; a launch before that is silently lost.
   */
  private consumer: ((params: { files: { getFile(): Promise<File> }[] }) => void) | undefined;
  setConsumer(consumer: (params: { files: { getFile(): Promise<File> }[] }) => void): void {
    this.consumer = consumer;
  }
  launch(...names: string[]): void {
    this.consumer?.({ files: names.map((name) => ({ getFile: async () => new File(['x'], name) })) });
  }
}

let toasts: Toast[];
let imports: { name: string; finish: () => void }[];

function signIn(id: number): void {
  const container = globalProviderContainer();
  container.read(userControllerProvider);
  container.element(userControllerProvider).setState(UserInfo.empty().copyWith({ id }));
}

beforeEach(() => {
  resetGlobalProviderContainer();
  toasts = [];
  Alerts.setPresenter({ showToast: (t: Toast) => toasts.push(t) } as unknown as AlertsPresenter);
  imports = [];
  vi.spyOn(AnkiImporter, 'doImport').mockImplementation(
    (source) =>
      new Promise<void>((resolve) => {
        // Launched files are recorded by file name, host calls by their path string. Until
        // `finish` runs, the consumer loop stays in `handleFile` and takes nothing more.
        imports.push({ name: source instanceof File ? source.name : String(source), finish: resolve });
      }),
  );
});

afterEach(() => {
  vi.restoreAllMocks();
  Alerts.setPresenter(null);
  resetGlobalProviderContainer();
});

function startIntake() {
  const queue = new FakeLaunchQueue();
  const service = new ReceiveShareIntentService({
    source: launchQueueShareSource({ launchQueue: queue }),
    ready: Promise.resolve(),
  });
  return { queue, service };
}

const names = () => imports.map((i) => i.name);
/**
 * Gives pending promise callbacks time to run before a check that nothing happened; `waitFor`
 * would pass such a check at once.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe('package files handed to the installed app', () => {
  it('takes the first ".apkg" of a delivery, exactly as written; capitals queue nothing', async () => {
    signIn(100_001);
    const { queue } = startIntake();
    queue.launch('a.txt', 'b.apkg', 'c.apkg');
    await vi.waitFor(() => expect(names()).toEqual(['b.apkg']));
    // Frees the loop first, so the missing second import can only come from the case-sensitive
    // filter, not from a busy consumer.
    imports[0]!.finish();
    queue.launch('X.APKG');
    await settle();
    expect(names()).toEqual(['b.apkg']);
  });

  it('imports files that arrive during an import one after the other, in order', async () => {
    signIn(10);
    const { queue } = startIntake();
    queue.launch('one.apkg');
    await vi.waitFor(() => expect(names()).toEqual(['one.apkg']));
    queue.launch('two.apkg');
    queue.launch('three.apkg');
    await settle();
    expect(names()).toEqual(['one.apkg']);
    imports[0]!.finish();
    await vi.waitFor(() => expect(names()).toEqual(['one.apkg', 'two.apkg']));
    imports[1]!.finish();
    await vi.waitFor(() => expect(names()).toEqual(['one.apkg', 'two.apkg', 'three.apkg']));
  });

  it('with nobody signed in a file is dropped with the toast, and the next one is taken as usual', async () => {
    const { queue } = startIntake();
    queue.launch('first.apkg');
    // The toast branch doesn't throw, so the loop goes on to the next `take` without the retry
    // pause.
    await vi.waitFor(() => expect(toasts.map((t) => t.message)).toEqual([LOGIN_FIRST_TO_IMPORT]));
    expect(names()).toEqual([]);
    // Sign-in is checked when a file is handled, not when it arrives; first.apkg has already left
    // the queue and isn't tried again.
    signIn(100_002);
    queue.launch('second.apkg');
    await vi.waitFor(() => expect(names()).toEqual(['second.apkg']));
  });

  it('files wait until the app is ready', async () => {
    signIn(100_003);
    const queue = new FakeLaunchQueue();
    // The promise executor runs synchronously, so `ready` is assigned before it is called below.
    let ready!: () => void;
    new ReceiveShareIntentService({
      source: launchQueueShareSource({ launchQueue: queue }),
      ready: new Promise<void>((r) => {
        ready = r;
      }),
    });
    queue.launch('early.apkg');
    await settle();
    expect(names()).toEqual([]);
    ready();
    await vi.waitFor(() => expect(names()).toEqual(['early.apkg']));
  });

  it('a browser without launchQueue delivers nothing and fails nothing', async () => {
    const source = launchQueueShareSource({});
    expect(() => source.subscribe(() => {})).not.toThrow();
    expect(await source.initialFiles()).toEqual([]);
  });
});

describe('the host method channel', () => {
  it('"handleAPKGFile" starts the import at once, even with nobody signed in; other methods are refused', async () => {
    FileManager.register();
    // Resolves although the import is still pending, because the handler starts it without
    // awaiting it.
    await expect(
      invokeMethodChannel(FILES_CHANNEL, { method: 'handleAPKGFile', arguments: '/in/deck.apkg' }),
    ).resolves.toBeUndefined();
    expect(names()).toEqual(['/in/deck.apkg']);
    await expect(invokeMethodChannel(FILES_CHANNEL, { method: 'open', arguments: 1 })).rejects.toMatchObject({
      code: 'Unimplemented',
      details: 'com.kelvaro.ios/files open not implemented.',
    });
  });
});

describe('BlockingQueue', () => {
  it('hands each item once, in order, to takes made before or after', async () => {
    const queue = new BlockingQueue<number>();
    // Both takes find the queue empty and park their resolvers; 1 and 2 go straight to them, and
    // only 3 is stored for the later take.
    const early = [queue.take(), queue.take()];
    queue.add(1);
    queue.add(2);
    queue.add(3);
    expect(await Promise.all(early)).toEqual([1, 2]);
    expect(await queue.take()).toBe(3);
    expect(queue.length).toBe(0);
  });
});
