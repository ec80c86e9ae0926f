import { bootstrapDocument } from './bridge-script';
import {
  type CardWebView,
  type CardWebViewOptions,
  FRAME_CHANNELS,
  type FrameChannel,
  type FrameCommand,
  type FrameDocument,
  type FrameNetworkPolicy,
  type FrameResource,
  type FrameResourceResolver,
  isFrameResourcePath,
  MAX_CHANNEL_TEXT,
} from './types';

function randomNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** One page in one of the two frames, from its boot to its end. */
interface PageLoad {
  frame: HTMLIFrameElement;
  nonce: string;
  doc: FrameDocument;
  resources: FrameResource[];
  booted: boolean;
  ready: boolean;
  /** Settles the promise of whoever waits for this page to be ready. */
  done: () => void;
  /** Ready, or dropped. */
  finished: Promise<void>;
  /** What a prepared page posted on its channels before it was shown. */
  held: Array<{ channel: FrameChannel; text: string }>;
  /** A prepared page taken on screen: settles once the page has said it shows (or is dropped). */
  shown?: { done: () => void; finished: Promise<void> };
  /**
   * A prepared page's own line for "show" and its answer, handed over with the page: a port's message
   * leaves at once, a window's only once the app's task (the answer's renders) has ended.
   */
  port?: MessagePort;
  /** The page's end of that port, until it goes to the page with the page's content. */
  framePort?: MessagePort;
}

const MISSING: FrameResource = { status: 404, contentType: null, bytes: null };
/** Channel messages a prepared page may post before it is shown; later ones are dropped. */
const MAX_HELD = 64;
/** The empty document a frame shows once its page is gone. */
const BLANK = '<!doctype html><html><head></head><body></body></html>';

/** A copy the frame can own: the answer's bytes stay with the app. */
function transferable(resource: FrameResource): { type: string | null; bytes: ArrayBuffer | null } {
  return { type: resource.contentType, bytes: resource.bytes ? resource.bytes.slice().buffer : null };
}

function sameDocument(a: FrameDocument, b: FrameDocument): boolean {
  return (
    a === b ||
    (a.html === b.html &&
      a.resources.length === b.resources.length &&
      a.resources.every((path, i) => path === b.resources[i]))
  );
}

/**
 * Gives `frame` a new document without adding a history entry. A frame in the document that navigates adds
 * one to the tab's history, so the browser's back (and the app's, which steps back through history) would
 * first walk back through every card page shown. A frame inserted afresh loads its document in place of its
 * initial empty one, which adds none; taken out and put back in the same task, it never leaves the screen.
 */
export function setFrameDocument(frame: HTMLIFrameElement, html: string): void {
  const parent = frame.parentNode;
  if (!parent) {
    frame.srcdoc = html;
    return;
  }
  const next = frame.nextSibling;
  parent.removeChild(frame);
  frame.srcdoc = html;
  parent.insertBefore(frame, next);
}

/**
 * The card frame of the browser: `<iframe sandbox="allow-scripts" srcdoc=…>`, whose opaque origin keeps
 * deck scripts away from the app's storage, cookies and DOM. Messages count only when they come from the
 * window of the frame that holds the page, carry that page's nonce and name a known channel.
 *
 * There are two frames: the one shown and a spare, invisible one of the same size, in which `prepare`
 * loads the next page while the current one is read. Loading the prepared page then only swaps the
 * frames; the page has booted as a fresh document and run its scripts, its media are resolved and its
 * channel messages delivered once it shows. Any other page loads fresh into the shown frame. A page
 * taken off screen is replaced by an empty document, so nothing of it reaches a later page.
 */
export class WebCardWebView implements CardWebView {
  private readonly frames: [HTMLIFrameElement, HTMLIFrameElement];
  private shownIndex = 0;
  private readonly resolveResource: FrameResourceResolver;
  private readonly network: FrameNetworkPolicy;
  private readonly receivers = new Map<FrameChannel, (text: string) => void>();
  private current: PageLoad | undefined;
  private prepared: PageLoad | undefined;
  private loads = 0;
  private preparations = 0;
  private queued: FrameCommand[] = [];
  /** The frame whose page was just replaced by a prepared one, until that one shows. */
  private leaving: HTMLIFrameElement | undefined;
  /** The shown frame's own style, which the frame taking its place gets. */
  private shownStyle: string;
  private readonly listener = (event: MessageEvent) => this.onMessage(event);

  constructor(container: HTMLElement, options: CardWebViewOptions) {
    this.resolveResource = options.resolve;
    this.network = options.network ?? 'open';
    const make = () => {
      const iframe = document.createElement('iframe');
      iframe.setAttribute('sandbox', 'allow-scripts');
      iframe.setAttribute('referrerpolicy', 'no-referrer');
      iframe.className = 'kv-card-frame';
      iframe.style.border = '0';
      return iframe;
    };
    this.frames = [make(), make()];
    this.shownStyle = this.frames[0].style.cssText;
    window.addEventListener('message', this.listener);
    container.appendChild(this.frames[0]);
    this.hide(this.frames[1]);
    container.appendChild(this.frames[1]);
  }

