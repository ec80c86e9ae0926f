// What the collection engine asks of the sync subsystem. The sync subsystem installs its implementation at
// start-up; until then nothing is marked, and downloads report false as they do for a signed-out user.

/** Which data a sync call is about: the first five address the classic collection, "kv" ones the main one. */
export type SyncType = 'col' | 'card' | 'note' | 'deck' | 'log' | 'stats' | 'kvCol' | 'kvLog' | 'kvCard';

export const SYNC_TYPES: readonly SyncType[] = Object.freeze([
  'col',
  'card',
  'note',
  'deck',
  'log',
  'stats',
  'kvCol',
  'kvLog',
  'kvCard',
]);

export interface CollectionSync {
  /** Marks the types dirty for the next timer tick; returns at once and never fails. */
  markDirty(types: readonly SyncType[]): void;
  /** Fetches one note of a main-collection deck into the main collection; false without a real user. */
  downloadOneNote(did: number, nid: number): Promise<boolean>;
  /** Downloads a whole store deck into the main collection; false without a real user or on a failure status. */
  downloadDeck(did: number): Promise<boolean>;
}

const offline: CollectionSync = {
  markDirty: () => {},
  downloadOneNote: async () => false,
  downloadDeck: async () => false,
};

let current: CollectionSync = offline;

export function setCollectionSync(sync: CollectionSync | undefined): void {
  current = sync ?? offline;
}

export function collectionSync(): CollectionSync {
  return current;
}

/** The options ("col"/"kvCol") sync type of a collection. */
export function colSyncType(classicVersion: boolean): SyncType {
  return classicVersion ? 'col' : 'kvCol';
}
