// Reads an Anki package (a ZIP) from a Blob: in the browser the picked File, in Node a file opened with
// `fs.openAsBlob`. zip.js reads the central directory and then one entry at a time through slices of the
// Blob, so the package is never held whole in memory.
import {
  BlobReader,
  type Entry,
  ERR_INVALID_SIGNATURE,
  ERR_INVALID_UNCOMPRESSED_SIZE,
  type FileEntry,
  Uint8ArrayWriter,
  Writer,
  ZipReader,
} from '@zip.js/zip.js';
import { type Files, isSafeName, type SqliteDriver, safeJoin } from '../../platform';
import { ImportError } from '../errors';

export const COLLECTION_ANKI21 = 'collection.anki21';
export const COLLECTION_ANKI2 = 'collection.anki2';
export const COLLECTION_ANKI21B = 'collection.anki21b';
const COLLECTION_FILES = new Set([COLLECTION_ANKI21, COLLECTION_ANKI2, COLLECTION_ANKI21B]);

/** Unpacked bytes one import may write, whatever the entries claim. */
export const DEFAULT_MAX_UNCOMPRESSED_BYTES = 2 * 1024 ** 3;

const TOO_LARGE = 'package too large when unpacked';

/** Collects one entry's bytes and stops as soon as the import's budget is spent. */
class CappedWriter extends Writer<Uint8Array> {
  private readonly chunks: Uint8Array[] = [];
  private written = 0;
  constructor(private readonly budget: { left: number }) {
    super();
  }
  override async writeUint8Array(array: Uint8Array): Promise<void> {
    this.budget.left -= array.length;
    if (this.budget.left < 0) throw new ImportError('unzip', TOO_LARGE);
    this.chunks.push(array.slice());
    this.written += array.length;
  }
  override async getData(): Promise<Uint8Array> {
    const out = new Uint8Array(this.written);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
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
  inflateRaw(data: Uint8Array, maxLength: number): Uint8Array;
  crc32(data: Uint8Array): number;
}

const STORED = 0;
const DEFLATED = 8;

export interface ExtractedPackage {
  /** The package's collection database, stored through the SQLite driver. */
  collectionPath: string;
  /** Names written into the extraction folder through the files layer. */
  files: string[];
}

/**
 * Writes the package's plain top-level entries into `extractionDir` (other names are skipped: nothing can
 * land outside the folder) and its collection database through the driver. `onOpened` runs once the
 * archive's directory has been read.
 */
export async function extractPackage(
  source: Blob,
  extractionDir: string,
  deps: { files: Files; sqlite: SqliteDriver; inflater?: RawInflater },
  options: { maxUncompressedBytes?: number; onOpened?: () => void } = {},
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
    const plain = entries.filter(
      (e): e is FileEntry => !e.directory && !e.encrypted && isSafeName(e.filename),
    );
    const collection = chooseCollection(new Set(plain.map((e) => e.filename)));
    const wanted = plain.filter((e) => e.filename === collection || !COLLECTION_FILES.has(e.filename));
    const budget = { left: options.maxUncompressedBytes ?? DEFAULT_MAX_UNCOMPRESSED_BYTES };
    const declared = wanted.reduce((sum, e) => sum + e.uncompressedSize, 0);
    if (declared > budget.left) throw new ImportError('unzip', TOO_LARGE);
    await deps.files.mkdirs(extractionDir);
    const written: string[] = [];
    let collectionPath = '';
    for (const entry of wanted) {
      const data = await readEntry(entry, budget, deps.inflater);
      const path = safeJoin(extractionDir, entry.filename);
      if (entry.filename === collection) {
        try {
          await deps.sqlite.importFile(path, data);
        } catch (error) {
          throw new ImportError('unzip', 'collection db is not an SQLite database', { cause: error });
        }
        collectionPath = path;
      } else {
        await deps.files.writeFile(path, data);
        written.push(entry.filename);
      }
    }
    return { collectionPath, files: written };
  } finally {
    await reader.close().catch(() => {});
  }
}

async function readEntry(
  entry: FileEntry,
  budget: { left: number },
  inflater: RawInflater | undefined,
): Promise<Uint8Array> {
  try {
    if (inflater && (entry.compressionMethod === STORED || entry.compressionMethod === DEFLATED)) {
      return await inflateEntry(entry, budget, inflater);
    }
    return await entry.getData(new CappedWriter(budget));
  } catch (error) {
    if (error instanceof ImportError) throw error;
    throw new ImportError(
      'unzip',
      `entry ${JSON.stringify(entry.filename)} not readable: ${(error as Error).message}`,
      {
        cause: error,
      },
    );
  }
}

/** The entry's stored bytes, decoded in one go: the same checks as the library's (size, CRC-32, budget). */
async function inflateEntry(
  entry: FileEntry,
  budget: { left: number },
  inflater: RawInflater,
): Promise<Uint8Array> {
  const stored = await entry.getData(new Uint8ArrayWriter(), { passThrough: true });
  const expected = entry.uncompressedSize;
  if (expected > budget.left) throw new ImportError('unzip', TOO_LARGE);
  // One byte more than announced is enough to tell that the entry lies about its size.
  const data = entry.compressionMethod === STORED ? stored : inflater.inflateRaw(stored, expected + 1);
  if (data.length !== expected) throw new Error(ERR_INVALID_UNCOMPRESSED_SIZE);
  if (inflater.crc32(data) !== entry.signature) throw new Error(ERR_INVALID_SIGNATURE);
  budget.left -= data.length;
  return data;
}
