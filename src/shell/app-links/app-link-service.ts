import { Logger, Requests } from '../../services';
import { loginPorts } from '../ports';
import { Routes } from '../routes';

/** The platform's app links: the link that launched the app, and those that arrive while it runs. */
export interface AppLinkSource {
  getInitialLink(): Promise<string | null>;
  /** Calls `onLink` for every later link; the answer unsubscribes. Throws when it cannot subscribe. */
  subscribe(onLink: (link: string) => void, onError: (error: unknown) => void): () => void;
}

export enum AppLinkType {
  deck = 'deck',
  deckstore = 'deckstore',
}

export interface AppLinkPattern {
  readonly type: AppLinkType;
  readonly pattern: RegExp;
  readonly description: string;
}

export const APP_LINK_PATTERNS: readonly AppLinkPattern[] = [
  {
    type: AppLinkType.deck,
    pattern: /^\/app\/deck\/(\d+)$/,
    description: 'Deck detail page - /app/deck/{deckId}',
  },
  {
    type: AppLinkType.deckstore,
    pattern: /^\/app\/store\/([a-zA-Z]{2})$/,
    description: 'Deck store page - /app/store/{code}',
  },
];

const APP_SCHEME = 'kelvaro:';
const LAUNCH_DELAY_MS = 500;

/**
 * The one path a link is matched on: the app's own scheme puts its host in front of its path (and "/app"
 * before both), any other link keeps its own path whatever its host. Null for text that is no link.
 */
export function normaliseLink(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== APP_SCHEME) return url.pathname;
  // For a scheme the URL parser does not know, the host and path are read from the text itself.
  const rest = link.slice(APP_SCHEME.length).replace(/[?#].*$/, '');
  let path: string;
  if (rest.startsWith('//')) {
    const afterSlashes = rest.slice(2);
    const cut = afterSlashes.indexOf('/');
    const host = cut < 0 ? afterSlashes : afterSlashes.slice(0, cut);
    const own = cut < 0 ? '' : afterSlashes.slice(cut);
    path = host === '' ? own : `/${host}${own === '' || own === '/' ? '' : own}`;
  } else path = rest;
  return path.startsWith('/app/') ? path : `/app${path}`;
}

export interface AppLinkDeps {
  source: AppLinkSource;
  /** Whether the server confirms the deck (an envelope with code 200). */
  deckExists(id: number): Promise<boolean>;
  push(location: string): Promise<unknown>;
  schedule(task: () => void, ms: number): void;
}

const defaultDeps = (source: AppLinkSource): AppLinkDeps => ({
  source,
  deckExists: async (id) => (await Requests.instance.doGet(`/api/deck/${id}`))?.code === 200,
  push: async (location) => {
    const navigator = Routes.navigatorKey.current;
    if (!navigator) throw new Error('The router is not ready');
    void navigator.push(location);
  },
  schedule: (task, ms) => {
    setTimeout(task, ms);
  },
});

/** Links into the app: a deck's details once the server confirms the deck, or a country's deck store. */
export class AppLinkService {
  private initialized = false;

  constructor(private readonly deps: AppLinkDeps) {}

  get isInitialized(): boolean {
    return this.initialized;
  }

  async initAppLinks(): Promise<void> {
    if (this.initialized) return;
    try {
      const initial = await this.deps.source.getInitialLink();
      if (initial) this.deps.schedule(() => void this.handleLink(initial), LAUNCH_DELAY_MS);
    } catch (e) {
      Logger.error({ message: 'Failed to get initial link', e });
    }
    try {
      this.deps.source.subscribe(
        (link) => void this.handleLink(link),
        (e) => Logger.error({ message: 'App link stream error', e }),
      );
      this.initialized = true;
    } catch (e) {
      Logger.error({ message: 'Failed to initialize app link stream', e });
    }
  }

  /** Carries out the first pattern that fits; anything else is ignored. Never throws. */
  async handleLink(link: string): Promise<void> {
    let type: AppLinkType;
    let group: string;
    try {
      const path = normaliseLink(link);
      if (path === null) return;
      const found = APP_LINK_PATTERNS.map((p) => ({ p, m: p.pattern.exec(path) })).find((x) => x.m);
      if (!found?.m) return;
      type = found.p.type;
      group = found.m[1]!;
    } catch (e) {
      Logger.error({ message: 'Error handling app link', e });
      return;
    }
    if (type === AppLinkType.deck) await this.openDeck(group);
    else await this.openStore(group);
  }

  private async openDeck(group: string): Promise<void> {
    try {
      const id = Number(group);
      if (!Number.isSafeInteger(id)) return;
      let exists = false;
      try {
        exists = await this.deps.deckExists(id);
      } catch (e) {
        Logger.error({ message: 'Error verifying deck existence', e });
      }
      if (!exists) return;
      try {
        await this.deps.push(`/deck/detail/${id}`);
      } catch (e) {
        Logger.error({ message: 'Failed to navigate to deck detail page', e });
      }
    } catch (e) {
      Logger.error({ message: 'Error handling deck link', e });
    }
  }

  private async openStore(code: string): Promise<void> {
    try {
      try {
        await this.deps.push(`/store/${code}`);
      } catch (e) {
        Logger.error({ message: 'Failed to navigate to deck store page', e });
      }
    } catch (e) {
      Logger.error({ message: 'Error handling deck store link', e });
    }
  }
}

/**
 * The browser's app links: a web link opens the app at its own address, so the launch link is the page's
 * address when its path is an app path. A browser delivers no links to a running page.
 */
export const webAppLinkSource: AppLinkSource = {
  getInitialLink: async () =>
    typeof window !== 'undefined' && window.location.pathname.startsWith('/app/')
      ? window.location.href
      : null,
  subscribe: () => () => {},
};

let service: AppLinkService | undefined;

/** Turns the app links on through the start-up's optional services. */
export function installAppLinks(source: AppLinkSource = webAppLinkSource): AppLinkService {
  service ??= new AppLinkService(defaultDeps(source));
  const current = service;
  loginPorts.install({
    initAppLinks: () => current.initAppLinks(),
    appLinksInitialized: () => current.isInitialized,
  });
  return current;
}
