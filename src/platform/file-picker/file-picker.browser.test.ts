/*
 * Drives the hidden file input by hand: each test starts a pick, finds the input in the page and
 * fires the event the dialog would have fired.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { webFilePicker } from './web';

const inputs = () => document.querySelectorAll('input[type=file]');

afterEach(() => {
  // Clears an input that a failed test left behind, since each test takes the first one in the
  // page.
  for (const input of inputs()) input.remove();
});

describe('webFilePicker', () => {
  it('answers the chosen file', async () => {
    const picking = webFilePicker().pickFile();
    const input = inputs()[0] as HTMLInputElement;
    const transfer = new DataTransfer();
    transfer.items.add(new File(['PK'], 'deck.apkg'));
    input.files = transfer.files;
    input.dispatchEvent(new Event('change'));
    const picked = await picking;
    expect(picked?.name).toBe('deck.apkg');
    expect(await (picked?.source as File).text()).toBe('PK');
    expect(inputs()).toHaveLength(0);
  });

  it('answers null when the dialog is dismissed, and only once', async () => {
    const picking = webFilePicker().pickFile();
    const input = inputs()[0] as HTMLInputElement;
    input.dispatchEvent(new Event('cancel'));
    // The pick has already settled with null, so this second event must change nothing.
    input.dispatchEvent(new Event('change'));
    expect(await picking).toBeNull();
    expect(inputs()).toHaveLength(0);
  });
});
