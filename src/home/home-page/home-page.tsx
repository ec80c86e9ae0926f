import { type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import { SYNC_TYPES } from '../../collection';
import { BoxUtil, CommonCache, Logger, type UserInfo } from '../../services';
import {
  ApplicationInfo,
  IfRole,
  IfRoleCondition,
  RequireBehavior,
  storeCountryControllerProvider,
  syncPorts,
  useLoc,
  useProvider,
  useProviderContainer,
  useRootNavigator,
  userControllerProvider,
} from '../../shell';
import { HeroIcon, KVDivider, kitPorts, Page, RoundIconButton, Spinner } from '../../ui';
import { AppLayoutController, HomeTabType } from '../app-layout-controller';
import { DeckService } from '../deck-service';
import { deckStoreControllerProvider } from '../deck-store/deck-store-controller';
import { homeCalendarProviderProvider, homeSelectedDayProvider } from '../streak/home-controllers';
import { HomeStreak } from '../streak/home-streak';
import { CurrentTaskCard } from './current-task-card';
import { homeSlots } from './home-slots';
import './home.css';

/** How long pull-to-refresh waits for its sync. */
export const PULL_SYNC_WAIT_MS = 5000;
/** How long the indicator stays after the refresh. */
export const PULL_CLOSE_MS = 500;
const PULL_DISTANCE = 64;
const GUEST = 10;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const logged = (message: string) => (e: unknown) => Logger.error({ message, e });

/** The refresh chain after a sync: counts, the deck, the streak, the week strip and the calendar. */
export function refreshHome(): Promise<void> {
  return ApplicationInfo.refreshUiWhenSyncDone();
}

/** A signed-in user (not nobody, not the guest) syncs first, at most 5 s; then the chain; then 0.5 s. */
export async function pullToRefresh(userId: number): Promise<void> {
  if (userId > 0 && userId !== GUEST) {
    const sync = syncPorts
      .get()
      .doSync({ checkTypes: SYNC_TYPES, refreshUi: true })
      .catch(logged('pull-to-refresh sync failed'));
    await Promise.race([sync, sleep(PULL_SYNC_WAIT_MS)]);
  }
  await refreshHome();
  await sleep(PULL_CLOSE_MS);
}

function readClassic(): boolean {
  try {
    return BoxUtil.isOpen && BoxUtil.currentColClassic;
  } catch {
    return false;
  }
}

/** The add-deck card: import, "or", and the login prompt for those not signed in. */
function AddDeckCard() {
  const loc = useLoc();
  const { ImportDeckCTA, LandingLogin } = homeSlots();
  return (
    <section className="kv-card kv-add-deck-card" aria-label={loc.importOrAddDeckHint}>
      <HeroIcon icon="cards" />
      <Suspense fallback={null}>
        {ImportDeckCTA ? <ImportDeckCTA /> : null}
        <KVDivider label={loc.or.toUpperCase()} />
        <IfRole condition={IfRoleCondition.notUser} behavior={RequireBehavior.hide}>
          {LandingLogin ? <LandingLogin /> : null}
        </IfRole>
      </Suspense>
    </section>
  );
}

export type TopCardKind = 'task' | 'onboarding' | 'addDeck';

/** Which card tops the home page, in order of precedence. */
export function topCardKind(
  userId: number,
  classic: boolean,
  onboardingDeckId: number | undefined,
): TopCardKind {
  if (userId >= 1 && userId !== GUEST) return 'task';
  if (classic) return 'task';
  if ((onboardingDeckId ?? 0) > 0) return 'onboarding';
  return 'addDeck';
}

/** The top card: the task for a signed-in user or a classic collection, the onboarding plan, or add-deck. */
export function HomeTopCard() {
  const userId = useProvider(userControllerProvider, (user: UserInfo) => user.id);
  const onboarding = homeSlots().useOnboardingData();
  const kind = topCardKind(userId, readClassic(), onboarding?.deckId);
  if (kind === 'task') return <CurrentTaskCard />;
  if (kind === 'onboarding' && onboarding) return <CurrentTaskCard onboarding={onboarding} />;
  return <AddDeckCard />;
}

/** Reloads when the title comes into view again (the tab or the page shown again). */
function useVisibilityHook(target: React.RefObject<HTMLElement | null>, onVisible: () => void): void {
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
  useEffect(() => {
    const subscription = container.listen(userControllerProvider, (previous, next) => {
      void onUserChange(previous, next, navigator).catch(logged('home user change failed'));
    });
    return () => subscription.close();
  }, [container, navigator]);
}

async function onUserChange(
  previous: UserInfo | undefined,
  next: UserInfo,
  context: ReturnType<typeof useRootNavigator>,
): Promise<void> {
  const later = () => void sleep(100).then(() => refreshHome().catch(logged('home refresh failed')));
  if (!previous || previous.id !== next.id) later();
  const onboarding = homeSlots().onboardingData();
  const deckId = onboarding?.deckId ?? 0;
  if (deckId < 1 || onboarding?.classicVersion === true) {
    await homeSlots().loadLastIfPossible(context);
    later();
  } else {
    await new DeckService(context).checkDownload(deckId, { toLearn: true });
    await CommonCache.setOnboardingResult(null);
    // The choice in memory follows the stored one: a later logout shows what a reload would show.
    kitPorts().invalidateOnboarding();
    // The deck became current under this page, which stays on screen: without a refresh the card would
    // keep the deck it showed before.
    later();
  }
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

/** Pull down at the top of the list to sync and refresh. */
function PullToRefresh(props: { busy: boolean; onPull: () => void; children: ReactNode }) {
  const start = useRef<number | undefined>(undefined);
  const list = useRef<HTMLDivElement>(null);
  return (
    <div
      ref={list}
      className="kv-home-list"
      onTouchStart={(e) => {
        // The tab's own region scrolls, not the document.
        const scroller = list.current?.closest('.kv-tab-page, main');
        start.current = (scroller?.scrollTop ?? 0) <= 0 ? e.touches[0]?.clientY : undefined;
      }}
      onTouchEnd={(e) => {
        const from = start.current;
        start.current = undefined;
        const to = e.changedTouches[0]?.clientY;
        if (from !== undefined && to !== undefined && to - from > PULL_DISTANCE) props.onPull();
      }}
    >
      {props.busy ? (
        <div className="kv-home-refreshing">
          <Spinner size={24} />
        </div>
      ) : null}
      {props.children}
    </div>
  );
}

/** The Home tab: the top card, the streak column and a blank end. */
export function HomePage() {
  const loc = useLoc();
  const title = useRef<HTMLDivElement>(null);
  const userId = useProvider(userControllerProvider, (user: UserInfo) => user.id);
  const code = useProvider(storeCountryControllerProvider) || 'us';
  // Kept alive with the page so the store's catalogue is fetched while the home page lives.
  useProvider(deckStoreControllerProvider(code));
  // The month calendar and its selection live for the whole process once read.
  useProvider(homeCalendarProviderProvider);
  useProvider(homeSelectedDayProvider);
  useVisibilityHook(title, () => void refreshHome().catch(logged('home refresh failed')));
  useUserChange();
  const refresh = useRefresh(() => pullToRefresh(userId));
  return (
    <Page
      title={loc.home}
      dataPage="HomePage"
      className="kv-home-page"
      leading={<div ref={title} className="kv-home-visibility" aria-hidden="true" />}
      actions={
        // The pull's equivalent for the keyboard and screen readers: the same refresh.
        <RoundIconButton
          icon="refresh"
          size={36}
          label={loc.refresh}
          className="kv-home-refresh"
          onPressed={refresh.run}
        />
      }
    >
      <output className="kv-visually-hidden">{refresh.busy ? loc.refreshing : ''}</output>
      <PullToRefresh busy={refresh.busy} onPull={refresh.run}>
        <HomeTopCard />
        <HomeStreak />
        <div className="kv-home-end" />
      </PullToRefresh>
    </Page>
  );
}
