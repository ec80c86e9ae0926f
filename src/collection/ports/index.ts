export { type DeckReminders, deckReminders, setDeckReminders } from './reminders';
export {
  type CollectionSync,
  collectionSync,
  colSyncType,
  SYNC_TYPES,
  type SyncType,
  setCollectionSync,
} from './sync';
