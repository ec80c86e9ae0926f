import { type Files, isSafeName, safeJoin } from '../../platform';
import { contentTypeMap, extensionOf } from './content-types';

/** A part of a file to send; adapters stream it instead of reading it whole. */
export interface FileSlice {
  path: string;
  start: number;
  length: number;
}

export interface MediaResponse {
  status: number;
  headers: Record<string, string>;
  body: string | Uint8Array | FileSlice | null;
}

export interface MediaRequest {
  /** The request path, still percent-encoded, with or without a query. */
  path: string;
  /** The "range" header, when there is one. */
  range?: string | null;
}

export interface RemoteAnswer {
  status: number;
  body: Uint8Array | null;
}

/** What the routes need from the rest of the app. */
export interface MediaRouteDeps {
  files: Files;
  /** The folder that holds the media files of both collections. */
  mediaFolder(): string;
  /** The text of the app's asset "resources/" + name, or null when there is none. */
  readAsset(path: string): Promise<string | null>;
  /** The address after the app's URL replacement rules (unchanged when no rule applies). */
  applyUrlReplacement(url: string): string;
  fetchRemote(url: string): Promise<RemoteAnswer>;
  now(): number;
  logError(message: string, error: unknown): void;
}

const EXPIRES_MS = 259_200_000;

const notFound = (): MediaResponse => ({
  status: 404,
  headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  body: 'Not Found',
});

function withType(headers: Record<string, string>, extension: string): Record<string, string> {
  const type = contentTypeMap[extension];
  return type ? { 'Content-Type': type, ...headers } : headers;
}

type RangeAnswer =
  | { kind: 'whole' }
  | { kind: 'part'; start: number; end: number }
  | { kind: 'unsatisfiable' };

/**
 * Reads a byte range as RFC 9110 has it: "bytes=S-E", "bytes=S-" and the suffix "bytes=-N" (the last N
 * bytes); an end past the file is clamped. Several ranges or a malformed header are ignored (whole file).
 */
export function parseRange(header: string | null | undefined, length: number): RangeAnswer {
  if (!header?.startsWith('bytes=')) return { kind: 'whole' };
  const spec = header.slice('bytes='.length).trim();
  if (spec.includes(',')) return { kind: 'whole' };
  const dash = spec.indexOf('-');
  const first = dash < 0 ? spec : spec.slice(0, dash);
  const second = dash < 0 ? '' : spec.slice(dash + 1);
  const isNumber = (text: string) => /^\d+$/.test(text);
  if (first !== '' && !isNumber(first)) return { kind: 'whole' };
  if (second !== '' && !isNumber(second)) return { kind: 'whole' };
  if (first === '') {
    if (second === '') return { kind: 'whole' };
    const suffix = Number(second);
    if (suffix === 0 || length === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, length - suffix), end: length - 1 };
  }
  const start = Number(first);
  const end = second === '' ? length - 1 : Math.min(Number(second), length - 1);
  if (start >= length || start > end) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end };
}

function decodeSegments(path: string): string[] | null {
  const query = path.search(/[?#]/);
  const bare = query < 0 ? path : path.slice(0, query);
  try {
    return bare
      .split('/')
      .filter((s) => s !== '')
      .map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
}

/**
 * The routes of the card pages: "/check/…" answers the health check, "/assets/N" and "/media/N" answer the
 * app's style sheets and scripts (for .js and .css) or the user's media file N, with byte ranges.
 */
export class MediaRoutes {
  constructor(private readonly deps: MediaRouteDeps) {}

  async handle(request: MediaRequest): Promise<MediaResponse> {
    const segments = decodeSegments(request.path);
    if (!segments || segments.length !== 2) return notFound();
    const [first, name] = segments as [string, string];
    if (first === 'check') return { status: 200, headers: { 'Content-Type': 'text/plain' }, body: 'Success' };
    if (first !== 'assets' && first !== 'media') return notFound();
    const extension = extensionOf(name);
    if (extension === 'js' || extension === 'css') return this.handleStringAssets(name, extension);
    return this.handleDataMedia(name, request.range, extension);
  }

  private expires(): string {
    return new Date(this.deps.now() + EXPIRES_MS).toUTCString();
  }

  private async handleStringAssets(name: string, extension: string): Promise<MediaResponse> {
    if (!isSafeName(name)) return notFound();
    const text = await this.deps.readAsset(`resources/${name}`);
    if (text === null) return notFound();
    return { status: 200, headers: withType({ Expires: this.expires() }, extension), body: text };
  }

  private async handleDataMedia(
    name: string,
    range: string | null | undefined,
    extension: string,
  ): Promise<MediaResponse> {
    if (isSafeName(name)) {
      const path = safeJoin(this.deps.mediaFolder(), name);
      const stat = await this.deps.files.stat(path);
      if (stat && !stat.isDirectory) return this.fileAnswer(path, stat.size, range, extension);
    }
    if (name.includes('://')) return this.remoteAnswer(name, extension);
    return notFound();
  }

  private fileAnswer(
    path: string,
    length: number,
    range: string | null | undefined,
    extension: string,
  ): MediaResponse {
    const headers = withType(
      { Expires: this.expires(), 'Access-Control-Allow-Origin': '*', 'Accept-Ranges': 'bytes' },
      extension,
    );
    const answer = parseRange(range, length);
    if (answer.kind === 'whole') {
      return {
        status: 200,
        headers: { ...headers, 'Content-Length': String(length) },
        body: { path, start: 0, length },
      };
    }
    if (answer.kind === 'unsatisfiable') {
      return { status: 416, headers: { ...headers, 'Content-Range': `bytes */${length}` }, body: null };
    }
    const size = answer.end - answer.start + 1;
    return {
      status: 206,
      headers: {
        ...headers,
        'Content-Range': `bytes ${answer.start}-${answer.end}/${length}`,
        'Content-Length': String(size),
      },
      body: { path, start: answer.start, length: size },
    };
  }

  private async remoteAnswer(name: string, extension: string): Promise<MediaResponse> {
    const url = this.deps.applyUrlReplacement(name);
    // Only a rewritten address is fetched, and only over http(s).
    if (url === name || !/^https?:\/\//i.test(url)) return notFound();
    try {
      const answer = await this.deps.fetchRemote(url);
      if (answer.status !== 200 || !answer.body) return notFound();
      return {
        status: 200,
        headers: withType(
          {
            Expires: this.expires(),
            'Access-Control-Allow-Origin': '*',
            'Content-Length': String(answer.body.length),
          },
          extension,
        ),
        body: answer.body,
      };
    } catch (error) {
      this.deps.logError(`Failed to fetch remote media: ${url}`, error);
      return notFound();
    }
  }
}

const CHUNK = 64 * 1024;

/** The bytes of a slice, chunk by chunk, so a large video is never held whole. */
export async function* readSlice(files: Files, slice: FileSlice): AsyncGenerator<Uint8Array> {
  let offset = slice.start;
  const end = slice.start + slice.length;
  while (offset < end) {
    const chunk = await files.readRange(slice.path, offset, Math.min(CHUNK, end - offset));
    if (chunk.length === 0) return;
    offset += chunk.length;
    yield chunk;
  }
}

export function isFileSlice(body: MediaResponse['body']): body is FileSlice {
  return typeof body === 'object' && body !== null && !(body instanceof Uint8Array);
}
