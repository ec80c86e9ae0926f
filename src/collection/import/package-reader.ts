// Reads an Anki package (a ZIP) from a Blob: in the browser the picked File, in Node a file opened with
// `fs.openAsBlob`. zip.js reads the central directory; entries are read through slices of the Blob (small
// ones through a window of a few megabytes, large ones as the ZIP library's stream), so neither the package
// nor an entry is ever held whole in memory.
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  BlobReader,
  type Entry,
  ERR_INVALID_SIGNATURE,
  ERR_INVALID_UNCOMPRESSED_SIZE,
  type FileEntry,
  Writer,
  ZipReader,
} from '@zip.js/zip.js';
import { type Files, type FileWriter, isSafeName, type SqliteDriver, safeJoin } from '../../platform';
import { ImportError } from '../errors';

export const COLLECTION_ANKI21 = 'collection.anki21';
export const COLLECTION_ANKI2 = 'collection.anki2';
export const COLLECTION_ANKI21B = 'collection.anki21b';
const COLLECTION_FILES = new Set([COLLECTION_ANKI21, COLLECTION_ANKI2, COLLECTION_ANKI21B]);

/** Unpacked bytes one import may write, whatever the entries claim. */
export const DEFAULT_MAX_UNCOMPRESSED_BYTES = 2 * 1024 ** 3;

/** The largest piece of an entry held in memory at once: larger entries go to disk as a stream. */
export const DEFAULT_BUFFER_BYTES = 4 * 1024 ** 2;

/** How many times its stored size an entry may unpack to, beyond a small allowance. */
export const MAX_RATIO = 200;
const RATIO_ALLOWANCE = 16 * 1024 ** 2;

/**
 * The longest entry name in UTF-8 bytes: file systems refuse names above 255 bytes, and the files layer
 * adds a suffix of its own for a temporary name.
 */
export const MAX_NAME_BYTES = 200;

const JOURNAL_SUFFIXES = ['-wal', '-shm', '-journal'];

const TOO_LARGE = 'package too large when unpacked';

export const nameBytes = (name: string): number => new TextEncoder().encode(name).length;

/** A name for messages: quoted, and cut when it is long. */
export function shownName(name: string): string {
  return JSON.stringify(name.length > 60 ? `${name.slice(0, 60)}…` : name);
}

function chooseCollection(names: ReadonlySet<string>): string {
  if (names.has(COLLECTION_ANKI21)) return COLLECTION_ANKI21;
  // A package in the newer format keeps its data in collection.anki21b; its collection.anki2 is only a
  // stub telling old programs to upgrade, so importing it would bring in nothing the user wanted.
  if (names.has(COLLECTION_ANKI21B)) {
    throw new ImportError(
      'unzip',
      'unsupported package format (collection.anki21b); export it again with "Support older Anki versions" on',
    );
  }
  if (names.has(COLLECTION_ANKI2)) return COLLECTION_ANKI2;
  throw new ImportError('unzip', 'collection db not found');
}

/**
 * The platform's own raw-deflate decoder and CRC-32, where it has faster ones than the ZIP library's
 * streams (Node's zlib); without one, entries are decoded by the ZIP library.
 */
export interface RawInflater {
  /** Decodes raw deflate data; fails once the output would exceed `maxLength` bytes. */
  inflateRaw(data: Uint8Array, maxLength: number): Uint8Array | Promise<Uint8Array>;
  crc32(data: Uint8Array): number;
}

const STORED = 0;
const DEFLATED = 8;

export interface ExtractedPackage {
  /** The package's collection database, stored through the SQLite driver. */
  collectionPath: string;
  /** Names written into the extraction folder through the files layer, in the package's order. */
  files: string[];
  /** The SHA-1 (40 hex digits) and size of each of `files`, taken as it was written. */
  digests: Map<string, { csum: string; size: number }>;
  /** The size of the collection database. */
  collectionBytes: number;
  /** Unpacked bytes the import may still read (rows read from the collection count against it). */
  budgetLeft: number;
}

