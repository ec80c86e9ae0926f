import { describe, expect, it } from 'vitest';
import { argbToCss, Palette } from './colors';
import { Themes } from './themes';

describe('palette colours in CSS', () => {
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

  it.each([-1, 0x100000000, 1.5])('refuses %s', (value) => {
    expect(() => argbToCss(value)).toThrow(RangeError);
  });

  it('feeds the theme variables from the palette', () => {
    expect(Themes.cssVariables()).toMatchObject({
      '--kv-primary': '#55bb70',
      '--kv-surface': '#f4f4f4',
      '--kv-divider': '#e0e0e0',
      '--kv-list-icon': 'rgba(98, 95, 99, 0.7)',
      '--kv-cupertino-primary': '#625f63',
    });
  });
});
