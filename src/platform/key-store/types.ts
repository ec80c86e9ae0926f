/**
 * The installation's secret keys (AES-GCM, 256 bits). Keys are handed out as non-extractable CryptoKeys, so
 * code that uses a key can never read or leak its bytes.
 */
export interface KeyStore {
  /** The key stored under `name`, or null. */
  get(name: string): Promise<CryptoKey | null>;
  /** The key under `name`, made from fresh random bytes when there is none; an existing key is never replaced. */
  getOrCreate(name: string): Promise<CryptoKey>;
  /**
   * Stores a key given as 32 raw bytes when `name` has none, and answers the stored key (which, when one
   * existed, is the old one: keys are never replaced).
   */
  put(name: string, raw: Uint8Array): Promise<CryptoKey>;
}

export const AES_KEY_BYTES = 32;

export function importAesKey(raw: Uint8Array): Promise<CryptoKey> {
  if (raw.byteLength !== AES_KEY_BYTES) throw new Error(`A box key has ${AES_KEY_BYTES} bytes`);
  return crypto.subtle.importKey('raw', raw as Uint8Array<ArrayBuffer>, { name: 'AES-GCM' }, false, [
    'encrypt',
    'decrypt',
  ]);
}

export function isSafeKeyName(name: string): boolean {
  return /^[A-Za-z0-9_.-]{1,64}$/.test(name) && name !== '.' && name !== '..';
}