export interface ExtractOptions {
  maxUncompressedBytes?: number;
  /** The largest piece of an entry held in memory (see `DEFAULT_BUFFER_BYTES`). */
  bufferBytes?: number;
  onOpened?: () => void;
}

/** The entries to write, after the rules every package must meet. */
function checkEntries(entries: readonly Entry[]): { plain: FileEntry[]; collection: string } {
  const plain = entries.filter((e): e is FileEntry => !e.directory && !e.encrypted && isSafeName(e.filename));
  const seen = new Set<string>();
  for (const entry of plain) {
    const name = entry.filename;
    // Which of two entries of one name a ZIP reader takes differs between readers: refuse the package.
    if (seen.has(name)) throw new ImportError('unzip', `package holds two entries named ${shownName(name)}`);
    seen.add(name);
    if (nameBytes(name) > MAX_NAME_BYTES) {
      throw new ImportError('unzip', `entry name too long: ${shownName(name)}`);
    }
  }
  for (const name of COLLECTION_FILES) {
    for (const suffix of JOURNAL_SUFFIXES) {
      // A journal beside the collection holds changes that one driver would play back and another not.
      if (seen.has(name + suffix)) {
        throw new ImportError('unzip', `package holds a journal of its collection (${name + suffix})`);
      }
    }
  }
  return { plain, collection: chooseCollection(seen) };
}

/**
 * Writes the package's plain top-level entries into `extractionDir` (other names are skipped: nothing can
 * land outside the folder) and its collection database through the driver. Each entry goes to disk in
 * pieces of at most `bufferBytes`, within the budget of unpacked bytes and the ratio cap. `onOpened` runs
 * once the archive's directory has been read.
 */
export async function extractPackage(
  source: Blob,
  extractionDir: string,
  deps: { files: Files; sqlite: SqliteDriver; inflater?: RawInflater },
  options: ExtractOptions = {},
): Promise<ExtractedPackage> {
  const reader = new ZipReader(new BlobReader(source), { useWebWorkers: false, checkSignature: true });
  try {
    let entries: Entry[];
    try {
      entries = await reader.getEntries();
    } catch (error) {
      throw new ImportError('unzip', `not a readable package: ${(error as Error).message}`, { cause: error });
    }
    options.onOpened?.();
    const { plain, collection } = checkEntries(entries);
    const wanted = plain.filter((e) => e.filename === collection || !COLLECTION_FILES.has(e.filename));
    const budget = { left: options.maxUncompressedBytes ?? DEFAULT_MAX_UNCOMPRESSED_BYTES };
    const declared = wanted.reduce((sum, e) => sum + e.uncompressedSize, 0);
    if (declared > budget.left) throw new ImportError('unzip', TOO_LARGE);
    const bufferBytes = Math.max(1024, options.bufferBytes ?? DEFAULT_BUFFER_BYTES);
    const limits: Limits = {
      budget,
      bufferBytes,
      inflater: deps.inflater,
      window: new WindowReader(source, bufferBytes),
    };
    await deps.files.mkdirs(extractionDir);
    const files: string[] = [];
    const digests = new Map<string, { csum: string; size: number }>();
    let collectionPath = '';
    let collectionBytes = 0;
    // Small files are decoded one after the other and written several at a time.
    const lanes = new Lanes(WRITES_IN_FLIGHT);
    try {
      for (const entry of wanted) {
        const path = safeJoin(extractionDir, entry.filename);
        if (entry.filename === collection) {
          const before = budget.left;
          await extractCollection(entry, path, deps.sqlite, limits);
          collectionBytes = before - budget.left;
          collectionPath = path;
          continue;
        }
        if (isSmall(entry, limits)) {
          const data = await readSmall(entry, limits).catch((error) => {
            throw notReadable(entry, error);
          });
          digests.set(entry.filename, { csum: bytesToHex(sha1(data)), size: data.length });
          await lanes.add(() => writeWhole(entry, path, data, deps.files));
        } else {
          digests.set(entry.filename, await extractFile(entry, path, deps.files, limits));
        }
        files.push(entry.filename);
      }
      await lanes.drain();
    } catch (error) {
      await lanes.settle();
      throw error;
    }
    return { collectionPath, collectionBytes, files, digests, budgetLeft: budget.left };
  } finally {
    await reader.close().catch(() => {});
  }
}

