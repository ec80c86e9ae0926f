/*
 * Pins how palette integers become CSS colours and proves that the text shades are readable. The
 * conversion is checked directly and through the theme's variables. The contrast cases then work
 * on the raw ARGB integers, using `luminance` and `contrast` defined midway, and hold text pairs
 * to a ratio of 4.5:1.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss, type FillTone, fillToneColors, Palette, type TextTone, textToneColors } from './colors';
import { Themes } from './themes';

describe('palette colours in CSS', () => {
  // Opacity multiplies the colour's own alpha, rounded to three decimals: 0x80 is 128/255, or
  // 0.502, and at opacity 0.5 it becomes 0.251. Only a final alpha of exactly 1 gives the hex
  // form.
  it.each([
    [Palette.green, 1, '#55bb70'],
    [Palette.grey, 0.8, 'rgba(155, 155, 155, 0.8)'],
    [Palette.darkGrey, 0.2, 'rgba(98, 95, 99, 0.2)'],
    [0x80000000, 1, 'rgba(0, 0, 0, 0.502)'],
    [0x80ffffff, 0.5, 'rgba(255, 255, 255, 0.251)'],
    [0x00000000, 1, 'rgba(0, 0, 0, 0)'],
  ])('%s at %s is %s', (argb, opacity, css) => {
    expect(argbToCss(argb, opacity)).toBe(css);
  });

  // One value below the range, one just past 0xffffffff, and one that isn't an integer.
  it.each([-1, 0x100000000, 1.5])('refuses %s', (value) => {
    expect(() => argbToCss(value)).toThrow(RangeError);
  });

  it('feeds the theme variables from the palette', () => {
    expect(Themes.cssVariables()).toMatchObject({
      // The brand green stays the primary colour; buttons draw with its darker shade.
      '--kv-primary': '#55bb70',
      '--kv-green': '#55bb70',
      '--kv-primary-button': '#247a3c',
      '--kv-text-button': '#247a3c',
      '--kv-grey': '#9b9b9b',
      '--kv-grey-text': '#6e6e6e',
      '--kv-surface': '#f4f4f4',
      '--kv-divider': '#e0e0e0',
      '--kv-list-icon': 'rgba(98, 95, 99, 0.7)',
      '--kv-cupertino-primary': '#625f63',
    });
  });

  // WCAG relative luminance of an opaque ARGB colour.
  const luminance = (argb: number) => {
    // The shifts pick red, green and blue in that order. The alpha byte is ignored, so a
    // translucent colour would be measured as if it were opaque.
    const [r, g, b] = [16, 8, 0].map((shift) => {
      const c = ((argb >>> shift) & 0xff) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const contrast = (a: number, b: number) => {
    // Sorting puts the lighter colour on top, so the argument order doesn't matter. White against
    // black gives 1.05 / 0.05 = 21, and equal colours give 1.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi! + 0.05) / (lo! + 0.05);
  };

  it.each([
    ['white on the primary button', Palette.white, Themes.themeData.elevatedButton.background],
    ['text buttons on cards', Themes.themeData.textButton.foreground, Palette.white],
    ['text buttons on the page', Themes.themeData.textButton.foreground, Palette.lightGrey],
    ['captions on cards', Palette.greyText, Palette.white],
    ['captions on the page', Palette.greyText, Palette.lightGrey],
    ['blue text on cards', Palette.blueText, Palette.white],
    ['blue text on pale blue', Palette.blueText, Palette.paleBlue],
    ['red text on cards', Palette.redText, Palette.white],
  ])('reads at 4.5:1 or more: %s', (_, text, background) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  // The cases come from the table itself, so a fill tone added there is checked without touching
  // this test.
  it.each(
    Object.entries(fillToneColors) as [FillTone, { background: number; text: number }][],
  )('the %s primary button reads at 4.5:1 or more', (_, fill) => {
    expect(contrast(fill.text, fill.background)).toBeGreaterThanOrEqual(4.5);
  });

  // `onDark` is left out because it is white, which on a white card would give 1:1.
  it.each(
    (Object.entries(textToneColors) as [TextTone, number][]).filter(([tone]) => tone !== 'onDark'),
  )('%s labels read at 4.5:1 or more on cards and on the page', (_, text) => {
    expect(contrast(text, Palette.white)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(text, Palette.lightGrey)).toBeGreaterThanOrEqual(4.5);
  });

  it('the brand colours themselves would not, which is why the text shades exist', () => {
    // White on the brand green comes to about 2.4:1, and the grey on white to about 2.8:1.
    expect(contrast(Palette.white, Palette.green)).toBeLessThan(4.5);
    expect(contrast(Palette.grey, Palette.white)).toBeLessThan(4.5);
  });
});
