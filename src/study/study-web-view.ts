import { toFrameDocument } from '../collection';
import {
  type CardWebView,
  FRAME_CHANNELS,
  type FrameChannel,
  type FrameCommand,
  type FrameDocument,
} from '../platform';

/**
 * The web view of one study visit. The controller owns it from its construction, but the frame it shows
 * in belongs to whichever screen is mounted (the study page, the checkpoint sheet): `attach` hands it a
 * card frame and shows the last page there again, since moving a frame reloads it anyway.
 */
export class StudyWebView {
  private view: CardWebView | undefined;
  private html: string | undefined;
  /** The page prepared for the next card, and its frame document. */
  private next: { html: string; doc: FrameDocument } | undefined;
  private readonly receivers = new Map<FrameChannel, (text: string) => void>();
  private loads = 0;
  private loadingCount = 0;

  /** True from the start of a page load until that page has run its scripts. */
  get pageLoading(): boolean {
    return this.loadingCount > 0;
  }

  /** The page last loaded, as the card viewer assembled it. */
  get currentHtml(): string | undefined {
    return this.html;
  }

  get attached(): boolean {
    return this.view !== undefined;
  }

  attach(view: CardWebView): void {
    if (this.view === view) return;
    this.detach();
    this.view = view;
    for (const [channel, receiver] of this.receivers) view.setChannel(channel, receiver);
    if (this.html !== undefined) this.issue(this.html);
    if (this.next) void view.prepare(this.next.doc).catch(() => {});
  }

  /** Forgets the frame (its screen went away); the page stays and shows again at the next `attach`. */
  detach(): void {
    const view = this.view;
    if (!view) return;
    this.view = undefined;
    for (const channel of FRAME_CHANNELS) view.setChannel(channel, null);
  }

  addChannel(channel: FrameChannel, receiver: (text: string) => void): void {
    this.receivers.set(channel, receiver);
    this.view?.setChannel(channel, receiver);
  }

  /**
   * Shows a card page. Returns once the load is issued; `finished` completes when the page has run its
   * scripts (at once while no frame is attached: nothing is loading then).
   */
  loadHtml(html: string): { finished: Promise<void> } {
    this.html = html;
    return { finished: this.issue(html) };
  }

  /**
   * Prepares the page of the card likely to come next, off screen, so that showing it needs no new
   * document on the answer's way; a different page shown later simply loads fresh.
   */
  prepareHtml(html: string): void {
    if (this.next?.html !== html) this.next = { html, doc: toFrameDocument(html) };
    void this.view?.prepare(this.next.doc).catch(() => {});
  }

  /** Sends a command to the page shown; while no frame is attached there is no page to obey it. */
  run(command: FrameCommand): void {
    this.view?.run(command);
  }

  private issue(html: string): Promise<void> {
    const view = this.view;
    if (!view) return Promise.resolve();
    const load = ++this.loads;
    this.loadingCount = 1;
    const done = () => {
      if (load === this.loads) this.loadingCount = 0;
    };
    const doc = this.next?.html === html ? this.next.doc : toFrameDocument(html);
    const finished = view.load(doc).then(done, (error: unknown) => {
      done();
      throw error;
    });
    finished.catch(() => {});
    return finished;
  }
}