  /** The frame on screen. */
  get iframe(): HTMLIFrameElement {
    return this.frames[this.shownIndex]!;
  }

  private get spare(): HTMLIFrameElement {
    return this.frames[1 - this.shownIndex]!;
  }

  async load(doc: FrameDocument): Promise<void> {
    const id = ++this.loads;
    // A superseded load completes at once rather than never.
    if (this.current) this.endPage(this.current);
    this.current = undefined;
    this.queued = [];
    const prepared = this.prepared;
    if (prepared && sameDocument(prepared.doc, doc)) {
      this.swapIn(prepared);
      // Ready once it has run its scripts and has itself confirmed it is on screen.
      await prepared.finished;
      return prepared.shown?.finished;
    }
    const resources = await Promise.all(doc.resources.map((path) => this.resolveSafely(path)));
    if (id !== this.loads) return;
    const page = this.startPage(this.iframe, doc, resources, false);
    this.current = page;
    return page.finished;
  }

  async prepare(doc: FrameDocument): Promise<void> {
    if (this.prepared && sameDocument(this.prepared.doc, doc)) return this.prepared.finished;
    if (this.current && sameDocument(this.current.doc, doc)) return;
    const id = ++this.preparations;
    this.dropPrepared();
    const resources = await Promise.all(doc.resources.map((path) => this.resolveSafely(path)));
    // A page just swapped in shows first: booting the next one meanwhile would hold it up.
    await this.current?.shown?.finished;
    if (id !== this.preparations) return;
    this.emptyLeaving();
    this.fitSpare();
    const page = this.startPage(this.spare, doc, resources, true);
    this.prepared = page;
    return page.finished;
  }

  run(command: FrameCommand): void {
    if (this.current?.ready) this.post(this.current.frame, command);
    else this.queued.push(command);
  }

  setChannel(channel: FrameChannel, receiver: ((text: string) => void) | null): void {
    if (receiver) this.receivers.set(channel, receiver);
    else this.receivers.delete(channel);
  }

  dispose(): void {
    window.removeEventListener('message', this.listener);
    this.loads++;
    this.preparations++;
    if (this.current) this.endPage(this.current);
    this.current = undefined;
    if (this.prepared) this.endPage(this.prepared);
    this.prepared = undefined;
    for (const frame of this.frames) frame.remove();
  }

  private startPage(
    frame: HTMLIFrameElement,
    doc: FrameDocument,
    resources: FrameResource[],
    hidden: boolean,
  ): PageLoad {
    let done!: () => void;
    const finished = new Promise<void>((resolve) => {
      done = resolve;
    });
    const page: PageLoad = {
      frame,
      nonce: randomNonce(),
      doc,
      resources,
      booted: false,
      ready: false,
      done,
      finished,
      held: [],
    };
    if (hidden) {
      const channel = new MessageChannel();
      page.port = channel.port1;
      page.framePort = channel.port2;
      channel.port1.onmessage = (event: MessageEvent) => this.onPortMessage(page, event);
    }
    setFrameDocument(frame, bootstrapDocument(page.nonce, this.network, { hidden }));
    return page;
  }

  /** Shows the prepared page in place of the current one. */
  private swapIn(page: PageLoad): void {
    this.preparations++;
    this.prepared = undefined;
    const leaving = this.iframe;
    this.shownStyle = leaving.style.cssText;
    this.shownIndex = 1 - this.shownIndex;
    const shown = this.iframe;
    shown.style.cssText = this.shownStyle;
    shown.removeAttribute('inert');
    shown.removeAttribute('aria-hidden');
    shown.removeAttribute('tabindex');
    this.hide(leaving);
    // Emptied once the new page shows: tearing the old one down first would hold up the page in the
    // frames' process. Until then it is off screen and nothing it posts counts.
    this.leaving = leaving;
    this.current = page;
    let done!: () => void;
    const finished = new Promise<void>((resolve) => {
      done = resolve;
    });
    page.shown = { done, finished };
    page.port?.postMessage({ cmd: 'show' });
    for (const { channel, text } of page.held.splice(0)) this.receivers.get(channel)?.(text);
    if (page.ready) for (const command of this.queued.splice(0)) this.post(shown, command);
  }

  private emptyLeaving(): void {
    const frame = this.leaving;
    this.leaving = undefined;
    if (frame && frame !== this.prepared?.frame && frame !== this.current?.frame)
      setFrameDocument(frame, BLANK);
  }

