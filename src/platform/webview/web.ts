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

interface CurrentLoad {
  nonce: string;
  doc: FrameDocument;
  resources: FrameResource[];
  booted: boolean;
  ready: boolean;
  done: () => void;
}

const MISSING: FrameResource = { status: 404, contentType: null, bytes: null };

/** A copy the frame can own: the answer's bytes stay with the app. */
function transferable(resource: FrameResource): { type: string | null; bytes: ArrayBuffer | null } {
  return { type: resource.contentType, bytes: resource.bytes ? resource.bytes.slice().buffer : null };
}

/**
 * The card frame of the browser: `<iframe sandbox="allow-scripts" srcdoc=…>`, whose opaque origin keeps
 * deck scripts away from the app's storage, cookies and DOM. Messages count only when they come from this
 * frame's window, carry the current load's nonce and name a known channel.
 */
export class WebCardWebView implements CardWebView {
  readonly iframe: HTMLIFrameElement;
  private readonly resolveResource: FrameResourceResolver;
  private readonly network: FrameNetworkPolicy;
  private readonly receivers = new Map<FrameChannel, (text: string) => void>();
  private current: CurrentLoad | undefined;
  private loads = 0;
  private queued: FrameCommand[] = [];
  private readonly listener = (event: MessageEvent) => this.onMessage(event);

  constructor(container: HTMLElement, options: CardWebViewOptions) {
    this.resolveResource = options.resolve;
    this.network = options.network ?? 'open';
    const iframe = document.createElement('iframe');
    iframe.setAttribute('sandbox', 'allow-scripts');
    iframe.setAttribute('referrerpolicy', 'no-referrer');
    iframe.className = 'kv-card-frame';
    iframe.style.border = '0';
    this.iframe = iframe;
    window.addEventListener('message', this.listener);
    container.appendChild(iframe);
  }

  async load(doc: FrameDocument): Promise<void> {
    const id = ++this.loads;
    // A superseded load completes at once rather than never.
    this.current?.done();
    this.current = undefined;
    this.queued = [];
    const resources = await Promise.all(doc.resources.map((path) => this.resolveSafely(path)));
    if (id !== this.loads) return;
    await new Promise<void>((done) => {
      const nonce = randomNonce();
      this.current = { nonce, doc, resources, booted: false, ready: false, done };
      this.iframe.srcdoc = bootstrapDocument(nonce, this.network);
    });
  }

  run(command: FrameCommand): void {
    if (this.current?.ready) this.post(command);
    else this.queued.push(command);
  }

  setChannel(channel: FrameChannel, receiver: ((text: string) => void) | null): void {
    if (receiver) this.receivers.set(channel, receiver);
    else this.receivers.delete(channel);
  }

  dispose(): void {
    window.removeEventListener('message', this.listener);
    this.loads++;
    this.current?.done();
    this.current = undefined;
    this.iframe.remove();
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

  private post(command: FrameCommand | Record<string, unknown>, transfer: Transferable[] = []): void {
    const message = 'kind' in command ? { ...command, cmd: command.kind } : command;
    this.iframe.contentWindow?.postMessage({ ...message, kvHost: 1 }, '*', transfer);
  }

  private onMessage(event: MessageEvent): void {
    const load = this.current;
    if (!load || event.source === null || event.source !== this.iframe.contentWindow) return;
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    const message = data as Record<string, unknown>;
    if (message.kv !== load.nonce || typeof message.ch !== 'string') return;
    switch (message.ch) {
      case '__boot':
        this.sendPage(load);
        return;
      case '__ready':
        if (load.ready) return;
        load.ready = true;
        for (const command of this.queued.splice(0)) this.post(command);
        load.done();
        return;
      case '__resource':
        void this.answerResource(load, message.id, message.path);
        return;
    }
    const channel = FRAME_CHANNELS.find((name) => name === message.ch);
    const text = message.t;
    if (!channel || typeof text !== 'string' || text.length > MAX_CHANNEL_TEXT) return;
    this.receivers.get(channel)?.(text);
  }

  private sendPage(load: CurrentLoad): void {
    if (load.booted) return;
    load.booted = true;
    const resources = load.resources.map(transferable);
    const buffers = resources.flatMap((r) => (r.bytes ? [r.bytes] : []));
    this.post({ cmd: 'page', html: load.doc.html, resources }, buffers);
  }

  private async answerResource(load: CurrentLoad, id: unknown, path: unknown): Promise<void> {
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    const resource = isFrameResourcePath(path) ? await this.resolveSafely(path) : MISSING;
    if (this.current !== load) return;
    const { type, bytes } = transferable(resource);
    this.post({ cmd: 'resource', id, type, bytes }, bytes ? [bytes] : []);
  }
}

export function createWebCardWebView(container: HTMLElement, options: CardWebViewOptions): CardWebView {
  return new WebCardWebView(container, options);
}