interface Limits {
  budget: { left: number };
  bufferBytes: number;
  inflater: RawInflater | undefined;
  window: WindowReader;
}

/**
 * Reads parts of the package through a window of at most `size` bytes: small entries lie side by side, so
 * one read of the file serves many of them.
 */
class WindowReader {
  private start = 0;
  private bytes = new Uint8Array(0);
  constructor(
    private readonly blob: Blob,
    private readonly size: number,
  ) {}

  async read(start: number, length: number): Promise<Uint8Array> {
    const end = start + length;
    if (end > this.blob.size) throw new Error('entry beyond the end of the package');
    if (start < this.start || end > this.start + this.bytes.length) {
      const to = Math.min(this.blob.size, Math.max(end, start + this.size));
      this.bytes = new Uint8Array(await this.blob.slice(start, to).arrayBuffer());
      this.start = start;
    }
    return this.bytes.subarray(start - this.start, end - this.start);
  }
}

const LOCAL_HEADER = 0x04034b50;

/** The stored bytes of an entry, found through its local header. */
async function storedBytes(entry: FileEntry, window: WindowReader): Promise<Uint8Array> {
  const header = await window.read(entry.offset, 30);
  const view = new DataView(header.buffer, header.byteOffset, 30);
  if (view.getUint32(0, true) !== LOCAL_HEADER) throw new Error('local header not found');
  const dataAt = entry.offset + 30 + view.getUint16(26, true) + view.getUint16(28, true);
  return window.read(dataAt, entry.compressedSize);
}

function notReadable(entry: FileEntry, error: unknown): ImportError {
  if (error instanceof ImportError) return error;
  return new ImportError(
    'unzip',
    `entry ${shownName(entry.filename)} not readable: ${(error as Error).message}`,
    { cause: error },
  );
}

/** Files written at once during the extraction: each holds at most one small entry in memory. */
const WRITES_IN_FLIGHT = 8;

/** Runs at most `width` tasks at once; the first failure is kept and stops the rest. */
class Lanes {
  private readonly running = new Set<Promise<void>>();
  private failure: unknown;
  constructor(private readonly width: number) {}

  async add(task: () => Promise<void>): Promise<void> {
    this.throwFailure();
    const run: Promise<void> = task()
      .catch((error: unknown) => {
        this.failure ??= error;
      })
      .finally(() => this.running.delete(run));
    this.running.add(run);
    if (this.running.size >= this.width) await Promise.race(this.running);
    this.throwFailure();
  }

  async drain(): Promise<void> {
    await this.settle();
    this.throwFailure();
  }

  /** Waits for every task, whatever its outcome. */
  async settle(): Promise<void> {
    await Promise.all(this.running);
  }

  private throwFailure(): void {
    if (this.failure !== undefined) throw this.failure;
  }
}

function cannotWrite(entry: FileEntry, error: unknown): ImportError {
  return new ImportError(
    'unzip',
    `entry ${shownName(entry.filename)} cannot be written: ${(error as Error).message}`,
    { cause: error },
  );
}

/** Writes a small entry's bytes as one file. */
async function writeWhole(entry: FileEntry, path: string, data: Uint8Array, files: Files): Promise<void> {
  if (!files.createWriter) {
    await files.writeFile(path, data).catch((error) => {
      throw cannotWrite(entry, error);
    });
    return;
  }
  let writer: FileWriter;
  try {
    writer = await files.createWriter(path);
  } catch (error) {
    throw cannotWrite(entry, error);
  }
  try {
    await writer.write(data);
    await writer.close();
  } catch (error) {
    await writer.abort().catch(() => {});
    throw cannotWrite(entry, error);
  }
}

