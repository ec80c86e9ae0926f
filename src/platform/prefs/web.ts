/*
 * Stores each preference as its own localStorage entry, encoded with its type, and collects them
 * again by scanning for the prefix.
 */
import { decodePref, encodePref, type PrefsStore, type PrefValue } from './types';

const PREFIX = 'kelvaro.pref.';

/** Preferences in localStorage under one prefix, each value with its type. */
export function webPrefs(storage: Storage = localStorage): PrefsStore {
  return {
    async load() {
      const out = new Map<string, PrefValue>();
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (!name?.startsWith(PREFIX)) continue;
        const value = decodePref(storage.getItem(name) ?? '');
        // Compared with null rather than tested for truth, so a stored `false` or 0 is kept; text
        // that does not decode is skipped.
        if (value !== null) out.set(name.slice(PREFIX.length), value);
      }
      return out;
    },
    async set(key, value) {
      storage.setItem(PREFIX + key, encodePref(value));
    },
    async remove(key) {
      storage.removeItem(PREFIX + key);
    },
  };
}
