import { basename } from 'node:path';
import type { FilePicker } from './types';

/** Node has no dialog: `choose` answers with a path (a test's or a tool's choice), or null for a cancel. */
export function nodeFilePicker(choose: () => Promise<string | null>): FilePicker {
  return {
    async pickFile() {
      const path = await choose();
      return path === null ? null : { name: basename(path), source: path };
    },
  };
}
