// The syncers of one collection's data, one per kind, under one import.

export {
  cardParams,
  joinIdList,
  noteParams,
  parseIdList,
  revlogParams,
  safeNumber,
} from '../../collection';
export { CardSyncer } from './card-syncer';
export { deckConfigToMessage, messageToModel, modelToMessage } from './collection-messages';
export { CollectionSyncer } from './collection-syncer';
export { DeckSyncer } from './deck-syncer';
export { NoteSyncer } from './note-syncer';
export { RevlogSyncer } from './revlog-syncer';
export { cardToMessage } from './row-messages';
export { StatsSyncer } from './stats-syncer';
export { BadReplyError, type Syncer } from './syncer';
export { type UsnStore, usnStore } from './usn-stores';
