import { type ApiAnswer, type ApiRequest, envelope, ok } from './http-kit';
import { StoreSeed } from './store-seed';

export const STORE_NOT_FOUND = 10001;

let seed: StoreSeed | undefined;

/** The one seed of the process, built on first use. */
export function storeSeed(): StoreSeed {
  seed ??= new StoreSeed();
  return seed;
}

const STORE_PATH = /^\/api\/anon\/deck\/store\/([A-Za-z_-]{1,16})$/;

/** The store's JSON endpoints; null when the request is not one of them. */
export function storeRoute(req: ApiRequest): ApiAnswer | null {
  if (req.method !== 'GET') return null;
  const match = STORE_PATH.exec(req.path);
  if (match) {
    const tree = storeSeed().catalogue(match[1]!);
    return tree ? ok(tree) : envelope(STORE_NOT_FOUND, 'STORE_NOT_FOUND');
  }
  if (req.path.startsWith('/api/anon/deck/store/')) return envelope(STORE_NOT_FOUND, 'STORE_NOT_FOUND');
  return null;
}
