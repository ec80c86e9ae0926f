export { AppLayoutController, HomeTabType, TabController } from './app-layout-controller';
export { DeckStoreConfigItem } from './deck-store/deck-store-config-item';
export {
  DeckStoreController,
  type DeckStoreState,
  deckStoreControllerProvider,
  lookupStoreItem,
  ResourceNotExist,
} from './deck-store/deck-store-controller';
