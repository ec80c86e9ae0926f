// An icon of the package, imported as its SVG text: more specific than Vite's "*?raw", so it wins.
declare module '@material-symbols/svg-400/outlined/*.svg?raw' {
  const svg: import('./glyph').IconGlyph;
  export default svg;
}
