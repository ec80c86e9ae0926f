/** How a request may follow redirects. */
export type RedirectPolicy =
  /** Follow at most `maxRedirects` hops to any address (requests that carry no secret). */
  | 'any'
  /** Follow only hops that stay on the request's origin; leaving it ends the request as a failure. */
  | 'same-origin';

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Time to establish the connection. */
  connectTimeoutMs?: number;
  /** Time to hand the request over once connected. */
  sendTimeoutMs?: number;
  /** Time from sending to the whole answer being received. */
  receiveTimeoutMs?: number;
  maxRedirects?: number;
  redirects?: RedirectPolicy;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
  /** The address that finally answered (after redirects). */
  url: string;
}

/**
 * Why a request failed. `socket`: no answer at all (no network, refused, host unknown); `connectTimeout`:
 * the connection was not made in time; `sendTimeout`/`receiveTimeout`: connected, then too slow;
 * `status`: an answer with a status outside 200-299 (it is in `response`); `redirect`: a redirect that the
 * policy refuses, or too many; `cancelled`: aborted by the caller.
 */
export type HttpErrorKind =
  | 'socket'
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'status'
  | 'redirect'
  | 'cancelled';

/** A failed request. The message names the method and address only, never a header. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface HttpClient {
  /** Answers a response with a 2xx status; everything else fails with `HttpError`. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

export const DEFAULT_TIMEOUT_MS = 15_000;

export function describe(request: HttpRequest): string {
  // The query may carry caller data but never a token: tokens travel in headers only.
  return `${request.method} ${request.url}`;
}

export function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** The next request after a redirect answer, or an `HttpError` when the policy refuses it. */
export function nextAfterRedirect(
  request: HttpRequest,
  response: HttpResponse,
  location: string | undefined,
  hops: number,
  origin: string,
): HttpRequest {
  const max = request.maxRedirects ?? 5;
  if (!location)
    throw new HttpError('redirect', `${describe(request)}: redirect without a location`, response);
  if (hops >= max)
    throw new HttpError('redirect', `${describe(request)}: more than ${max} redirects`, response);
  let target: URL;
  try {
    target = new URL(location, request.url);
  } catch (error) {
    throw new HttpError('redirect', `${describe(request)}: bad redirect location`, response, {
      cause: error,
    });
  }
  if ((request.redirects ?? 'any') === 'same-origin' && target.origin !== origin) {
    throw new HttpError('redirect', `${describe(request)}: redirect leaves ${origin}`, response);
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new HttpError('redirect', `${describe(request)}: redirect to a non-http address`, response);
  }
  // 303, and 301/302 after a POST, turn into a GET without body, as browsers do.
  const toGet =
    response.status === 303 ||
    ((response.status === 301 || response.status === 302) && request.method === 'POST');
  const next: HttpRequest = { ...request, url: target.toString() };
  if (toGet) {
    next.method = 'GET';
    delete next.body;
    if (next.headers) {
      const { 'content-type': _c, 'Content-Type': _C, ...rest } = next.headers;
      next.headers = rest;
    }
  }
  return next;
}

/**
 * Sends a request through one face's single exchange, following redirects by the request's policy; a status
 * outside 2xx fails with `HttpError`.
 */
export async function requestFollowingRedirects(
  request: HttpRequest,
  once: (request: HttpRequest) => Promise<HttpResponse>,
): Promise<HttpResponse> {
  const origin = new URL(request.url).origin;
  let current = request;
  for (let hops = 0; ; hops++) {
    const response = await once(current);
    if (isRedirect(response.status)) {
      current = nextAfterRedirect(current, response, response.headers.location, hops, origin);
      continue;
    }
    if (response.status < 200 || response.status > 299) {
      throw new HttpError('status', `${describe(current)}: status ${response.status}`, response);
    }
    return response;
  }
}
