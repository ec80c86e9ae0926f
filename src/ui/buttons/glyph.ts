/**
 * The SVG text of one Material Symbols icon, as `import x from '@material-symbols/svg-400/outlined/<name>.svg?raw'`
 * gives it (see material-symbols.d.ts): one path on the 960 grid.
 */
export type IconGlyph = string & { readonly kvIconGlyph: true };
