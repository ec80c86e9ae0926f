import {
  type ComponentType,
  type ReactNode,
  Suspense,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import type { UserInfo } from '../../services';
import {
  NavigatorContext,
  pageElement,
  useLoc,
  useProvider,
  useProviderContainer,
  useRootNavigator,
  userControllerProvider,
} from '../../shell';
import { Page } from '../../ui';
import { AppLayoutController, HomeTabType } from '../app-layout-controller';
import { HomePage } from '../home-page/home-page';
import { homeSlots } from '../home-page/home-slots';
import { TabIcon, type TabIconName } from './tab-icons';
import { type TabNavigator, TabStacks, tabStacksKey } from './tab-navigator';
import './app-layout.css';

function SearchTab() {
  return pageElement('SearchAggregationPage', {});
}

function SettingsTab() {
  const loc = useLoc();
  const Settings = homeSlots().SettingsPage;
  if (Settings)
    return (
      <Suspense fallback={null}>
        <Settings />
      </Suspense>
    );
  return <Page title={loc.settings} dataPage="SettingsPage" />;
}

const pages: Record<HomeTabType, ComponentType> = {
  [HomeTabType.home]: HomePage,
  [HomeTabType.search]: SearchTab,
  [HomeTabType.settings]: SettingsTab,
};

/** The page of a tab index; an index with no tab gives the home page. */
export function getPage(index: number): ComponentType {
  return pages[index as HomeTabType] ?? HomePage;
}

const items: { type: HomeTabType; icon: TabIconName }[] = [
  { type: HomeTabType.home, icon: 'home' },
  { type: HomeTabType.search, icon: 'search' },
  { type: HomeTabType.settings, icon: 'settings' },
];

/**
 * Keeps nobody out of Settings: a change of the tab index to Settings while no one is signed in opens the
 * login page and goes back to Home. The guest counts as signed in here.
 */
export function useTabSelectionRule(): number {
  const controller = AppLayoutController.controller;
  const container = useProviderContainer();
  const navigator = useRootNavigator();
  const [index, setIndex] = useState(controller.index);
  useEffect(() => {
    const check = () => {
      const userId = container.read(userControllerProvider).id;
      if (userId < 1 && controller.index === HomeTabType.settings) {
        void navigator.push('/signup');
        controller.index = HomeTabType.home;
      }
      setIndex(controller.index);
    };
    check();
    return controller.subscribe(check);
  }, [controller, container, navigator]);
  return index;
}

/** One tab: its root page, and the pages of its own stack above it; the lower ones stay mounted, hidden. */
function TabStack(props: { navigator: TabNavigator; children: ReactNode }) {
  const { navigator } = props;
  const pages = useSyncExternalStore(
    (onChange) => navigator.subscribe(onChange),
    () => navigator.stack(),
  );
  const top = pages.at(-1);
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="kv-tab-page" hidden={top !== undefined} inert={top !== undefined}>
        {props.children}
      </div>
      {pages.map((page) => (
        <div
          key={page.key}
          className="kv-tab-page"
          data-location={page.location}
          hidden={page !== top}
          inert={page !== top}
        >
          {page.element}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}

/** The tabs' stacks, made with the shell and given up with it. */
function useTabStacks(): TabStacks {
  const root = useRootNavigator();
  const [stacks] = useState(
    () => new TabStacks(root, () => AppLayoutController.controller.index, items.length),
  );
  useEffect(() => {
    tabStacksKey.current = stacks;
    return () => {
      stacks.dispose();
      if (tabStacksKey.current === stacks) tabStacksKey.current = undefined;
    };
  }, [stacks]);
  return stacks;
}

/**
 * The three-tab shell of "/home": each tab is its own stack of pages and stays mounted while another is
 * shown, so it keeps its pages, its place and its data.
 */
export function AppLayout() {
  const loc = useLoc();
  const index = useTabSelectionRule();
  const stacks = useTabStacks();
  // Re-rendered when the user changes, so a tab shown to nobody is re-checked by the rule.
  useProvider(userControllerProvider, (user: UserInfo) => user.id);
  const labels: Record<HomeTabType, string> = {
    [HomeTabType.home]: loc.home,
    [HomeTabType.search]: loc.search,
    [HomeTabType.settings]: loc.settings,
  };
  const panels: ReactNode[] = items.map(({ type }) => {
    const Tab = getPage(type);
    const active = index === type;
    return (
      <div
        key={type}
        id={`kv-tab-panel-${type}`}
        role="tabpanel"
        aria-labelledby={`kv-tab-${type}`}
        className="kv-tab-panel"
        hidden={!active}
        inert={!active}
      >
        <TabStack navigator={stacks.navigators[type]!}>
          <Tab />
        </TabStack>
      </div>
    );
  });
  return (
    <div className="kv-app-layout" data-page="AppLayout">
      <div className="kv-tab-panels">{panels}</div>
      <nav className="kv-tab-bar" aria-label={loc.tabsName}>
        <div role="tablist" className="kv-tab-list">
          {items.map(({ type, icon }) => {
            const active = index === type;
            return (
              <button
                key={type}
                id={`kv-tab-${type}`}
                type="button"
                role="tab"
                aria-selected={active}
                aria-controls={`kv-tab-panel-${type}`}
                className={`kv-tab${active ? ' kv-tab-active' : ''}`}
                onClick={() => {
                  AppLayoutController.controller.index = type;
                }}
              >
                <TabIcon name={icon} filled={active} />
                <span className="kv-tab-label">{labels[type]}</span>
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}
