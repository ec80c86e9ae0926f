import type { FilePicker, PickedFile } from './types';

/**
 * The browser's file chooser through a hidden `<input type="file">`. The input's `cancel` event ends a
 * dismissed dialog with null; without it the pick would never settle.
 */
export function webFilePicker(doc: Document = document): FilePicker {
  return {
    pickFile(): Promise<PickedFile | null> {
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.style.display = 'none';
        let settled = false;
        const finish = (file: File | null | undefined): void => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(file ? { name: file.name, source: file } : null);
        };
        input.addEventListener('change', () => finish(input.files?.[0]));
        input.addEventListener('cancel', () => finish(null));
        doc.body.append(input);
        input.click();
      });
    },
  };
}
