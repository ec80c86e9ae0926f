import type { CardWebView, FrameChannel, FrameCommand, FrameDocument } from './types';

/** A card web view for Node tests: it keeps what it was given and lets the test post channel messages. */
export class RecordingCardWebView implements CardWebView {
  readonly documents: FrameDocument[] = [];
  /** The pages prepared off screen, in order. */
  readonly prepared: FrameDocument[] = [];
  readonly commands: FrameCommand[] = [];
  private readonly receivers = new Map<FrameChannel, (text: string) => void>();
  disposed = false;
  /** How often the prepared page was given up. */
  dropped = 0;

  async load(doc: FrameDocument): Promise<void> {
    this.documents.push(doc);
  }

  async prepare(doc: FrameDocument): Promise<void> {
    this.prepared.push(doc);
  }

  dropPrepared(): void {
    this.dropped++;
  }

  run(command: FrameCommand): void {
    this.commands.push(command);
  }

  setChannel(channel: FrameChannel, receiver: ((text: string) => void) | null): void {
    if (receiver) this.receivers.set(channel, receiver);
    else this.receivers.delete(channel);
  }

  /** What the page would post on a channel. */
  post(channel: FrameChannel, text: string): void {
    this.receivers.get(channel)?.(text);
  }

  dispose(): void {
    this.disposed = true;
  }
}
