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
  /** It has run its scripts: its content is in its frame. */
  ready: boolean;
  /** Settles the promise of whoever waits for this page to be ready. */
  done: () => void;
  /** Ready, or dropped. */
  finished: Promise<void>;
  /** What the page posted on its channels before it was shown. */
  held: Array<{ channel: FrameChannel; text: string }>;
  /** Settles once the page, swapped on screen, has said it shows (or once it is dropped). */
  shown: { done: () => void; finished: Promise<void> };
  /**
   * The page's own line for "show" and its answer, handed over with the page: a port's message leaves at
   * once, a window's only once the app's task (the answer's renders) has ended.
   */
  port?: MessagePort;
  /** The page's end of that port, until it goes to the page with the page's content. */
  framePort?: MessagePort;
}

const MISSING: FrameResource = { status: 404, contentType: null, bytes: null };
/** Channel messages a page may post before it is shown; later ones are dropped. */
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
 * There are two frames: the one shown and a spare, invisible one of the same size. Every page boots in the
 * spare as a fresh document and is swapped on screen only once it has run its scripts, so the frame on
 * screen always holds a whole page: until then the page it replaces stays in view (it no longer counts:
 * what it posts is ignored, commands wait for the new page). `prepare` boots the likely next page in the
 * spare while the current one is read; a `load` of exactly that page then only waits for it and swaps. Any
 * other load drops what was prepared and boots its page in the spare. A page shown resolves its media and
 * delivers its channel messages once it is on screen; the page it replaces is emptied once it has said so.
 */
export class WebCardWebView implements CardWebView {
  private readonly frames: [HTMLIFrameElement, HTMLIFrameElement];
  private shownIndex = 0;
  private readonly resolveResource: FrameResourceResolver;
  private readonly network: FrameNetworkPolicy;
  private readonly receivers = new Map<FrameChannel, (text: string) => void>();
  /** The page of the last load: on screen, or booting in the spare until it can be swapped in. */
  private current: PageLoad | undefined;
  /** The page whose content is in the frame on screen. */
  private onScreen: PageLoad | undefined;
  private prepared: PageLoad | undefined;
  /** The last load until its page has said it shows: no preparation takes the spare meanwhile. */
  private inFlight: Promise<void> | undefined;
  private loads = 0;
  private preparations = 0;
  private disposed = false;
  private queued: FrameCommand[] = [];
  /** The frame whose page was just replaced, until the new one says it shows. */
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

  load(doc: FrameDocument): Promise<void> {
    const shown = this.startLoad(doc);
    const settled = shown.then(() => {
      if (this.inFlight === settled) this.inFlight = undefined;
    });
    this.inFlight = settled;
    return settled;
  }

  private async startLoad(doc: FrameDocument): Promise<void> {
    const id = ++this.loads;
    if (this.disposed) return;
    this.queued = [];
    // The page asked for before, if it has not reached the screen yet, is superseded: whoever waits for it
    // goes on. The one on screen stays in view, but no longer counts.
    const before = this.current;
    this.current = undefined;
    if (before && before !== this.onScreen) this.dropPage(before);
    let page = this.prepared;
    if (page && sameDocument(page.doc, doc)) {
      this.prepared = undefined;
      this.preparations++;
    } else {
      this.dropPrepared();
      const resources = await Promise.all(doc.resources.map((path) => this.resolveSafely(path)));
      if (id !== this.loads) return;
      this.emptyLeaving();
      this.fitSpare();
      page = this.startPage(this.spare, doc, resources);
    }
    this.current = page;
    if (page.ready) this.swapIn(page);
    // Once it has run its scripts, has been swapped in and has itself confirmed it is on screen.
    return page.shown.finished;
  }

  async prepare(doc: FrameDocument): Promise<void> {
    if (this.disposed) return;
    if (this.prepared && sameDocument(this.prepared.doc, doc)) return this.prepared.finished;
    if (this.current && sameDocument(this.current.doc, doc)) return;
    const id = ++this.preparations;
    this.dropPrepared();
    const resources = await Promise.all(doc.resources.map((path) => this.resolveSafely(path)));
    // The spare belongs to a load until its page shows: booting another page meanwhile would hold it up.
    while (this.inFlight && id === this.preparations) await this.inFlight;
    if (id !== this.preparations) return;
    if (this.current && sameDocument(this.current.doc, doc)) return;
    this.emptyLeaving();
    this.fitSpare();
    const page = this.startPage(this.spare, doc, resources);
    this.prepared = page;
    return page.finished;
  }