/** One media entry (or the media map) into the extraction folder, hashed as it is written. */
async function extractFile(
  entry: FileEntry,
  path: string,
  files: Files,
  limits: Limits,
): Promise<{ csum: string; size: number }> {
  let writer: FileWriter;
  try {
    writer = files.createWriter ? await files.createWriter(path) : wholeFileWriter(files, path);
  } catch (error) {
    throw cannotWrite(entry, error);
  }
  const hash = sha1.create();
  try {
    const size = await pumpEntry(entry, limits, async (piece) => {
      hash.update(piece);
      await writer.write(piece);
    });
    await writer.close();
    return { csum: bytesToHex(hash.digest()), size };
  } catch (error) {
    await writer.abort().catch(() => {});
    throw notReadable(entry, error);
  }
}

/** Collects the pieces and writes them as one file, for a files layer without `createWriter`. */
function wholeFileWriter(files: Files, path: string): FileWriter {
  const pieces: Uint8Array[] = [];
  return {
    write: async (piece) => {
      pieces.push(piece.slice());
    },
    close: () => files.writeFile(path, joinPieces(pieces)),
    abort: async () => {
      pieces.length = 0;
    },
  };
}

function joinPieces(pieces: readonly Uint8Array[]): Uint8Array {
  const data = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    data.set(p, at);
    at += p.length;
  }
  return data;
}

/** The collection entry into the SQLite driver, streamed where the driver takes a stream. */
async function extractCollection(
  entry: FileEntry,
  path: string,
  sqlite: SqliteDriver,
  limits: Limits,
): Promise<void> {
  const notDatabase = (error: unknown) =>
    new ImportError('unzip', 'collection db is not an SQLite database', { cause: error });
  if (!sqlite.importFileStream) {
    const pieces: Uint8Array[] = [];
    await pumpEntry(entry, limits, async (piece) => {
      pieces.push(piece.slice());
    }).catch((error) => {
      throw notReadable(entry, error);
    });
    await sqlite.importFile(path, joinPieces(pieces)).catch((error) => {
      throw notDatabase(error);
    });
    return;
  }
  const handoff = new Handoff();
  let consumerFailed: unknown;
  const consumer = sqlite
    .importFileStream(path, () => handoff.next())
    .catch((error: unknown) => {
      consumerFailed = error;
      handoff.stop(error);
    });
  let producerFailed: unknown;
  try {
    await pumpEntry(entry, limits, (piece) => handoff.push(piece));
    handoff.finish();
  } catch (error) {
    producerFailed = error;
    handoff.finish(error);
  }
  await consumer;
  if (consumerFailed !== undefined && (producerFailed === undefined || producerFailed === consumerFailed)) {
    throw notDatabase(consumerFailed);
  }
  if (producerFailed !== undefined) throw notReadable(entry, producerFailed);
}

/**
 * Hands pieces from the ZIP reader, which pushes them, to the driver, which pulls them: one piece waits at
 * a time, so the reader never runs ahead of the disk.
 */
class Handoff {
  private readonly queue: Uint8Array[] = [];
  private ended = false;
  private error: unknown;
  private stopped: unknown;
  private wakeConsumer: (() => void) | undefined;
  private wakeProducer: (() => void) | undefined;

  async push(piece: Uint8Array): Promise<void> {
    if (this.stopped !== undefined) throw this.stopped;
    // The reader may reuse its buffer once this returns.
    this.queue.push(piece.slice());
    this.wake('consumer');
    while (this.queue.length > 0 && this.stopped === undefined) {
      await new Promise<void>((resolve) => {
        this.wakeProducer = resolve;
      });
    }
    if (this.stopped !== undefined) throw this.stopped;
  }

  finish(error?: unknown): void {
    this.ended = true;
    this.error = error;
    this.wake('consumer');
  }

  /** The consumer gives up: the producer's next push fails with `error`. */
  stop(error: unknown): void {
    this.stopped = error ?? new Error('stopped');
    this.queue.length = 0;
    this.wake('producer');
  }

