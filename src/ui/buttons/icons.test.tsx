/*
 * Renders the kit icons and the page-level glyphs to static markup and checks that each comes out
 * as one real outline on the shared grid, with the texts read by glyphPath compared against their
 * sources.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import * as Glyph from './glyphs';
import { glyphPath, Icon, type IconName, kitIconNames } from './icons';

/**
 * The module's exports become pairs of export name and SVG text, the same shape as the kit's
 * pairs, whose second item is a name.
 */
const glyphs = Object.entries(Glyph) as [string, IconName][];

describe('icons from the Material Symbols package', () => {
  it.each([
    ...kitIconNames.map((name) => [name, name] as [string, IconName]),
    ...glyphs,
  ])('%s draws its one outline on the package grid', (_, name) => {
    const markup = renderToStaticMarkup(<Icon name={name} size={24} color="red" />);
    expect(markup).toMatch(/^<svg width="24" height="24" viewBox="0 -960 960 960"/);
    const d = /<path d="([^"]*)"/.exec(markup)?.[1] ?? '';
    expect(d).toMatch(/^[Mm][\d.-]/);
    expect(d.length).toBeGreaterThan(20);
    expect(markup.match(/<path/g)).toHaveLength(1);
  });

  it('reads each package SVG as one path on the 960 grid, so nothing of it is dropped', () => {
    for (const [, svg] of glyphs) {
      expect(svg).toContain('viewBox="0 -960 960 960"');
      expect(svg.match(/<path /g)).toHaveLength(1);
      // The outline must stand in the source unchanged and closed by its quote, so a shortened
      // match fails.
      expect(svg).toContain(`d="${glyphPath(svg)}"`);
    }
  });

  it('keeps the filled and the outlined heart apart', () => {
    const filled = renderToStaticMarkup(<Icon name="favorite" size={24} />);
    const outlined = renderToStaticMarkup(<Icon name="favoriteBorder" size={24} />);
    expect(filled).not.toBe(outlined);
  });

  it('gives no outline for a text that is not an icon', () => {
    expect(glyphPath('<svg></svg>')).toBe('');
  });
});
