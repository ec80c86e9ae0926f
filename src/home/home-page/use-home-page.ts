import { type RefObject, useEffect, useRef, useState } from 'react';
import { GUEST_USER_ID, Logger, type UserInfo } from '../../services';
import {
  storeCountryControllerProvider,
  useProvider,
  useProviderContainer,
  useRootNavigator,
  userControllerProvider,
} from '../../shell';
import { AppLayoutController, HomeTabType } from '../app-layout-controller';
import { deckStoreControllerProvider } from '../deck-store/deck-store-controller';
import { homeCalendarProviderProvider, homeSelectedDayProvider } from '../streak/home-controllers';
import { activeCollectionProvider } from './active-collection';
import { pullToRefresh, refreshHome } from './home-refresh';
import { homeSlots } from './home-slots';
import { listenForUserChange } from './home-user-change';
import type { OnboardingData } from './use-current-task-card';

const logged = (message: string) => (e: unknown) => Logger.error({ message, e });

export type TopCardKind = 'task' | 'onboarding' | 'addDeck';

/** Which card tops the home page, in order of precedence. */
export function topCardKind(
  userId: number,
  classic: boolean,
  onboardingDeckId: number | undefined,
): TopCardKind {
  if (userId >= 1 && userId !== GUEST_USER_ID) return 'task';
  if (classic) return 'task';
  if ((onboardingDeckId ?? 0) > 0) return 'onboarding';
  return 'addDeck';
}

/** The top card's kind and the onboarding plan it may show; follows the user, the collection and the plan. */
export function useHomeTopCard(): { kind: TopCardKind; onboarding: OnboardingData | null } {
  const userId = useProvider(userControllerProvider, (user: UserInfo) => user.id);
  const classic = useProvider(activeCollectionProvider, (active) => active.classic);
  const onboarding = homeSlots().useOnboardingData();
  return { kind: topCardKind(userId, classic, onboarding?.deckId), onboarding };
}

/** Reloads when the title comes into view again (the tab or the page shown again). */
function useVisibilityHook(target: RefObject<HTMLElement | null>, onVisible: () => void): void {
  const callback = useRef(onVisible);
  callback.current = onVisible;
  useEffect(() => {
    const element = target.current;
    if (!element || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.intersectionRatio > 0)) callback.current();
    });
    observer.observe(element);
    const unsubscribe = AppLayoutController.controller.subscribe(() => {
      if (AppLayoutController.controller.index === HomeTabType.home) callback.current();
    });
    return () => {
      observer.disconnect();
      unsubscribe();
    };
  }, [target]);
}

/** After the first frame: each change of user refreshes, then loads the onboarding deck or the last one. */
function useUserChange(): void {
  const container = useProviderContainer();
  const navigator = useRootNavigator();
  useEffect(() => listenForUserChange(container, navigator), [container, navigator]);
}

/** One refresh at a time, shared by the pull and the header's button. */
function useRefresh(onRefresh: () => Promise<void>): { busy: boolean; run: () => void } {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    onRefresh()
      .catch(logged('home refresh failed'))
      .finally(() => {
        running.current = false;
        setBusy(false);
      });
  };
  return { busy, run };
}

/**
 * The Home tab's data and rules: the providers kept alive with it, the refresh when it comes into view,
 * the work that follows a change of user, and the one refresh at a time of the pull and the button.
 */
export function useHomePage(): {
  /** The element whose coming into view refreshes the page. */
  visibility: RefObject<HTMLDivElement | null>;
  refreshing: boolean;
  onRefresh: () => void;
} {
  const container = useProviderContainer();
  const visibility = useRef<HTMLDivElement>(null);
  const userId = useProvider(userControllerProvider, (user: UserInfo) => user.id);
  const code = useProvider(storeCountryControllerProvider) || 'us';
  // Kept alive with the page so the store's catalogue is fetched while the home page lives.
  useProvider(deckStoreControllerProvider(code));
  // The month calendar and its selection live for the whole process once read.
  useProvider(homeCalendarProviderProvider);
  useProvider(homeSelectedDayProvider);
  useVisibilityHook(visibility, () => void refreshHome(container).catch(logged('home refresh failed')));
  useUserChange();
  const refresh = useRefresh(() => pullToRefresh(userId, container));
  return { visibility, refreshing: refresh.busy, onRefresh: refresh.run };
}
