import { HttpError, type HttpRequest, platform, type RedirectPolicy } from '../platform';

const CONNECT_TIMEOUT = 15_000;
const SEND_TIMEOUT = 15_000;
const RECEIVE_TIMEOUT = 15_000;
const MAX_REDIRECTS = 5;

/** An HTTP answer as the shared client hands it on; no status and no body when the server was not reached. */
export interface HttpAnswer {
  status: number | null;
  headers: Record<string, string>;
  body: Uint8Array | null;
}

export const EMPTY_ANSWER: HttpAnswer = Object.freeze({
  status: null,
  headers: {},
  body: null,
}) as HttpAnswer;

export interface SendOptions {
  method?: HttpRequest['method'];
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  redirects?: RedirectPolicy;
}

/**
 * The application's shared HTTP client: 15-second time-outs, at most 5 redirects, and one error handler that
 * turns "no answer" (no network, refused, unknown host, connect time-out) into an empty answer and hands a
 * 401 answer on as an answer; every other failure is raised.
 */
export class SharedHttpClient {
  async send(url: string, options: SendOptions = {}): Promise<HttpAnswer> {
    const http = platform().http;
    if (!http) throw new Error('No http layer installed');
    const request: HttpRequest = {
      url,
      method: options.method ?? 'GET',
      headers: options.headers ?? {},
      connectTimeoutMs: CONNECT_TIMEOUT,
      sendTimeoutMs: options.sendTimeoutMs ?? SEND_TIMEOUT,
      receiveTimeoutMs: options.receiveTimeoutMs ?? RECEIVE_TIMEOUT,
      maxRedirects: MAX_REDIRECTS,
      redirects: options.redirects ?? 'any',
    };
    if (options.body !== undefined) request.body = options.body;
    try {
      const response = await http.request(request);
      return { status: response.status, headers: response.headers, body: response.body };
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      if (error.kind === 'status' && error.response?.status === 401) {
        const r = error.response;
        return { status: r.status, headers: r.headers, body: r.body };
      }
      if (error.kind === 'socket' || error.kind === 'connectTimeout') return EMPTY_ANSWER;
      throw error;
    }
  }
}

/** The one shared client: the JSON API and every plain download go through it. */
export const sharedHttpClient = new SharedHttpClient();
