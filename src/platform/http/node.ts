/*
 * Performs one HTTP exchange over Node's own modules and leaves redirects and status checks to
 * requestFollowingRedirects, which calls once again for each hop. An exchange resolves with
 * whatever status came back, so a 302 or a 404 is still a result here. A single timer is re-armed
 * as the exchange moves from connecting to sending to receiving, and failures reach the caller as
 * an HttpError whose kind tells the phase.
 */
import http from 'node:http';
import https from 'node:https';
import {
  DEFAULT_TIMEOUT_MS,
  describe,
  type HttpClient,
  HttpError,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
  requestFollowingRedirects,
} from './types';

function headerMap(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    // Node gives repeated set-cookie headers as an array; ['a=1', 'b=2'] becomes the single value
    // 'a=1, b=2'.
    if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** One hop, with the three time-outs told apart (the socket events let Node see each phase). */
function once(request: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch (error) {
      reject(new HttpError('socket', `${describe(request)}: bad address`, undefined, { cause: error }));
      return;
    }
    const transport = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!transport) {
      reject(new HttpError('socket', `${describe(request)}: unsupported scheme`));
      return;
    }
    // The offset and length matter for a Uint8Array that views part of a larger buffer: without
    // them the whole backing buffer would be sent.
    const body =
      request.body === undefined
        ? undefined
        : typeof request.body === 'string'
          ? Buffer.from(request.body, 'utf8')
          : Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength);
    // Copied because the redirect code builds the next hop from the same request: a content-length
    // written into the caller's object would travel on to a GET without a body.
    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    if (body) headers['content-length'] = String(body.byteLength);

    let timer: NodeJS.Timeout | undefined;
    let settled = false;
    // Replaces the running timer, so just one phase is timed at once. The callback may name req
    // before its declaration because it runs only after the request exists.
    const arm = (ms: number, kind: HttpErrorKind) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        req.destroy(new HttpError(kind, `${describe(request)}: ${kind} after ${ms} ms`));
      }, ms);
    };
    // Several events can report the same broken exchange; the first outcome wins and stops the
    // timer.
    const fail = (error: HttpError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    };

    const req = transport.request(url, { method: request.method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', (error) => fail(toHttpError(request, error)));
      res.on('aborted', () => fail(new HttpError('socket', `${describe(request)}: answer cut off`)));
      res.on('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({
          status: res.statusCode ?? 0,
          headers: headerMap(res.headers),
          body: new Uint8Array(Buffer.concat(chunks)),
          url: request.url,
        });
      });
    });
    req.on('error', (error) => fail(toHttpError(request, error)));

    const receive = request.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    // The receive time starts once the request is written out and is not extended by arriving
    // data, so it limits the whole answer.
    const afterConnect = () => {
      arm(request.sendTimeoutMs ?? DEFAULT_TIMEOUT_MS, 'sendTimeout');
      req.once('finish', () => arm(receive, 'receiveTimeout'));
    };
    arm(request.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS, 'connectTimeout');
    req.once('socket', (socket) => {
      // A kept-alive socket is connected already.
      if (socket.connecting) socket.once('connect', afterConnect);
      else afterConnect();
    });
    req.end(body);
  });
}

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'EADDRNOTAVAIL',
  'ECONNABORTED',
]);

function toHttpError(request: HttpRequest, error: unknown): HttpError {
  // A time-out raised by the timer keeps its own kind here instead of being wrapped as 'socket'.
  if (error instanceof HttpError) return error;
  const code = (error as NodeJS.ErrnoException).code ?? '';
  if (SOCKET_CODES.has(code))
    return new HttpError('socket', `${describe(request)}: ${code}`, undefined, { cause: error });
  return new HttpError('socket', `${describe(request)}: ${(error as Error).message}`, undefined, {
    cause: error,
  });
}

/** The Node face: node:http and node:https, redirects followed by the request's policy. */
export const nodeHttp: HttpClient = {
  request(request) {
    return requestFollowingRedirects(request, once);
  },
};
