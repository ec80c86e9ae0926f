/*
 * Renders a single scrolling page of buttons that start developer actions or navigate to other
 * pages. Asynchronous actions go through `run`, so a click returns at once and a rejected promise
 * ends in the log instead of going unhandled. Navigation uses the root navigator, and the region
 * rows hand the provider container to the actions, which have no hooks of their own. The page
 * keeps no local state: what changes on screen comes from the providers it reads and from the
 * loading widget it embeds.
 */
import type { ReactNode } from 'react';
import {
  IfRole,
  IfRoleCondition,
  localeControllerProvider,
  RequireBehavior,
  useLoc,
  useNotifier,
  useProvider,
  useProviderContainer,
  useRootNavigator,
} from '../../shell';
import { BottomButton, DataInitLoading, dataInitLoadingControllerProvider } from '../../ui';
import { currentLanguageName, DevActions, REGIONS, run } from './dev-actions';
import { devPorts } from './dev-ports';
import './dev.css';

/**
 * The detail is tested against undefined, not for truthiness, so an empty string still renders its
 * span. That happens for the languages row when the port lists no language, since the name lookup
 * then returns ''.
 */
function Row(props: { label: ReactNode; detail?: string; onPress: () => void }) {
  return (
    <li>
      <button type="button" className="kv-dev-row" onClick={props.onPress}>
        <span>{props.label}</span>
        {props.detail !== undefined ? <span className="kv-dev-detail">{props.detail}</span> : null}
      </button>
    </li>
  );
}

/**
 * The rows render list items, so they need this list as their parent; the label is read by
 * assistive technology and not drawn as text.
 */
function Group(props: { label: string; children: ReactNode }) {
  return (
    <ul className="kv-dev-group" aria-label={props.label}>
      {props.children}
    </ul>
  );
}

/**
 * Pure layout, hidden from assistive technology.
 */
function Spacer() {
  return <div className="kv-dev-spacer" aria-hidden="true" />;
}

/** The developers' page: syncs, a store download, the scheduler, regions, hard-to-reach pages, a wipe. */
export function DevPage() {
  const root = useRootNavigator();
  // Needed by the region rows: the action is a plain function and can reach the store country's
  // notifier through a container alone.
  const container = useProviderContainer();
  const loc = useLoc();
  // Read as a provider value, so a changed locale renders the page again and updates the name
  // beside the languages row.
  const locale = useProvider(localeControllerProvider);
  // The controller behind the loading widget at the top of the page; the "done" row calls it
  // directly.
  const loading = useNotifier(dataInitLoadingControllerProvider);
  // Builds a click handler instead of navigating: `push('/playground')` is evaluated during render
  // and returns the function that the click later calls. Dropping the second arrow would navigate
  // while rendering. `void` discards whatever the navigator returns.
  const push = (location: string) => () => void root.push(location);
  // Two kinds of action are called without a `run` wrapper here: filling the queue wraps itself,
  // and switching the region is synchronous. A new action that returns a promise needs the
  // wrapper, or its failure is not logged. The footer button replaces the current entry, while the
  // rows push on top of it.
  return (
    <div className="kv-dev-page" data-page="DevPage">
      <header className="kv-dev-header">
        <h1>开发者测试</h1>
      </header>
      <main className="kv-dev-main">
        <DataInitLoading />
        <div className="kv-dev-controls">
          <button
            type="button"
            className="kv-dev-big"
            onClick={() => run('sync kvCard', () => DevActions.doSync('kvCard'))}
          >
            SYNC TEST
          </button>
          <button
            type="button"
            className="kv-dev-big"
            onClick={() => run('download deck', () => DevActions.downloadDeck(1652))}
          >
            DOWNLOAD DECK
          </button>
          <Group label="controls">
            <Row label="done" onPress={() => run('done', () => loading.done())} />
            <Row label="playground" onPress={push('/playground')} />
            <Row label="Onboarding" onPress={push('/landing')} />
            <Row label="Network notice" onPress={push('/error/network')} />
          </Group>
        </div>
        <Spacer />
        <div className="kv-dev-roles">
          {(['isGuest', 'isUser', 'notUser'] as const).map((role) => (
            <IfRole key={role} condition={IfRoleCondition[role]} behavior={RequireBehavior.hide}>
              <p>{role}</p>
            </IfRole>
          ))}
        </div>
        <p className="kv-dev-centred">isCnPackage: true</p>
        <p>cnSpecialCheck: true</p>
        <Spacer />
        <Group label="language and region">
          <Row
            label={loc.languages}
            detail={currentLanguageName(devPorts.get().supportedLanguages(), locale)}
            onPress={push('/language-settings')}
          />
          {REGIONS.map((region) => (
            <Row
              key={region.code}
              label={region.label}
              onPress={() => DevActions.switchRegion(container, region.code)}
            />
          ))}
        </Group>
        <Group label="sync">
          <Row label="Sync" onPress={() => run('sync deck', () => DevActions.doSync('deck'))} />
        </Group>
        <Spacer />
        <Group label="scheduler">
          <Row label="Edit Deck" onPress={push('/deck-edit')} />
          <Row label="Fill Queue" onPress={() => DevActions.fillQueue()} />
          <Row label="GET Card" onPress={() => run('get card', () => DevActions.peekCard())} />
          <Row label="test Notifications" onPress={() => {}} />
          <Row
            label="test sync card"
            onPress={() => run('test sync card', () => DevActions.testSyncCard())}
          />
          <Row label="test sync" onPress={() => run('sync stats', () => DevActions.doSync('stats'))} />
          <Row label="Sync Badge" onPress={() => {}} />
        </Group>
        <Spacer />
        <div className="kv-dev-text-buttons">
          <button type="button" onClick={() => run('check note slices', () => DevActions.checkNoteSlices())}>
            check note slices
          </button>
          <button type="button" onClick={push('/landing')}>
            landing page
          </button>
          <button type="button" onClick={() => {}}>
            同步
          </button>
          <button type="button" onClick={() => run('wipe', () => DevActions.wipeMainCollection())}>
            删库重置
          </button>
          <button type="button" onClick={() => run('test', () => DevActions.printCardDecks())}>
            test
          </button>
        </div>
        <div className="kv-dev-tail" aria-hidden="true" />
      </main>
      <footer className="kv-dev-footer">
        <BottomButton
          primaryLabel=" 进入 app"
          primaryTone="bright"
          onPrimary={() => root.replace('/landing')}
        />
      </footer>
    </div>
  );
}
