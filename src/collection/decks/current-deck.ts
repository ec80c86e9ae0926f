import { BoxUtil } from '../../services';
import { inBackground } from './background';

/**
 * The current deck of each collection, kept in the user box under "curDeckV2_true" (classic) and
 * "curDeckV2_false" (main), 1 when none is stored. While no box store is open (tests, tools) the choice is
 * kept in memory for the process.
 */
export interface CurrentDeckStore {
  getCurDeck(classic: boolean): number;
  /** Stores the id; the write may complete later. */
  setCurDeck(classic: boolean, did: number): void;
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

const memory = new MemoryCurrentDeckStore();

const userBox: CurrentDeckStore = {
  getCurDeck: (classic) => (BoxUtil.isOpen ? BoxUtil.getCurDeck(classic) : memory.getCurDeck(classic)),
  setCurDeck: (classic, did) => {
    if (BoxUtil.isOpen) inBackground(BoxUtil.setCurDeck(did, classic), 'storing the current deck failed');
    else memory.setCurDeck(classic, did);
  },
};

let current: CurrentDeckStore = userBox;

/** Tests put their own store in; none goes back to the user box. */
export function setCurrentDeckStore(store: CurrentDeckStore | undefined): void {
  current = store ?? userBox;
}

export function currentDeckStore(): CurrentDeckStore {
  return current;
}