  dropPrepared(): void {
    const page = this.prepared;
    if (!page) return;
    this.prepared = undefined;
    this.preparations++;
    this.dropPage(page);
  }

  run(command: FrameCommand): void {
    const page = this.current;
    if (page && page === this.onScreen) this.command(page, command);
    else this.queued.push(command);
  }

  /**
   * A command for a page on screen goes on the page's own port: it leaves at once, so the page turns while
   * the app renders its own side of the change, not after.
   */
  private command(page: PageLoad, command: FrameCommand): void {
    if (page.port) page.port.postMessage({ ...command, cmd: command.kind });
    else this.post(page.frame, command);
  }

  setChannel(channel: FrameChannel, receiver: ((text: string) => void) | null): void {
    if (receiver) this.receivers.set(channel, receiver);
    else this.receivers.delete(channel);
  }

  dispose(): void {
    this.disposed = true;
    window.removeEventListener('message', this.listener);
    this.loads++;
    this.preparations++;
    for (const page of [this.current, this.onScreen, this.prepared]) if (page) this.endPage(page);
    this.current = undefined;
    this.onScreen = undefined;
    this.prepared = undefined;
    for (const frame of this.frames) frame.remove();
  }

  private startPage(frame: HTMLIFrameElement, doc: FrameDocument, resources: FrameResource[]): PageLoad {
    const settling = () => {
      let done!: () => void;
      const finished = new Promise<void>((resolve) => {
        done = resolve;
      });
      return { done, finished };
    };
    const ready = settling();
    const channel = new MessageChannel();
    const page: PageLoad = {
      frame,
      nonce: randomNonce(),
      doc,
      resources,
      booted: false,
      ready: false,
      done: ready.done,
      finished: ready.finished,
      held: [],
      shown: settling(),
      port: channel.port1,
      framePort: channel.port2,
    };
    channel.port1.onmessage = (event: MessageEvent) => this.onPortMessage(page, event);
    setFrameDocument(frame, bootstrapDocument(page.nonce, this.network, { hidden: true }));
    return page;
  }

  /** Shows the page asked for, which has run its scripts, in place of the one on screen. */
  private swapIn(page: PageLoad): void {
    const leaving = this.iframe;
    const replaced = this.onScreen;
    this.shownStyle = leaving.style.cssText;
    this.shownIndex = 1 - this.shownIndex;
    const shown = this.iframe;
    shown.style.cssText = this.shownStyle;
    shown.removeAttribute('inert');
    shown.removeAttribute('aria-hidden');
    shown.removeAttribute('tabindex');
    this.hide(leaving);
    if (replaced) this.endPage(replaced);
    // Emptied once the new page shows: tearing the old one down first would hold up the page in the
    // frames' process. Until then it is off screen and nothing it posts counts.
    this.leaving = leaving;
    this.onScreen = page;
    page.port?.postMessage({ cmd: 'show' });
    for (const { channel, text } of page.held.splice(0)) this.receivers.get(channel)?.(text);
    for (const command of this.queued.splice(0)) this.command(page, command);
  }

  private emptyLeaving(): void {
    const frame = this.leaving;
    this.leaving = undefined;
    if (frame && frame !== this.iframe && frame !== this.prepared?.frame && frame !== this.current?.frame)
      setFrameDocument(frame, BLANK);
  }

  /** A page that will not be shown: whoever waits for it goes on, and its frame is emptied. */
  private dropPage(page: PageLoad): void {
    this.endPage(page);
    if (page.frame !== this.iframe) setFrameDocument(page.frame, BLANK);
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

  /** The page a message belongs to: the one asked for or the prepared one, from its own frame with its nonce. */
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
        page.done();
        if (page === this.current && page !== this.onScreen) this.swapIn(page);
        return;
      case '__resource':
        void this.answerResource(page, message.id, message.path);
        return;
    }
    const channel = FRAME_CHANNELS.find((name) => name === message.ch);
    const text = message.t;
    if (!channel || typeof text !== 'string' || text.length > MAX_CHANNEL_TEXT) return;
    if (page === this.onScreen) this.receivers.get(channel)?.(text);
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
    if (page !== this.onScreen || typeof data !== 'object' || data?.ch !== '__shown') return;
    this.emptyLeaving();
    page.shown.done();
  }

  /** A page superseded, dropped, replaced or disposed of: whoever waits for it goes on, and its port closes. */
  private endPage(page: PageLoad): void {
    page.done();
    page.shown.done();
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
