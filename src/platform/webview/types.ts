/**
 * The card frame: a sandboxed web view that shows one card page, runs its scripts, receives messages on the
 * named channels and obeys a fixed set of commands. It loads nothing from the network by itself: every
 * resource of the page is asked of the app through `FrameResourceResolver`.
 */

/** In a frame document, `RESOURCE_TOKEN + index + ";"` stands for `resources[index]`, resolved before the page shows. */
export const RESOURCE_TOKEN = 'kv-resource:';
/** Media elements carry their route path here; the frame resolves them after the page has shown. */
export const LAZY_SOURCE_ATTRIBUTE = 'data-kv-src';

export interface FrameDocument {
  /** The page, with its local references replaced by resource tokens and lazy sources. */
  html: string;
  /** Route paths ("/assets/card.js", "/media/cat.jpg") the tokens stand for. */
  resources: string[];
}

export type FrameChannel = 'BodyMessage' | 'MediaPlayer';
export const FRAME_CHANNELS: readonly FrameChannel[] = ['BodyMessage', 'MediaPlayer'];

/** Everything the app can ask of a card page; there is no way to run other script in it. */
export type FrameCommand =
  | { kind: 'flipCard'; side: 'front' | 'back' }
  | { kind: 'removeLoading' }
  | { kind: 'playButton'; active: boolean };

export interface FrameResource {
  status: number;
  contentType: string | null;
  bytes: Uint8Array | null;
}

/** Answers a route path of the page ("/assets/…" or "/media/…"). */
export type FrameResourceResolver = (path: string) => Promise<FrameResource>;

/**
 * "open": the page's own resources come through the app, and remote images and media in card content load
 * from their addresses. "none": the page may reach no address at all (a page shown offline looks the same).
 */
export type FrameNetworkPolicy = 'open' | 'none';

export interface CardWebViewOptions {
  resolve: FrameResourceResolver;
  network?: FrameNetworkPolicy;
}

export interface CardWebView {
  /**
   * Shows a page; completes once the page has run its scripts and is on screen (a later load supersedes it,
   * and it completes then too). The page on screen until then stays in view; the page last prepared shows
   * without a new document.
   */
  load(doc: FrameDocument): Promise<void>;
  /**
   * Loads a page off screen, likely the next one, so that its `load` only has to show it. Completes once it
   * is ready (or given up for another). The page sees no difference: it boots as a fresh document.
   */
  prepare(doc: FrameDocument): Promise<void>;
  /** Gives up the page prepared (the next card may be another now); its load, if it comes, starts afresh. */
  dropPrepared(): void;
  /** Sent once the current page is on screen; commands given before that wait for it. */
  run(command: FrameCommand): void;
  /** The receiver of a channel; null removes it. */
  setChannel(channel: FrameChannel, receiver: ((text: string) => void) | null): void;
  dispose(): void;
}

/** Longest text accepted on a channel. */
export const MAX_CHANNEL_TEXT = 4096;

/** Route paths the frame may ask for. */
export function isFrameResourcePath(path: unknown): path is string {
  return (
    typeof path === 'string' &&
    path.length <= 2048 &&
    (path.startsWith('/media/') || path.startsWith('/assets/'))
  );
}
