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
 * in belongs to whichever screen is mounted (the study page, the checkpoint's sheet over it): `attach`
 * hands it a card frame and shows the last page there; `detach` of that frame gives the page back to the
 * frame attached before it, which shows the last page again if it does not hold it already.
 */
export class StudyWebView {
  /** The frames attached, the last one in use. */
  private readonly views: CardWebView[] = [];
  /** The page each frame was last given. */
  private readonly given = new WeakMap<CardWebView, string>();
  private html: string | undefined;
  /** The page prepared for the next card, and its frame document. */
  private next: { html: string; doc: FrameDocument } | undefined;
  private readonly receivers = new Map<FrameChannel, (text: string) => void>();
  private loads = 0;
  private loadingCount = 0;
  /** Told of every load issued to a frame, with its promise (which settles once the page is on screen). */
  onLoad: ((finished: Promise<void>) => void) | undefined;

  /** True from the start of a page load until that page is on screen. */
  get pageLoading(): boolean {
    return this.loadingCount > 0;
  }

  /** The page last loaded, as the card viewer assembled it. */
  get currentHtml(): string | undefined {
    return this.html;
  }

  get attached(): boolean {
    return this.views.length > 0;
  }

  private get view(): CardWebView | undefined {
    return this.views.at(-1);
  }

  attach(view: CardWebView): void {
    if (this.view === view) return;
    this.unwire();
    const at = this.views.indexOf(view);
    if (at >= 0) this.views.splice(at, 1);
    this.views.push(view);
    this.wire();
  }

  /**
   * Forgets a frame (its screen went away); without one, every frame. The page stays and shows again in
   * the frame attached before, or at the next `attach`.
   */
  detach(view?: CardWebView): void {
    const top = this.view;
    if (!top) return;
    if (view === undefined) {
      this.unwire();
      this.views.length = 0;
      return;
    }
    const at = this.views.indexOf(view);
    if (at < 0) return;
    if (view !== top) {
      this.views.splice(at, 1);
      return;
    }
    this.unwire();
    this.views.pop();
    this.wire();
  }

  addChannel(channel: FrameChannel, receiver: (text: string) => void): void {
    this.receivers.set(channel, receiver);
    this.view?.setChannel(channel, receiver);
  }

  /**
   * Shows a card page. Returns once the load is issued; `finished` completes when the page is on screen
   * (at once while no frame is attached: nothing is loading then).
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

  /** Gives up the page prepared: the card it was for may no longer be the next one. */
  forgetPrepared(): void {
    this.next = undefined;
    this.view?.dropPrepared();
  }

  /** Sends a command to the page shown; while no frame is attached there is no page to obey it. */
  run(command: FrameCommand): void {
    this.view?.run(command);
  }

  /** The frame now in use takes the channels, the last page (unless it holds it) and the page prepared. */
  private wire(): void {
    const view = this.view;
    if (!view) return;
    for (const [channel, receiver] of this.receivers) view.setChannel(channel, receiver);
    if (this.html !== undefined && this.given.get(view) !== this.html) this.issue(this.html);
    if (this.next) void view.prepare(this.next.doc).catch(() => {});
  }

  private unwire(): void {
    const view = this.view;
    if (!view) return;
    for (const channel of FRAME_CHANNELS) view.setChannel(channel, null);
  }

  private issue(html: string): Promise<void> {
    const view = this.view;
    if (!view) return Promise.resolve();
    this.given.set(view, html);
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
    this.onLoad?.(finished);
    return finished;
  }
}