  private dropPrepared(): void {
    const page = this.prepared;
    if (!page) return;
    this.prepared = undefined;
    this.endPage(page);
    setFrameDocument(page.frame, BLANK);
  }

  /** Out of sight and out of reach, but laid out as the shown frame is, so its page measures the same. */
  private hide(frame: HTMLIFrameElement): void {
    frame.setAttribute('inert', '');
    frame.setAttribute('aria-hidden', 'true');
    frame.setAttribute('tabindex', '-1');
    frame.style.cssText = this.shownStyle;
    Object.assign(frame.style, {
      position: 'absolute',
      opacity: '0',
      pointerEvents: 'none',
      zIndex: '-1',
    });
  }

  private fitSpare(): void {
    const shown = this.iframe;
    const spare = this.spare;
    this.shownStyle = shown.style.cssText;
    this.hide(spare);
    Object.assign(spare.style, {
      left: `${shown.offsetLeft}px`,
      top: `${shown.offsetTop}px`,
      width: `${shown.offsetWidth}px`,
      height: `${shown.offsetHeight}px`,
    });
  }

  private async resolveSafely(path: string): Promise<FrameResource> {
    if (!isFrameResourcePath(path)) return MISSING;
    try {
      const answer = await this.resolveResource(path);
      return answer.status >= 200 && answer.status < 300 ? answer : { ...answer, bytes: null };
    } catch {
      return MISSING;
    }
  }

  private post(
    frame: HTMLIFrameElement,
    command: FrameCommand | Record<string, unknown>,
    transfer: Transferable[] = [],
  ): void {
    const message = 'kind' in command ? { ...command, cmd: command.kind } : command;
    frame.contentWindow?.postMessage({ ...message, kvHost: 1 }, '*', transfer);
  }

  /** The page a message belongs to: the shown or the prepared one, from its own frame with its nonce. */
  private pageOf(event: MessageEvent): PageLoad | undefined {
    if (event.source === null) return undefined;
    const nonce = (event.data as Record<string, unknown>).kv;
    for (const page of [this.current, this.prepared]) {
      if (page && event.source === page.frame.contentWindow && nonce === page.nonce) return page;
    }
    return undefined;
  }

  private onMessage(event: MessageEvent): void {
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    const page = this.pageOf(event);
    if (!page) return;
    const message = data as Record<string, unknown>;
    if (typeof message.ch !== 'string') return;
    switch (message.ch) {
      case '__boot':
        this.sendPage(page);
        return;
      case '__ready':
        if (page.ready) return;
        page.ready = true;
        if (page === this.current) {
          for (const command of this.queued.splice(0)) this.post(page.frame, command);
        }
        page.done();
        return;
      case '__resource':
        void this.answerResource(page, message.id, message.path);
        return;
    }
    const channel = FRAME_CHANNELS.find((name) => name === message.ch);
    const text = message.t;
    if (!channel || typeof text !== 'string' || text.length > MAX_CHANNEL_TEXT) return;
    if (page === this.current) this.receivers.get(channel)?.(text);
    else if (page.held.length < MAX_HELD) page.held.push({ channel, text });
  }

  private sendPage(page: PageLoad): void {
    if (page.booted) return;
    page.booted = true;
    const resources = page.resources.map(transferable);
    const transfer: Transferable[] = resources.flatMap((r) => (r.bytes ? [r.bytes] : []));
    if (page.framePort) transfer.push(page.framePort);
    page.framePort = undefined;
    this.post(page.frame, { cmd: 'page', html: page.doc.html, resources }, transfer);
  }

  /** The answer to "show" of the page swapped in: it is on screen now. */
  private onPortMessage(page: PageLoad, event: MessageEvent): void {
    const data = event.data as Record<string, unknown> | null;
    if (page !== this.current || !page.shown || typeof data !== 'object' || data?.ch !== '__shown') return;
    page.shown.done();
    this.closePort(page);
    this.emptyLeaving();
  }

  /** A page superseded, dropped or disposed of: whoever waits for it goes on, and its port closes. */
  private endPage(page: PageLoad): void {
    page.done();
    page.shown?.done();
    this.closePort(page);
  }

  private closePort(page: PageLoad): void {
    page.port?.close();
    page.framePort?.close();
    page.port = undefined;
    page.framePort = undefined;
  }

  private async answerResource(page: PageLoad, id: unknown, path: unknown): Promise<void> {
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    const resource = isFrameResourcePath(path) ? await this.resolveSafely(path) : MISSING;
    if (this.current !== page && this.prepared !== page) return;
    const { type, bytes } = transferable(resource);
    this.post(page.frame, { cmd: 'resource', id, type, bytes }, bytes ? [bytes] : []);
  }
}

export function createWebCardWebView(container: HTMLElement, options: CardWebViewOptions): CardWebView {
  return new WebCardWebView(container, options);
}
