import { AnkiImporter } from '../../collection';
import { Alerts, Logger } from '../../services';
import { UserController } from '../account/user-controller';
import { BlockingQueue } from './blocking-queue';
import type { SharedFile, ShareSource } from './share-source';

export const LOGIN_FIRST_TO_IMPORT = '导入文件需要先登录';
const RETRY_PAUSE_MS = 1000;

export interface ShareIntentOptions {
  source: ShareSource;
  /** Resolves once the collections and the screens are up; files that arrive earlier wait for it. */
  ready: Promise<void>;
}

/** Package files shared with the app, imported one after the other for a signed-in user (a guest too). */
export class ReceiveShareIntentService {
  readonly queue = new BlockingQueue<SharedFile>();
  consumerStarted = false;
  private readonly source: ShareSource;
  private readonly ready: Promise<void>;

  constructor(options: ShareIntentOptions) {
    this.source = options.source;
    this.ready = options.ready;
    this._start();
    void this._startConsumer();
  }

  private _start(): void {
    this.source.subscribe(
      (files) => this.addToProcess(files),
      () => undefined,
    );
    this.source.initialFiles().then(
      (files) => {
        this.addToProcess(files);
        this.source.reset();
      },
      () => undefined,
    );
  }

  /** Queues the first file of the delivery whose path ends with ".apkg" (case as written). */
  addToProcess(files: readonly SharedFile[]): void {
    const file = files.find((f) => f.path.endsWith('.apkg'));
    if (file) this.queue.add(file);
  }

  private async _startConsumer(): Promise<void> {
    if (this.consumerStarted) return;
    this.consumerStarted = true;
    await this.ready;
    for (;;) {
      try {
        const file = await this.queue.take();
        await this.handleFile(file.source);
      } catch (e) {
        Logger.error({ message: 'shared file import failed', e });
        await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS));
      }
    }
  }

  async handleFile(source: string | Blob): Promise<void> {
    if (UserController.getCurrent().id > 0) {
      await AnkiImporter.doImport(source);
    } else {
      Alerts.showInfo(LOGIN_FIRST_TO_IMPORT);
    }
  }
}

export const FILES_CHANNEL = 'com.kelvaro.ios/files';

/** A method call of the native host, as the standard method codec carries it. */
export interface MethodCall {
  readonly method: string;
  readonly arguments?: unknown;
}

export class MethodChannelError extends Error {
  override name = 'MethodChannelError';
  constructor(
    readonly code: string,
    readonly details: string,
  ) {
    super(`${code}: ${details}`);
  }
}

type MethodHandler = (call: MethodCall) => Promise<unknown>;
const channels = new Map<string, MethodHandler>();

/** What the native host calls: the handler installed for `channel`, or "Unimplemented" when there is none. */
export function invokeMethodChannel(channel: string, call: MethodCall): Promise<unknown> {
  const handler = channels.get(channel);
  if (!handler) return Promise.reject(new MethodChannelError('Unimplemented', `${channel} has no handler`));
  return handler(call);
}

/** Answers the host's method channel for package files: an import starts at once, without a login check. */
export class FileManager {
  static register(): void {
    channels.set(FILES_CHANNEL, (call) => FileManager._handleMethod(call));
  }

  static async _handleMethod(call: MethodCall): Promise<void> {
    if (call.method === 'handleAPKGFile') {
      FileManager.importAPKGFile(String(call.arguments));
      return;
    }
    throw new MethodChannelError('Unimplemented', `${FILES_CHANNEL} ${call.method} not implemented.`);
  }

  static importAPKGFile(path: string): void {
    AnkiImporter.doImport(path).catch((e: unknown) => Logger.error({ message: 'package import failed', e }));
  }
}
