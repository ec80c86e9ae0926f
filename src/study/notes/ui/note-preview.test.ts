/*
 * Pins `deletePreview` at its limits: 150 code units stay whole, 151 are cut, and an emoji lying
 * across the cut is left out entirely.
 */
import { describe, expect, it } from 'vitest';
import { deletePreview } from './note-preview';

describe('the delete dialog’s text', () => {
  it.each([
    ['a short note', 'short', 'short'],
    ['paragraphs', 'one\n\ntwo\r\nthree', 'one two three'],
    ['150 code units', 'x'.repeat(150), 'x'.repeat(150)],
    ['151 code units', 'x'.repeat(151), `${'x'.repeat(150)}...`],
    ['a pair cut in half', `${'x'.repeat(149)}😀tail`, `${'x'.repeat(149)}...`],
  ])('%s', (_name, content, text) => {
    expect(deletePreview(content)).toBe(text);
  });
});
