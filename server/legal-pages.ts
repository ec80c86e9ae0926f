import { type ApiAnswer, type ApiRequest, html } from './http-kit';

/**
 * The legal pages of the web site: the about page opens them as the site's front page with the query
 * "?p=14" (terms of service) and "?p=11" (privacy policy); the consent notices link the paths below.
 */
const BY_QUERY: Record<string, [string, string]> = {
  '11': ['Privacy policy', 'How Kelvaro keeps, uses and protects your data.'],
  '14': ['Terms of service', 'The terms on which Kelvaro is offered to you.'],
};

const BY_PATH: Record<string, [string, string]> = {
  '/zh-cn/privacy/': ['隐私政策', 'Kelvaro 隐私政策。'],
  '/zh-cn/tos/': ['服务条款', 'Kelvaro 服务条款。'],
};

/** The answer for a legal page; null when the request is none. */
export function legalPageRoute(req: ApiRequest): ApiAnswer | null {
  if (req.method !== 'GET') return null;
  const byPath = Object.hasOwn(BY_PATH, req.path) ? BY_PATH[req.path] : undefined;
  if (byPath) return html(byPath[0], byPath[1]);
  if (req.path !== '/') return null;
  const p = req.query.get('p') ?? '';
  const page = Object.hasOwn(BY_QUERY, p) ? BY_QUERY[p] : undefined;
  return page ? html(page[0], page[1]) : null;
}
