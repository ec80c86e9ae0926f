import type { IncomingHttpHeaders } from 'node:http';

/** What the handlers see of a request, for HTTP/1.1 and HTTP/2 alike. */
export interface ApiRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Uint8Array;
  /** Form fields of a form body, or the query of a GET. */
  form: URLSearchParams;
  /** A JSON body, when one was sent. */
  json: unknown;
  /** Which listener took the request. */
  host: 'main' | 'resource';
  /** The client's address, for the log of refusals. */
  client?: string | undefined;
}

export interface ApiAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
}

export function envelope(code: number, message: string, data: unknown = null, status = 200): ApiAnswer {
  return json({ code, message, data }, status);
}

export function ok(data: unknown = null): ApiAnswer {
  return envelope(200, 'success', data);
}

export function json(value: unknown, status = 200): ApiAnswer {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
  };
}

export function html(title: string, text: string): ApiAnswer {
  const escapeHtml = (s: string) =>
    s.replace(
      /[&<>"']/g,
      (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
    );
  return {
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><meta charset="utf-8"><title>${escapeHtml(title)}</title><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`,
  };
}

export function notFound(): ApiAnswer {
  return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not found' };
}

export function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export const MAX_BODY_BYTES = 1 << 20;
