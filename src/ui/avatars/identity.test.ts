/*
 * Pins how a name becomes a colour and a letter and how an avatar's text is cut, using fixed
 * expected values.
 */
import { describe, expect, it } from 'vitest';
import { avatarText, Identity } from './identity';

describe('identity', () => {
  it.each([
    ['abc', '#2bfe46', 'A'],
    ['25', '#67e7ee', '2'],
    ['Deck', '#b5e925', 'D'],
  ])('%s has the colour %s and the letter %s', (name, colour, letter) => {
    const identity = Identity.fromNameTitle(name);
    expect([identity.colour, identity.letter]).toEqual([colour, letter]);
    expect(Identity.fromNameTitle(name).colour).toBe(colour);
  });

  it('keeps a surrogate pair whole and accepts an empty name', () => {
    expect(Identity.fromNameTitle('😀 smile').letter).toBe('😀');
    expect(Identity.fromNameTitle('').letter).toBe('');
    expect(Identity.fromNameTitle('').colour).toMatch(/^#[0-9a-f]{6}$/);
  });

  it.each([
    ['J', undefined, 'J'],
    ['J', 'Japanese words', 'Ja'],
    ['J', 'ab', 'ab'],
    ['J', '   ', ''],
    ['J', '  xyz ', 'xy'],
    ['J', '日本語', '日本'],
    ['J', '😀😀😀', '😀😀'],
  ])('letter %s with text %j shows %j', (letter, text, shown) => {
    // Undefined text falls back to the letter, but blank text gives an empty string. Other text is
    // trimmed before it is cut, and an emoji counts as one character although it takes two UTF-16
    // units.
    expect(avatarText(letter, text)).toBe(shown);
  });
});
