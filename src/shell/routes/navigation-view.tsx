import {
  lazy,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { type DataRouter, RouterProvider } from 'react-router';
import { bootStatus } from '../startup/boot-view';
import type { Navigator, OverlayEntry, RootNavigatorApi } from './navigator';
import { NavigatorContext } from './navigator-context';
import { RootNavigator } from './root-navigator';
import './navigation.css';

// The overlays' accessible primitives load apart from the first page; they are fetched once the app is up.
let overlayLayer: Promise<typeof import('./overlay-layer')> | undefined;
const loadOverlayLayer = () => {
  overlayLayer ??= import('./overlay-layer');
  return overlayLayer;
};
const OverlayView = lazy(() => loadOverlayLayer().then((m) => ({ default: m.OverlayView })));

/** The nearest navigator: the sheet's inside a bottom sheet, else the root navigator. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator is used outside the app router');
  return navigator;
}

export function useRootNavigator(): RootNavigatorApi {
  return useNavigator().root;
}

/** Holds the root navigator so that code outside the pages can reach it. */
export const rootNavigatorKey: { current: RootNavigator | undefined } = { current: undefined };

/** The root navigator of `router`, made once per router. */
export function rootNavigatorFor(router: DataRouter): RootNavigator {
  const current = rootNavigatorKey.current;
  if (current && current.router === router && current.mounted) return current;
  current?.dispose();
  const next = new RootNavigator(router);
  rootNavigatorKey.current = next;
  return next;
}

/** The router's pages with the sheets and dialogs of the current page above them. */
export function AppRouterView(props: { router: DataRouter }) {
  const root = useMemo(() => rootNavigatorFor(props.router), [props.router]);
  return (
    <NavigatorContext.Provider value={root}>
      <CurrentRouterProvider router={props.router} />
      <OverlayHost root={root} />
    </NavigatorContext.Provider>
  );
}

/**
 * The router's provider, drawn again when the router moved on before the provider listened: it takes the
 * router's state when first drawn and hears of changes once mounted, and the app's first render is drawn
 * in slices, in which a redirect from "/" can settle unheard and leave the page empty.
 */
function CurrentRouterProvider(props: { router: DataRouter }) {
  const drawn = useRef(props.router.state);
  const [generation, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    if (props.router.state === drawn.current) return;
    drawn.current = props.router.state;
    redraw();
  }, [props.router]);
  return <RouterProvider key={generation} router={props.router} />;
}

function OverlayHost(props: { root: RootNavigatorApi }) {
  const overlays = useSyncExternalStore(
    (onChange) => props.root.subscribe(onChange),
    () => props.root.overlays(),
  );
  useEffect(() => {
    // Fetched once the first screen is in view and the browser is idle, so the first overlay opens at
    // once without being part of the first load.
    let alive = true;
    void bootStatus.afterFirstScreen().then(() => {
      if (alive) void loadOverlayLayer();
    });
    return () => {
      alive = false;
    };
  }, []);
  const leaving = useLeaving(overlays);
  if (overlays.length === 0 && leaving.length === 0) return null;
  return (
    <Suspense fallback={null}>
      {/* One list, so a closing overlay keeps its element (and its sheet's pages) while it leaves. */}
      {[...overlays, ...leaving].map((overlay) => (
        <OverlayView
          key={overlay.id}
          overlay={overlay}
          root={props.root}
          leaving={leaving.includes(overlay)}
        />
      ))}
    </Suspense>
  );
}

/** How long a closed sheet or dialog stays on screen while it leaves. */
export const OVERLAY_EXIT_MS = 300;

/** Overlays closed within the last `OVERLAY_EXIT_MS`, still drawn while they fade and slide out. */
function useLeaving(overlays: readonly OverlayEntry[]): readonly OverlayEntry[] {
  const [state, setState] = useState({ previous: overlays, leaving: [] as readonly OverlayEntry[] });
  let leaving = state.leaving;
  if (state.previous !== overlays) {
    // Worked out while drawing, so the closing overlay never unmounts between two frames.
    const gone = state.previous.filter((o) => !overlays.includes(o));
    leaving = [...leaving.filter((o) => !overlays.includes(o)), ...gone];
    setState({ previous: overlays, leaving });
  }
  const scheduled = useRef(new Map<number, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    for (const overlay of leaving) {
      if (scheduled.current.has(overlay.id)) continue;
      const timer = setTimeout(() => {
        scheduled.current.delete(overlay.id);
        setState((s) => ({ ...s, leaving: s.leaving.filter((o) => o !== overlay) }));
      }, OVERLAY_EXIT_MS);
      scheduled.current.set(overlay.id, timer);
    }
  }, [leaving]);
  useEffect(() => {
    const timers = scheduled.current;
    return () => {
      for (const timer of timers.values()) clearTimeout(timer);
    };
  }, []);
  return leaving;
}

/** Wraps a page that brings its own fade. */
export function FadePage(props: { durationMs: number; children?: ReactNode }) {
  return (
    <div className="kv-fade-page" style={{ animationDuration: `${props.durationMs}ms` }}>
      {props.children}
    </div>
  );
}
