/*
 * Gives the syncers one way to read and write the last server usn of each type by a string key.
 * Each entry forwards to a `BoxUtil` property and keeps no copy, so a value set through one lookup
 * is what the next one reads.
 */
import { BoxUtil } from '../../services';

/** Where the last server usn of each type is kept (absent reads as -1). */
export interface UsnStore {
  get(): number;
  set(value: number): void;
}

const usnStores: Record<string, UsnStore> = {
  cards_usn: {
    get: () => BoxUtil.classicCardsUsn,
    set: (v) => {
      BoxUtil.classicCardsUsn = v;
    },
  },
  kv_cards_usn: {
    get: () => BoxUtil.kvCardsUsn,
    set: (v) => {
      BoxUtil.kvCardsUsn = v;
    },
  },
  notes_usn: {
    get: () => BoxUtil.classicNotesUsn,
    set: (v) => {
      BoxUtil.classicNotesUsn = v;
    },
  },
  logs_usn: {
    get: () => BoxUtil.classicLogsUsn,
    set: (v) => {
      BoxUtil.classicLogsUsn = v;
    },
  },
  kv_logs_usn: {
    get: () => BoxUtil.kvLogsUsn,
    set: (v) => {
      BoxUtil.kvLogsUsn = v;
    },
  },
  decks_usn: {
    get: () => BoxUtil.classicDecksUsn,
    set: (v) => {
      BoxUtil.classicDecksUsn = v;
    },
  },
  col_usn: {
    get: () => BoxUtil.classicColUsn,
    set: (v) => {
      BoxUtil.classicColUsn = v;
    },
  },
  kv_col_usn: {
    get: () => BoxUtil.kvColUsn,
    set: (v) => {
      BoxUtil.kvColUsn = v;
    },
  },
  stats_usn: {
    get: () => BoxUtil.statsUsn,
    set: (v) => {
      BoxUtil.statsUsn = v;
    },
  },
};

/**
 * A key missing from the table throws here; reading it as -1 would make it look like a type that
 * has no usn yet.
 */
export function usnStore(key: string): UsnStore {
  const store = usnStores[key];
  if (!store) throw new Error(`no usn key ${key}`);
  return store;
}
