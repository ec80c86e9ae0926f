/*
 * Builds small packages in memory, extracts them through `extractPackage` into a temporary folder,
 * and compares what lands on disk with the bytes that went in. The same cases run once per way of
 * decoding, so all of them must agree on output and on refusals. Damaged packages come from `zip`
 * followed by `patched`, which changes one number in the central directory and leaves the entry's
 * data intact.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFiles } from '../../platform/files/node';
import { nodeSqlite } from '../../platform/sqlite/node';
import { ImportError } from '../errors';
import { nodeInflater } from './package-opener.node';
import { extractPackage, type RawInflater } from './package-reader';
import { buildCollection } from './test-package.testing';
import { webInflater } from './web-inflater';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kv-reader-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const collection = buildCollection({ notes: [{ id: 1, guid: 'g', mod: 1, flds: ['a', 'b'] }] });
const media = new TextEncoder().encode('cat bytes '.repeat(200));

/** A package whose entries are deflated (level 6) or stored (level 0). */
async function zip(level: number): Promise<Uint8Array<ArrayBuffer>> {
  const writer = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false, level });
  await writer.add('collection.anki21', new Uint8ArrayReader(collection));
  await writer.add('0', new Uint8ArrayReader(media));
  await writer.add('media', new Uint8ArrayReader(new TextEncoder().encode('{"0":"cat.jpg"}')));
  return (await writer.close()) as Uint8Array<ArrayBuffer>;
}

/** Where the central directory records the entry's CRC-32 (+16) and uncompressed size (+24). */
function centralEntry(bytes: Uint8Array, name: string): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Scans backwards because the central directory follows the entries' data; 46 is the fixed
  // length of its header, after which the name begins.
  for (let at = bytes.length - 46; at >= 0; at--) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const length = view.getUint16(at + 28, true);
    if (new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + length)) === name) return at;
  }
  throw new Error(`no entry ${name}`);
}

function patched(bytes: Uint8Array, name: string, field: 16 | 24, change: (v: number) => number): Blob {
  // The copy's buffer starts at offset 0, so the view needs no offset and the caller's bytes stay
  // unchanged.
  const copy = new Uint8Array(bytes);
  const view = new DataView(copy.buffer);
  const at = centralEntry(copy, name) + field;
  view.setUint32(at, change(view.getUint32(at, true)) >>> 0, true);
  return new Blob([copy]);
}

/**
 * Each call gets its own folder under `root`, so the extractions of one test cannot meet each
 * other's files.
 */
const extract = (source: Blob, inflater: RawInflater | undefined, maxUncompressedBytes?: number) =>
  extractPackage(
    source,
    join(root, `x-${Math.random().toString(36).slice(2)}`),
    { files: nodeFiles, sqlite: nodeSqlite, inflater },
    { maxUncompressedBytes },
  );

describe.each([
  ["the ZIP library's streams", undefined],
  ["the platform's zlib", nodeInflater],
  ["the runtime's DecompressionStream", webInflater],
])('extracting with %s', (_name, inflater) => {
  it.each([6, 0])('writes every entry byte for byte (level %i)', async (level) => {
    const out = await extract(new Blob([await zip(level)]), inflater);
    expect(new Uint8Array(readFileSync(out.collectionPath))).toEqual(collection);
    // The collection is absent here because it goes through the SQLite driver and is reported as
    // `collectionPath`.
    expect(out.files).toEqual(['0', 'media']);
    expect(new Uint8Array(readFileSync(join(out.collectionPath, '..', '0')))).toEqual(media);
  });

  // Entry "0" holds 2000 bytes, so the size cases announce 1999 and 2001.
  it.each([
    ['a wrong checksum', 16, (v: number) => v ^ 1],
    ['a size announced too small', 24, (v: number) => v - 1],
    ['a size announced too large', 24, (v: number) => v + 1],
  ] as const)('refuses an entry with %s as not readable', async (_what, field, change) => {
    for (const level of [6, 0]) {
      // The catch turns a rejection into a value; an extraction that wrongly succeeds then fails
      // the `ImportError` check.
      const failure = await extract(patched(await zip(level), '0', field, change), inflater).catch(
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(ImportError);
      expect(String(failure)).toMatch(/^unzip: entry "0" not readable: /);
    }
  });

  it('stops at the budget of unpacked bytes', async () => {
    // The media (2000 bytes) and its map (15) exceed the 100 bytes left beside the collection, so
    // the sum of declared sizes is refused before any entry is written.
    const failure = await extract(new Blob([await zip(6)]), inflater, collection.length + 100).catch(
      (e: unknown) => e,
    );
    expect(String(failure)).toBe('unzip: package too large when unpacked');
  });
});
