import { platform, safeJoin } from '../../platform';
import { Logger } from '../logger';
import { BoxReader, type BoxValue, BoxWriter } from './codec';

const PLAIN_MAGIC = [0x4b, 0x56, 0x42, 0x31]; // "KVB1"
const SEALED_MAGIC = [0x4b, 0x56, 0x45, 0x31]; // "KVE1"
const IV_BYTES = 12;

function hasMagic(bytes: Uint8Array, magic: number[]): boolean {
  return magic.every((b, i) => bytes[i] === b);
}

function encodeEntries(entries: Map<string, BoxValue>): Uint8Array {
  const writer = new BoxWriter();
  writer.uint32(entries.size);
  for (const [key, value] of entries) {
    writer.text(key);
    writer.write(value);
  }
  return writer.finish();
}

function decodeEntries(bytes: Uint8Array): Map<string, BoxValue> {
  const reader = new BoxReader(bytes);
  const n = reader.uint32();
  const out = new Map<string, BoxValue>();
  for (let i = 0; i < n; i++) {
    const key = reader.text();
    out.set(key, reader.read());
  }
  return out;
}

async function seal(plain: Uint8Array, key: CryptoKey): Promise<Uint8Array> {
  // A fresh IV for every write: AES-GCM must never reuse one under the same key.
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const cipher = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain as Uint8Array<ArrayBuffer>),
  );
  const out = new Uint8Array(SEALED_MAGIC.length + IV_BYTES + cipher.length);
  out.set(SEALED_MAGIC, 0);
  out.set(iv, SEALED_MAGIC.length);
  out.set(cipher, SEALED_MAGIC.length + IV_BYTES);
  return out;
}

async function unseal(bytes: Uint8Array, key: CryptoKey): Promise<Uint8Array> {
  if (!hasMagic(bytes, SEALED_MAGIC)) throw new Error('not an encrypted box file');
  const iv = bytes.subarray(SEALED_MAGIC.length, SEALED_MAGIC.length + IV_BYTES);
  const cipher = bytes.subarray(SEALED_MAGIC.length + IV_BYTES);
  return new Uint8Array(
    await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer> },
      key,
      cipher as Uint8Array<ArrayBuffer>,
    ),
  );
}

export class BoxClosedError extends Error {
  override name = 'BoxClosedError';
}

/**
 * One box: every pair in memory, so reads see a write at once; the file is rewritten whole behind the
 * writes (so a removed value leaves nothing behind), one write at a time, later changes coalesced.
 */
export class Box {
  private closed = false;
  private pending: Promise<void> | null = null;
  private chain: Promise<void> = Promise.resolve();

  private constructor(
    readonly name: string,
    readonly path: string,
    private readonly entries: Map<string, BoxValue>,
    private readonly key: CryptoKey | null,
  ) {}

  static fileName(name: string): string {
    return `${name}.box`;
  }

  /** Opens `name` in `folder`; with `key` the file is AES-GCM encrypted. An unreadable file is set aside. */
  static async open(name: string, folder: string, key: CryptoKey | null = null): Promise<Box> {
    const files = platform().files;
    const path = safeJoin(folder, Box.fileName(name));
    let entries = new Map<string, BoxValue>();
    if (await files.exists(path)) {
      const bytes = await files.readFile(path);
      try {
        if (key) entries = decodeEntries(await unseal(bytes, key));
        else {
          if (!hasMagic(bytes, PLAIN_MAGIC)) throw new Error('not a box file');
          entries = decodeEntries(bytes.subarray(PLAIN_MAGIC.length));
        }
      } catch (error) {
        // Keep the unreadable file for inspection rather than overwrite it, and start empty.
        const aside = `${path}.unreadable-${platform().clock.now()}`;
        Logger.error({ message: `box ${name} unreadable, set aside`, e: error });
        await files.move(path, aside);
      }
    }
    return new Box(name, path, entries, key);
  }

  private check(): void {
    if (this.closed) throw new BoxClosedError(`Box ${this.name} is closed`);
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  get(key: string): BoxValue | undefined {
    this.check();
    return this.entries.get(key);
  }

  has(key: string): boolean {
    this.check();
    return this.entries.has(key);
  }

  keys(): string[] {
    this.check();
    return [...this.entries.keys()];
  }

  put(key: string, value: BoxValue): Promise<void> {
    this.check();
    // Fail now, not in the background write, for a value the encoding cannot hold.
    new BoxWriter().write(value);
    this.entries.set(key, value);
    return this.schedule();
  }

  delete(key: string): Promise<void> {
    this.check();
    if (!this.entries.delete(key)) return this.pending ?? Promise.resolve();
    return this.schedule();
  }

  clear(): Promise<void> {
    this.check();
    this.entries.clear();
    return this.schedule();
  }

  /** Waits for every write so far. */
  async flush(): Promise<void> {
    await this.chain;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.chain;
  }

  private schedule(): Promise<void> {
    if (this.pending) return this.pending;
    const write = this.chain.then(async () => {
      this.pending = null;
      const plain = encodeEntries(this.entries);
      const bytes = this.key ? await seal(plain, this.key) : withMagic(plain);
      await platform().files.writeFile(this.path, bytes);
    });
    this.pending = write;
    this.chain = write.catch((error: unknown) => {
      Logger.error({ message: `box ${this.name} write failed`, e: error });
    });
    return write;
  }
}

function withMagic(plain: Uint8Array): Uint8Array {
  const out = new Uint8Array(PLAIN_MAGIC.length + plain.length);
  out.set(PLAIN_MAGIC, 0);
  out.set(plain, PLAIN_MAGIC.length);
  return out;
}
