import { type Files, type FrameResource, type FrameResourceResolver, platform } from '../../platform';
import { AppConfig, Logger, Requests } from '../../services';
import { Media } from '../media/media';
import { isFileSlice, type MediaRouteDeps, MediaRoutes, readSlice } from '../media-server/media-routes';

/** Reads the app's asset "resources/" + name as text; null when there is none. */
export type AssetReader = (path: string) => Promise<string | null>;

/** The media routes wired to the app: the user's media folder, the address rules and the shared HTTP client. */
export function appMediaRouteDeps(readAsset: AssetReader, files: Files = platform().files): MediaRouteDeps {
  return {
    files,
    mediaFolder: () => Media.folderPath(),
    readAsset,
    applyUrlReplacement: (url) => AppConfig.applyUrlReplacement(url),
    fetchRemote: async (url) => {
      const answer = await Requests.instance.httpClient.send(url, { receiveTimeoutMs: 5000 });
      return { status: answer.status ?? 0, body: answer.body };
    },
    now: () => platform().clock.now(),
    logError: (message, e) => Logger.error({ message, e }),
  };
}

async function bytesOf(files: Files, body: Awaited<ReturnType<MediaRoutes['handle']>>['body']) {
  if (body === null) return null;
  if (typeof body === 'string') return new TextEncoder().encode(body);
  if (!isFileSlice(body)) return body;
  const out = new Uint8Array(body.length);
  let at = 0;
  for await (const chunk of readSlice(files, body)) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return at === out.length ? out : out.subarray(0, at);
}

/**
 * What the card frame's bridge calls for every resource of a page: the media routes, answered as bytes.
 * Asset answers are kept, since the same few scripts and style sheets serve every page.
 */
export function mediaRoutesResolver(routes: MediaRoutes, files: Files): FrameResourceResolver {
  const assets = new Map<string, Promise<FrameResource>>();
  const resolve = async (path: string): Promise<FrameResource> => {
    const answer = await routes.handle({ path });
    const contentType = answer.headers['Content-Type'] ?? null;
    return { status: answer.status, contentType, bytes: await bytesOf(files, answer.body) };
  };
  return (path) => {
    if (!path.startsWith('/assets/')) return resolve(path);
    const key = path.replace(/[?#].*$/, '');
    let cached = assets.get(key);
    if (!cached) {
      cached = resolve(path);
      assets.set(key, cached);
      cached.then(
        (answer) => {
          if (answer.status !== 200) assets.delete(key);
        },
        () => assets.delete(key),
      );
    }
    return cached;
  };
}

/** The resolver of the card frames of the app. */
export function appFrameResolver(
  readAsset: AssetReader,
  files: Files = platform().files,
): FrameResourceResolver {
  return mediaRoutesResolver(new MediaRoutes(appMediaRouteDeps(readAsset, files)), files);
}
