import {
  DEFAULT_TIMEOUT_MS,
  describe,
  type HttpClient,
  HttpError,
  type HttpRequest,
  type HttpResponse,
  requestFollowingRedirects,
} from './types';

/**
 * The browser face over fetch. fetch cannot tell a connect time-out from a slow answer, so one timer of
 * connect + receive time covers the call and its expiry counts as a receive time-out; a network failure
 * (fetch's TypeError) counts as no answer. A browser cannot drop a header on a redirect, so requests with
 * the 'same-origin' policy do not follow redirects at all: a redirect answer is a failure.
 */
export const webHttp: HttpClient = {
  request(request) {
    // Redirects are followed only where fetch shows them itself (Node); browsers give 'opaqueredirect'.
    return requestFollowingRedirects(request, once);
  },
};

async function once(request: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  const limit =
    (request.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS) + (request.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limit);
  try {
    const sameOrigin = (request.redirects ?? 'any') === 'same-origin';
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body as BodyInit | undefined,
      redirect: sameOrigin ? 'manual' : 'follow',
      credentials: 'omit',
      signal: controller.signal,
    });
    if (response.type === 'opaqueredirect') {
      throw new HttpError('redirect', `${describe(request)}: redirect not followed`);
    }
    const body = new Uint8Array(await response.arrayBuffer());
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, headers, body, url: response.url || request.url };
  } catch (error) {
    if (error instanceof HttpError) throw error;
    if (timedOut) throw new HttpError('receiveTimeout', `${describe(request)}: no answer in ${limit} ms`);
    if ((error as Error).name === 'AbortError') {
      throw new HttpError('cancelled', `${describe(request)}: cancelled`, undefined, { cause: error });
    }
    throw new HttpError('socket', `${describe(request)}: no answer`, undefined, { cause: error });
  } finally {
    clearTimeout(timer);
  }
}
