import { Logger } from './logger';

/** Reads one asset of the app's own package as text. */
export type AssetReader = (path: string) => Promise<string>;

/** The browser's: the asset next to the app's page, through the offline cache like the app itself. */
const fetchReader: AssetReader = async (path) => {
  const base = (globalThis as { document?: { baseURI: string } }).document?.baseURI;
  if (!base) throw new Error('No page to read assets from');
  const response = await fetch(new URL(path, base));
  if (!response.ok) throw new Error(`Asset ${path}: HTTP ${response.status}`);
  return response.text();
};

let reader: AssetReader = fetchReader;

/** An asset path stays inside the app: relative, no parent steps, no scheme or host. */
export function isAssetPath(path: string): boolean {
  if (path === '' || path.startsWith('/') || path.includes('\\') || path.includes('\0')) return false;
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

export class AssetsUtils {
  /** The text of an asset of the app, or undefined (the failure logged) when it cannot be read. */
  static async loadAssetString(path: string): Promise<string | undefined> {
    try {
      if (!isAssetPath(path)) throw new Error(`Not an asset path: ${JSON.stringify(path)}`);
      return await reader(path);
    } catch (error) {
      Logger.error({ message: 'loadAssetString error', e: error });
      return undefined;
    }
  }

  /** Replaces how assets are read (tests, the Node side); `null` restores the browser's. */
  static setReader(next: AssetReader | null): void {
    reader = next ?? fetchReader;
  }
}
