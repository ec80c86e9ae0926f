/*
 * Builds, sends and interprets the calls of the JSON API. A call passes through `doRequest`, which
 * adds the token header, encodes the parameters, unwraps the answer into a `JsonResponse` and, on
 * a 401 envelope, renews the tokens once and repeats itself. Null stands for no usable answer;
 * errors raised by the HTTP client or by a malformed envelope reach the caller. The renewal is a
 * function installed from outside, so this module does not import the token service.
 */
import { AppConfig } from './app-config';
import { BoxUtil } from './box-util';
import { type HttpAnswer, sharedHttpClient } from './http-client';
import { JsonResponse } from './json-response';
import { serviceSettings } from './settings';

export const TOKEN_HEADER = 'kelvaro-a';
export const API_VERSION = 'v1';
export const CODE_TOKEN_INVALID = 401;
export const CODE_NO_ANSWER = 20015;

export type Params = Record<string, string | number | boolean | null | undefined>;

/**
 * Drops null and undefined but keeps 0, false and ''. For example { a: 1, b: 'x y', c: null }
 * becomes "a=1&b=x+y".
 */
function encodeParams(params: Params | undefined): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value === undefined || value === null) continue;
    search.append(key, String(value));
  }
  return search.toString();
}

function apiUrl(path: string): string {
  // A path is relative to the API base; "//host" or a full URL would change the host the token goes to.
  if (!path.startsWith('/') || path.startsWith('//'))
    throw new TypeError(`API path must start with one "/": ${path}`);
  return AppConfig.apiUrl + path;
}

/**
 * Gives null for an empty body, invalid JSON, an array or a bare value. An object of the wrong
 * shape passes and makes `JsonResponse.fromMap` throw later.
 */
function parseObject(body: Uint8Array | null): Record<string, unknown> | null {
  if (!body || body.length === 0) return null;
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(body));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export interface RequestOptions {
  params?: Params;
  data?: unknown;
  maxWait?: number;
  overrideToken?: string;
}

/** The port through which a 401 renews the tokens (the token service installs it). */
export type Renewal = () => Promise<boolean>;
/**
 * Until a renewal is installed, a 401 goes straight back to the caller.
 */
let renewal: Renewal = async () => false;

/** Every call of the JSON API goes through this one client. */
export class Requests {
  private static _instance: Requests | undefined;
  readonly httpClient = sharedHttpClient;

  static get instance(): Requests {
    Requests._instance ??= new Requests();
    return Requests._instance;
  }

  static setRenewal(next: Renewal): void {
    renewal = next;
  }

  _generateHeaders(options: { overrideToken?: string; proto?: boolean } = {}): Record<string, string> {
    // Before the storage is open the token counts as empty; the header is sent all the same.
    const stored = BoxUtil.isOpen ? BoxUtil.getAccessToken() : '';
    const headers: Record<string, string> = {
      [TOKEN_HEADER]: options.overrideToken ?? stored,
      'app-version': serviceSettings().packageInfo.version,
      'api-version': API_VERSION,
    };
    if (options.proto) headers['content-type'] = 'application/x-protobuf';
    return headers;
  }

  doGet(path: string, options: { params?: Params; autoAuth?: boolean; overrideToken?: string } = {}) {
    const { autoAuth = true, ...rest } = options;
    return this.doRequest(path, autoAuth, 'get', { ...rest, maxWait: 5000 });
  }

  doPost(path: string, options: { params?: Params; autoAuth?: boolean; maxWait?: number } = {}) {
    const { autoAuth = true, ...rest } = options;
    return this.doRequest(path, autoAuth, 'post', rest);
  }

  doPostJson(path: string, json: Record<string, unknown>) {
    return this.doRequest(path, true, 'post', { data: json });
  }

  async doRequest(
    path: string,
    autoAuth: boolean,
    method: 'get' | 'post',
    options: RequestOptions = {},
  ): Promise<JsonResponse | null> {
    const { params, data, maxWait = 5000, overrideToken } = options;
    let url = apiUrl(path);
    const headers = this._generateHeaders(overrideToken === undefined ? {} : { overrideToken });
    let body: string | undefined;
    // When `data` is given it forms the whole body, and `params` are not sent.
    if (data !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(data);
    } else {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      const encoded = encodeParams(params);
      if (method === 'get') {
        // The path may already carry a query, in which case the parameters are appended to it.
        if (encoded) url += (url.includes('?') ? '&' : '?') + encoded;
      } else body = encoded;
    }
    const answer = await this.httpClient.send(url, {
      method: method === 'get' ? 'GET' : 'POST',
      headers,
      ...(body === undefined ? {} : { body }),
      receiveTimeoutMs: maxWait,
      redirects: 'same-origin',
    });
    const map = parseObject(answer.body);
    if (!map) return null;
    const envelope = JsonResponse.fromMap(map);
    if (envelope.code === CODE_NO_ANSWER) return null;
    if (envelope.code === CODE_TOKEN_INVALID && autoAuth) {
      if (await this._autoRenewalIfPossible(envelope)) {
        // `overrideToken` is left out on purpose of the repeat: it must use the token just stored,
        // not the one that was refused.
        const again: RequestOptions = { maxWait };
        if (params !== undefined) again.params = params;
        if (data !== undefined) again.data = data;
        // Passing false for `autoAuth` limits the recursion to one repeat; a second 401 is
        // returned as it is.
        return this.doRequest(path, false, method, again);
      }
    }
    return envelope;
  }

  async _autoRenewalIfPossible(envelope: JsonResponse): Promise<boolean> {
    if (envelope.code !== CODE_TOKEN_INVALID) return false;
    return renewal();
  }

  /** The note-slice batch: Protocol Buffers bytes in and out, no envelope and no renewal. */
  postProto(bytes: Uint8Array): Promise<HttpAnswer> {
    return this.httpClient.send(apiUrl('/api/guest/note/slice/batch'), {
      method: 'POST',
      headers: this._generateHeaders({ proto: true }),
      body: bytes,
      receiveTimeoutMs: 10_000,
      redirects: 'same-origin',
    });
  }

  /** The status of a bare POST to a full address; null when nothing answers. */
  async directCode(url: string): Promise<number | null> {
    // No API headers are added, so the token does not go to this address, which may be on any
    // host.
    const answer = await this.httpClient.send(url, { method: 'POST' });
    return answer.status;
  }

  /** Forgets the singleton (tests). */
  static reset(): void {
    // The installed renewal and the shared HTTP client stay in place; only the instance is made
    // anew.
    Requests._instance = undefined;
  }
}
