/*
 * Checks the web key store and the web preferences against a browser's real WebCrypto, IndexedDB
 * and localStorage. Both keep their data beyond one instance, so the tests open fresh instances to
 * prove that values persist.
 */
import { describe, expect, it } from 'vitest';
import { webPrefs } from '../prefs/web';
import { webKeyStore } from './web';

describe('web key store', () => {
  it('creates one non-extractable AES-GCM key, keeps it across store instances, never replaces it', async () => {
    // A random name keeps runs apart: a stored key is never replaced, so a fixed name would find
    // the key of an earlier run.
    const name = `test-${crypto.randomUUID()}`;
    const key = await webKeyStore().getOrCreate(name);
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe('AES-GCM');
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    const again = await webKeyStore().getOrCreate(name);
    const replaced = await webKeyStore().put(name, new Uint8Array(32).fill(7));
    const iv = new Uint8Array(12);
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode('token'),
    );
    // Key bytes cannot be compared, so sameness is shown by use: AES-GCM decryption rejects under
    // a different key, such as one made from the 32 sevens given to put.
    for (const k of [again, replaced]) {
      const opened = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, k, sealed);
      expect(new TextDecoder().decode(opened)).toBe('token');
    }
    expect(await webKeyStore().get(`absent-${crypto.randomUUID()}`)).toBeNull();
  });
});

describe('web preferences', () => {
  it('keep each value with its type in localStorage and ignore foreign entries', async () => {
    localStorage.clear();
    localStorage.setItem('other', 'x');
    const prefs = webPrefs();
    await prefs.set('userId', 42);
    await prefs.set('showLanding', false);
    await prefs.set('language', 'ja');
    await prefs.remove('language');
    expect(Object.fromEntries(await webPrefs().load())).toEqual({ userId: 42, showLanding: false });
  });
});
