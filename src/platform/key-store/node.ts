/*
 * Two key stores with the same contract, one over files and one over a Map, in which the first key
 * stored under a name stays. Both turn raw bytes into CryptoKeys through importAesKey, which
 * demands 32 bytes.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { importAesKey, isSafeKeyName, type KeyStore } from './types';

function checkName(name: string): void {
  if (!isSafeKeyName(name)) throw new Error(`Bad key name: ${JSON.stringify(name)}`);
}

/**
 * Keys as base64url text in files of a folder readable by its owner only (0700 folder, 0600 files).
 * Files are created exclusively, so two processes never write different keys under one name.
 */
export function nodeKeyStore(folder: string): KeyStore {
  // The name becomes part of a path, so read and write call checkName before using this.
  const path = (name: string) => join(folder, `${name}.key`);

  async function read(name: string): Promise<CryptoKey | null> {
    checkName(name);
    let text: string;
    try {
      text = await fs.readFile(path(name), 'utf8');
    } catch (error) {
      // Only a missing file counts as no key. Other errors pass on, so getOrCreate does not answer
      // an unreadable file with a new key.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    return importAesKey(new Uint8Array(Buffer.from(text.trim(), 'base64url')));
  }

  async function write(name: string, raw: Uint8Array): Promise<CryptoKey> {
    checkName(name);
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    try {
      // The 'wx' flag makes creation fail with EEXIST when another writer came first; the read
      // below then returns that writer's key and raw is dropped.
      await fs.writeFile(path(name), Buffer.from(raw).toString('base64url'), { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const stored = await read(name);
    if (!stored) throw new Error(`Key ${name} vanished while being stored`);
    return stored;
  }

  return {
    get: read,
    async getOrCreate(name) {
      return (await read(name)) ?? write(name, new Uint8Array(randomBytes(32)));
    },
    async put(name, raw) {
      return (await read(name)) ?? write(name, raw);
    },
  };
}

/** Keys held in memory only, for tests that need no files. */
export function memoryKeyStore(): KeyStore {
  const keys = new Map<string, CryptoKey>();
  async function put(name: string, raw: Uint8Array): Promise<CryptoKey> {
    const existing = keys.get(name);
    if (existing) return existing;
    const key = await importAesKey(raw);
    // Checked again because the import is awaited: two calls for one name can both pass the first
    // check, and the later one must return the key already kept.
    if (!keys.has(name)) keys.set(name, key);
    return keys.get(name)!;
  }
  return {
    async get(name) {
      return keys.get(name) ?? null;
    },
    getOrCreate: (name) => put(name, crypto.getRandomValues(new Uint8Array(32))),
    put,
  };
}
