import { openAsBlob } from 'node:fs';
import { AnkiImporter } from './anki-importer';

/** A package on disk as a Blob that is read in slices, never whole. */
export function nodePackageOpener(path: string): Promise<Blob> {
  return openAsBlob(path);
}

/** Node's faces of the importer's platform ports. */
export function installNodeImporter(): void {
  AnkiImporter.setPorts({ openPackage: nodePackageOpener });
}
