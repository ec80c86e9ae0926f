import { openAsBlob } from 'node:fs';
import { crc32, inflateRawSync } from 'node:zlib';
import { AnkiImporter } from './anki-importer';
import type { RawInflater } from './package-reader';

/** A package on disk as a Blob that is read in slices, never whole. */
export function nodePackageOpener(path: string): Promise<Blob> {
  return openAsBlob(path);
}

/** zlib decodes an entry in one call, several times faster than the ZIP library's web streams in Node. */
export const nodeInflater: RawInflater = {
  inflateRaw(data, maxLength) {
    const out = inflateRawSync(data, { maxOutputLength: Math.max(1, maxLength) });
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  },
  crc32: (data) => crc32(data),
};

/** Node's faces of the importer's platform ports. */
export function installNodeImporter(): void {
  AnkiImporter.setPorts({ openPackage: nodePackageOpener, inflater: () => nodeInflater });
}
