import { type ReactNode, Suspense, useRef } from 'react';
import { IfRole, IfRoleCondition, RequireBehavior, useLoc } from '../../shell';
import { HeroIcon, KVDivider, Page, RoundIconButton, Spinner } from '../../ui';
import { HomeStreak } from '../streak/home-streak';
import { CurrentTaskCard } from './current-task-card';
import { homeSlots } from './home-slots';
import { useHomePage, useHomeTopCard } from './use-home-page';
import './home.css';

const PULL_DISTANCE = 64;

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

/** The top card: the task for a signed-in user or a classic collection, the onboarding plan, or add-deck. */
export function HomeTopCard() {
  const { kind, onboarding } = useHomeTopCard();
  if (kind === 'task') return <CurrentTaskCard />;
  if (kind === 'onboarding' && onboarding) return <CurrentTaskCard onboarding={onboarding} />;
  return <AddDeckCard />;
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
  const home = useHomePage();
  return (
    <Page
      title={loc.home}
      dataPage="HomePage"
      className="kv-home-page"
      leading={<div ref={home.visibility} className="kv-home-visibility" aria-hidden="true" />}
      actions={
        // The pull's equivalent for the keyboard and screen readers: the same refresh.
        <RoundIconButton
          icon="refresh"
          size={36}
          label={loc.refresh}
          className="kv-home-refresh"
          onPressed={home.onRefresh}
        />
      }
    >
      <output className="kv-visually-hidden">{home.refreshing ? loc.refreshing : ''}</output>
      <PullToRefresh busy={home.refreshing} onPull={home.onRefresh}>
        <HomeTopCard />
        <HomeStreak />
        <div className="kv-home-end" />
      </PullToRefresh>
    </Page>
  );
}
