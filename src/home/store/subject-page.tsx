import { useEffect, useState } from 'react';
import {
  isInsideBottomSheet,
  RouteContextExtension,
  useLoc,
  useNavigator,
  useNotifier,
  useProvider,
} from '../../shell';
import {
  avatarText,
  DeckItemTile,
  DeckItemTrailingButtonState,
  EmptyState,
  KVDivider,
  Page,
  Skeleton,
} from '../../ui';
import type { DeckStoreConfigItem } from '../deck-store/deck-store-config-item';
import { deckStoreControllerProvider } from '../deck-store/deck-store-controller';
import { preloadedDeckDetails } from './deck-details';
import { storePorts } from './store-ports';
import './store.css';

/** The first tab whose key is `to`; the first tab when there is none. */
export function initialTab(tabs: readonly DeckStoreConfigItem[], to: string | undefined): number {
  const index = to === undefined ? -1 : tabs.findIndex((t) => t.key === to);
  return index < 0 ? 0 : index;
}

/** The rows of a tab: everything but unpublished decks. */
export function shownChildren(tab: DeckStoreConfigItem | undefined): DeckStoreConfigItem[] {
  return (tab?.children ?? []).filter((c) => !(c.isDeck && !c.published));
}

/** "/store/:code/:itemKey": a category's subjects as tabs, the decks of the selected one as rows. */
export function DeckStoreSubjectPage(props: {
  code: string;
  itemKey: string;
  to: string | undefined;
  onboarding: boolean;
}) {
  const loc = useLoc();
  const navigator = useNavigator();
  const controller = useNotifier(deckStoreControllerProvider(props.code));
  // Follows the catalogue's load: a page opened by its address (a reload, a deep link, the way back from a
  // deck's details) comes before the catalogue does. Once the subject is there, a later refresh that
  // changes its children keeps the selected tab where it can.
  const loading = useProvider(deckStoreControllerProvider(props.code), (s) => s.loading);
  useProvider(deckStoreControllerProvider(props.code), (s) => s.data);
  const parent = controller.getItemByKey(props.itemKey);
  const tabs: readonly DeckStoreConfigItem[] = parent?.children ?? [];
  const [chosenKey, setChosenKey] = useState<string | undefined>(undefined);
  const chosen = chosenKey === undefined ? -1 : tabs.findIndex((t) => t.key === chosenKey);
  const selected = chosen >= 0 ? chosen : initialTab(tabs, props.to);
  const setSelected = (index: number) => setChosenKey(tabs[index]?.key);
  useEffect(() => {
    void controller.refreshData();
  }, [controller]);
  // Cleared when the page closes; a deck page pushed over the sheet (which may unmount what lies under it)
  // still finds its entry.
  useEffect(
    () => () => {
      if (!navigator.mounted || !isInsideBottomSheet(navigator)) preloadedDeckDetails.clear();
    },
    [navigator],
  );

  const rows = shownChildren(tabs[selected]);
  for (const child of rows)
    preloadedDeckDetails.preloadDeckDetail(child.id, {
      id: child.id,
      name: child.name,
      cover: child.cover || null,
      description: child.description || null,
      count: child.count,
    });

  return (
    <Page
      title={parent?.name ?? loc.storeAllCategories}
      // Opened by its address there is nothing below it: back leads home then.
      onBack={() => (navigator.canPop() ? navigator.pop() : navigator.root.go('/home'))}
      dataPage="DeckStoreSubjectPage"
      className="kv-store-page kv-store-subject"
    >
      {!parent && loading ? (
        <Skeleton rows={6} rowHeight={72} />
      ) : !parent || tabs.length === 0 ? (
        <EmptyState title={loc.storeNoData} message={loc.storeCategoryNotFound} icon="inbox" />
      ) : (
        <>
          <div className="kv-store-tabs">
            {tabs.map((tab, index) => (
              <button
                key={tab.key}
                type="button"
                className={`kv-store-tab${index === selected ? ' kv-store-tab-selected' : ''}`}
                aria-pressed={index === selected}
                onClick={() => setSelected(index)}
              >
                {tab.name}
              </button>
            ))}
          </div>
          <div className="kv-store-rows">
            {rows.map((child) => (
              <DeckItemTile
                key={child.key}
                info={{
                  id: child.id,
                  name: child.name,
                  avatarText: avatarText(child.name),
                  cardCount: child.count,
                  cover: child.cover || undefined,
                }}
                accent="brand"
                routePath={props.onboarding ? undefined : `/deck/detail/${child.id}`}
                trailing={
                  props.onboarding
                    ? DeckItemTrailingButtonState.blank
                    : DeckItemTrailingButtonState.menuOptions
                }
                onTap={
                  props.onboarding
                    ? () => {
                        storePorts.get().onboardingSelect({
                          cover: child.cover,
                          name: child.name,
                          count: child.count,
                          id: child.id,
                        });
                        void RouteContextExtension.pushBottomSheet(navigator, '/onboarding/set-goal').catch(
                          () => {},
                        );
                      }
                    : undefined
                }
              />
            ))}
          </div>
          <KVDivider spaceBelow />
        </>
      )}
    </Page>
  );
}

export default DeckStoreSubjectPage;
