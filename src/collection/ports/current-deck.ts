// The current deck of each collection, kept in the user box under "curDeckV2_true" (classic) and
// "curDeckV2_false" (main). The box store installs its reader and writer; until then the choice lives in
// memory for the process.

export interface CurrentDeckStore {
  /** The stored current deck id of the main or classic collection, 1 when none is stored. */
  getCurDeck(classic: boolean): number;
  /** Stores the id; the write may complete later. */
  setCurDeck(classic: boolean, did: number): void;
}

export function curDeckKey(classic: boolean): string {
  return `curDeckV2_${classic}`;
}

export class MemoryCurrentDeckStore implements CurrentDeckStore {
  private readonly ids = new Map<boolean, number>();
  getCurDeck(classic: boolean): number {
    return this.ids.get(classic) ?? 1;
  }
  setCurDeck(classic: boolean, did: number): void {
    this.ids.set(classic, did);
  }
}

let current: CurrentDeckStore = new MemoryCurrentDeckStore();

export function setCurrentDeckStore(store: CurrentDeckStore | undefined): void {
  current = store ?? new MemoryCurrentDeckStore();
}

export function currentDeckStore(): CurrentDeckStore {
  return current;
}
