import type { AssetReader } from './frame-resources';

// The page's assets as bundled texts. Each is its own chunk, loaded on first use; the formula typesetter is
// MathJax's SVG output, which carries its glyphs and needs no font files, under the name the page asks for.
const loaders: Record<string, () => Promise<{ default: string }>> = {
  'card.css': () => import('./resources/card.css?raw'),
  'mathjax.css': () => import('./resources/mathjax.css?raw'),
  'card.js': () => import('./resources/card.js?raw'),
  'tex-conf.js': () => import('./resources/tex-conf.js?raw'),
  'jquery.min.js': () => import('jquery/dist/jquery.min.js?raw'),
  'tex-chtml.js': () => import('mathjax/es5/tex-svg-full.js?raw'),
};

export const webAssetReader: AssetReader = async (path) => {
  if (!path.startsWith('resources/')) return null;
  const load = loaders[path.slice('resources/'.length)];
  if (!load) return null;
  return (await load()).default;
};