  async next(): Promise<Uint8Array | undefined> {
    for (;;) {
      const piece = this.queue.shift();
      if (piece) {
        this.wake('producer');
        return piece;
      }
      if (this.ended) {
        if (this.error !== undefined) throw this.error;
        return undefined;
      }
      await new Promise<void>((resolve) => {
        this.wakeConsumer = resolve;
      });
    }
  }

  private wake(who: 'consumer' | 'producer'): void {
    const wake = who === 'consumer' ? this.wakeConsumer : this.wakeProducer;
    if (who === 'consumer') this.wakeConsumer = undefined;
    else this.wakeProducer = undefined;
    wake?.();
  }
}

/** Counts an entry's unpacked bytes against the budget and its ratio cap, and cuts them into pieces. */
class PieceWriter extends Writer<void> {
  written = 0;
  private readonly limit: number;
  constructor(
    private readonly entry: FileEntry,
    private readonly limits: Limits,
    private readonly sink: (piece: Uint8Array) => Promise<void>,
  ) {
    super();
    this.limit = MAX_RATIO * Math.max(1, entry.compressedSize) + RATIO_ALLOWANCE;
  }
  /** The first failure of a write: the ZIP library reports it only as a closed stream. */
  failure: unknown;
  override async writeUint8Array(array: Uint8Array): Promise<void> {
    try {
      await this.writePieces(array);
    } catch (error) {
      this.failure ??= error;
      throw error;
    }
  }
  private async writePieces(array: Uint8Array): Promise<void> {
    const { bufferBytes, budget } = this.limits;
    for (let at = 0; at < array.length; at += bufferBytes) {
      const piece = array.subarray(at, at + bufferBytes);
      budget.left -= piece.length;
      this.written += piece.length;
      if (budget.left < 0) throw new ImportError('unzip', TOO_LARGE);
      if (this.written > this.limit) {
        throw new ImportError(
          'unzip',
          `entry ${shownName(this.entry.filename)} unpacks to more than ${MAX_RATIO} times its size`,
        );
      }
      await this.sink(piece);
    }
  }
  override async getData(): Promise<void> {}
}

/**
 * Whether the entry is read straight from the package and decoded in one call: the ZIP library's streams
 * cost more per entry than a small entry's bytes do.
 */
function isSmall(entry: FileEntry, limits: Limits): boolean {
  return (
    limits.inflater !== undefined &&
    entry.uncompressedSize <= limits.bufferBytes &&
    entry.compressedSize <= limits.bufferBytes &&
    (entry.compressionMethod === STORED || entry.compressionMethod === DEFLATED)
  );
}

/** A small entry's bytes, with the same checks as the library's (size, CRC-32) and the budget. */
async function readSmall(entry: FileEntry, limits: Limits): Promise<Uint8Array> {
  const inflater = limits.inflater!;
  const stored = await storedBytes(entry, limits.window);
  const expected = entry.uncompressedSize;
  // One byte more than announced is enough to tell that the entry lies about its size.
  const data =
    entry.compressionMethod === STORED ? stored.slice() : await inflater.inflateRaw(stored, expected + 1);
  if (data.length !== expected) throw new Error(ERR_INVALID_UNCOMPRESSED_SIZE);
  if (inflater.crc32(data) !== entry.signature) throw new Error(ERR_INVALID_SIGNATURE);
  limits.budget.left -= data.length;
  if (limits.budget.left < 0) throw new ImportError('unzip', TOO_LARGE);
  return data;
}

/** Sends the entry's unpacked bytes to `sink` in pieces of at most `bufferBytes`; returns their count. */
async function pumpEntry(
  entry: FileEntry,
  limits: Limits,
  sink: (piece: Uint8Array) => Promise<void>,
): Promise<number> {
  if (isSmall(entry, limits)) {
    const data = await readSmall(entry, limits);
    await sink(data);
    return data.length;
  }
  const writer = new PieceWriter(entry, limits, sink);
  try {
    await entry.getData(writer);
  } catch (error) {
    throw writer.failure ?? error;
  }
  if (writer.written !== entry.uncompressedSize) throw new Error(ERR_INVALID_UNCOMPRESSED_SIZE);
  return writer.written;
}
