import { type ReactNode, useDeferredValue, useEffect, useState, useSyncExternalStore } from 'react';
import './boot-view.css';

export type BootState =
  | { kind: 'opening' }
  | { kind: 'ready' }
  | { kind: 'elsewhere'; message: string }
  | { kind: 'failed'; message: string };

const TEXTS: Record<BootState['kind'], string> = {
  opening: 'Opening your collections…',
  ready: 'Your collections are open.',
  elsewhere: '',
  failed: 'Your collections could not be opened: ',
};

const SPLASH_FADE_MS = 300;

let state: BootState = { kind: 'opening' };
let splashShown = true;
/** The splash has faded out and left the page: the first screen is in view. */
let splashRemoved = false;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** How far start-up has come; the boot view follows it. */
export const bootStatus = {
  get current(): BootState {
    return state;
  },
  set(next: BootState): void {
    state = next;
    changed();
  },
  /** Removes the splash screen (the splash route does, 1000 ms after the first route). */
  hideSplash(): void {
    if (!splashShown) return;
    splashShown = false;
    changed();
  },
  get splashShown(): boolean {
    return splashShown;
  },
  /**
   * Resolves once the first screen is in view (the splash removed and faded out) and the browser is idle:
   * where code that the first screen does not need is fetched, so it is not part of the first load.
   */
  afterFirstScreen(): Promise<void> {
    const idle = () =>
      new Promise<void>((resolve) => {
        if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 500 });
        else setTimeout(resolve, 50);
      });
    if (splashRemoved) return idle();
    return new Promise<void>((resolve) => {
      const stop = subscribe(() => {
        if (!splashRemoved) return;
        stop();
        resolve();
      });
    }).then(idle);
  },
  /** @internal tests */
  reset(): void {
    state = { kind: 'opening' };
    splashShown = true;
    splashRemoved = false;
    changed();
  },
};

function Splash(props: { leaving: boolean; icon?: string }) {
  return (
    <div className={`kv-splash${props.leaving ? ' kv-splash-leaving' : ''}`} aria-hidden="true">
      {props.icon ? <img className="kv-splash-icon" src={props.icon} alt="" /> : null}
    </div>
  );
}

/**
 * The page until the app is drawn: the splash, a status line for assistive technology (and the browser
 * tests), and the reason when the collections cannot be opened. Once start-up is done it draws `app`
 * under the splash until the splash is removed.
 */
export function BootView(props: { app: () => ReactNode; icon?: string }) {
  const current = useSyncExternalStore(subscribe, () => state);
  const splash = useSyncExternalStore(subscribe, () => splashShown);
  const [splashGone, setSplashGone] = useState(false);
  useEffect(() => {
    if (splash) return;
    const timer = setTimeout(() => setSplashGone(true), SPLASH_FADE_MS);
    return () => clearTimeout(timer);
  }, [splash]);
  useEffect(() => {
    if (!splashGone || splashRemoved) return;
    splashRemoved = true;
    changed();
  }, [splashGone]);
  // The app's first render is the biggest of start-up: drawn as a deferred update, React renders it in
  // slices and the page stays responsive. The status says "ready" once that render is on the page.
  const drawn = useDeferredValue(current.kind === 'ready');
  const problem = current.kind === 'elsewhere' || current.kind === 'failed';
  const detail = 'message' in current ? current.message : '';
  if (problem) {
    return (
      <main className="kv-boot-problem">
        <h1>Kelvaro</h1>
        <output data-status={current.kind}>
          {TEXTS[current.kind]}
          {detail}
        </output>
      </main>
    );
  }
  return (
    <>
      {drawn ? props.app() : null}
      <output className="kv-visually-hidden" data-status={drawn ? 'ready' : 'opening'}>
        {TEXTS[drawn ? 'ready' : 'opening']}
      </output>
      {splashGone ? null : <Splash leaving={!splash} icon={props.icon} />}
    </>
  );
}
