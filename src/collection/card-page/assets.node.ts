import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { AssetReader } from './frame-resources';

const require = createRequire(import.meta.url);
const own = (name: string) => fileURLToPath(new URL(`./resources/${name}`, import.meta.url));

/** The files behind each asset name (see assets.web.ts for the browser's). */
export function assetFiles(): Record<string, string> {
  return {
    'card.css': own('card.css'),
    'mathjax.css': own('mathjax.css'),
    'card.js': own('card.js'),
    'tex-conf.js': own('tex-conf.js'),
    'jquery.min.js': require.resolve('jquery/dist/jquery.min.js'),
    'tex-chtml.js': require.resolve('mathjax/es5/tex-svg-full.js'),
  };
}

/** Reads the page's assets from disk (Node: tests, benchmarks, the loopback adapter). */
export const nodeAssetReader: AssetReader = async (path) => {
  if (!path.startsWith('resources/')) return null;
  const file = assetFiles()[path.slice('resources/'.length)];
  if (!file) return null;
  try {
    return await readFile(file, 'utf8');
  } catch {
    return null;
  }
};
