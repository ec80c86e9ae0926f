export { AppLayoutController, HomeTabType, TabController } from './app-layout-controller';
export {
  type DataInitLoadingView,
  DeckService,
  type DeckServiceContext,
  type DeckServicePorts,
  installDeckServicePorts,
  installLearnedReporter,
  resetDeckServicePorts,
} from './deck-service';
export { DeckStoreConfigItem } from './deck-store/deck-store-config-item';
export {
  DeckStoreController,
  type DeckStoreState,
  deckStoreControllerProvider,
  lookupStoreItem,
  ResourceNotExist,
} from './deck-store/deck-store-controller';
export { type HomeSlots, homeSlots, installHomeSlots, resetHomeSlots } from './home-page/home-slots';
export type { OnboardingData } from './home-page/use-current-task-card';
export { installHome } from './install';
export { installHomeScreens } from './install-home-screens';
export {
  type DeckDetailInfo,
  deckDetailControllerProvider,
  deckUpdateCheckControllerProvider,
  PreloadedDeckDetails,
  preloadedDeckDetails,
} from './store/deck-details';
export { installStorePages } from './store/install';
export { type StorePorts, storePorts } from './store/store-ports';
export type { StoreTestHook } from './test-hooks';
export { HomeScreenWidgetHelper } from './widget/home-screen-widget-helper';
