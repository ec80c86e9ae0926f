import { type ReactNode, useContext, useEffect, useState } from 'react';
import {
  isRouteErrorResponse,
  UNSAFE_LocationContext,
  useLocation,
  useMatches,
  useNavigationType,
  useOutlet,
  useRouteError,
} from 'react-router';
import { Logger } from '../../services';
import { useLoc } from '../l10n';
import { useNavigator } from './navigation-view';
import { pageElement } from './page-registry';
import { RouteParameterError } from './router-state';

/** How long a page that brings its own fade takes to fade out when it is left for good. */
export const PAGE_FADE_OUT_MS = 300;

type LocationValue = React.ContextType<typeof UNSAFE_LocationContext>;

interface ShownPage {
  /** Stays the same while the location changes within one route, so that its page is kept as it is. */
  readonly key: number;
  readonly routeId: string | undefined;
  readonly locationKey: string;
  readonly element: ReactNode;
  readonly location: LocationValue;
  readonly leaving: boolean;
  /** Its place in the browser's history, where the router keeps one. */
  readonly index: number | undefined;
}

function historyIndex(): number | undefined {
  const idx = (typeof window === 'undefined' ? undefined : window.history.state)?.idx;
  return typeof idx === 'number' ? idx : undefined;
}

let nextPageKey = 0;

/**
 * The page of the current location. A page with its own fade that is popped or replaced (not covered by a
 * push, which keeps it below) stays over the new one while it fades out, drawn at its own location and out
 * of reach; it is the same mounted page throughout, so nothing of it starts again. A change of location
 * within one route (the shell's tab pages) keeps the page as it is.
 */
export function PageTransitions(props: { fading: ReadonlySet<string> }) {
  const outlet = useOutlet();
  const location = useLocation();
  const action = useNavigationType();
  const matches = useMatches();
  const locationValue = useContext(UNSAFE_LocationContext);
  const routeId = matches.at(-1)?.id;
  // Addresses changed outside the app share the key "default": the location tells them apart.
  const locationKey = `${location.key}|${location.pathname}${location.search}`;
  const [pages, setPages] = useState<readonly ShownPage[]>(() => [
    {
      key: ++nextPageKey,
      routeId,
      locationKey,
      element: outlet,
      location: locationValue,
      leaving: false,
      index: historyIndex(),
    },
  ]);
  let shown = pages;
  const current = pages.find((p) => !p.leaving);
  if (current && current.locationKey !== locationKey) {
    const sameRoute = current.routeId === routeId;
    const index = historyIndex();
    // A step forward through history covers the page as a push does: it stays below.
    const forward =
      action === 'POP' && index !== undefined && current.index !== undefined && index > current.index;
    const fadesOut =
      !sameRoute &&
      action !== 'PUSH' &&
      !forward &&
      current.routeId !== undefined &&
      props.fading.has(current.routeId);
    const others = pages.filter((p) => p !== current);
    const next: ShownPage = {
      key: sameRoute ? current.key : ++nextPageKey,
      routeId,
      locationKey,
      element: outlet,
      location: locationValue,
      leaving: false,
      index,
    };
    shown = [...others, ...(fadesOut ? [{ ...current, leaving: true }] : []), next];
    // Worked out while drawing, so the page that fades out is never taken off screen in between.
    setPages(shown);
  }
  const leavingCount = shown.filter((p) => p.leaving).length;
  useEffect(() => {
    if (leavingCount === 0) return;
    const timer = setTimeout(() => setPages((list) => list.filter((p) => !p.leaving)), PAGE_FADE_OUT_MS);
    return () => clearTimeout(timer);
  }, [leavingCount]);
  return (
    <>
      {shown.map((page) =>
        page.leaving ? (
          <div
            key={page.key}
            className="kv-page-leaving"
            style={{ animationDuration: `${PAGE_FADE_OUT_MS}ms` }}
            aria-hidden="true"
            inert
          >
            <UNSAFE_LocationContext.Provider value={page.location}>
              {page.element}
            </UNSAFE_LocationContext.Provider>
          </div>
        ) : (
          <div key={page.key} className="kv-page-current">
            <UNSAFE_LocationContext.Provider value={locationValue}>{outlet}</UNSAFE_LocationContext.Provider>
          </div>
        ),
      )}
    </>
  );
}

/**
 * What a route shows when its page cannot be built or fails: a location the table has no page for, or a
 * path parameter that is not what the route expects, is the not-found page; anything else says so plainly
 * and offers the way back.
 */
export function RouteErrorPage() {
  const error = useRouteError();
  const notFound =
    error instanceof RouteParameterError || (isRouteErrorResponse(error) && error.status === 404);
  useEffect(() => {
    if (!notFound) Logger.error({ message: 'a page failed', e: error });
  }, [error, notFound]);
  if (notFound) return pageElement('NotFoundPage', {});
  return <PageFailed />;
}

function PageFailed() {
  const loc = useLoc();
  const navigator = useNavigator();
  const back = () => (navigator.canPop() ? navigator.pop() : navigator.root.go('/home'));
  return (
    <main className="kv-page-failed" data-page="PageFailed">
      <h1>{loc.errorStateTitle}</h1>
      <button type="button" className="kv-page-failed-back" onClick={back}>
        {loc.goBack}
      </button>
    </main>
  );
}
