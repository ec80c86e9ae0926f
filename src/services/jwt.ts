export interface JwtTimes {
  /** Expiry, epoch seconds. */
  exp: number;
  /** Issue time, epoch seconds. */
  iat: number | null;
}

function base64UrlToText(part: string): string {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(part)) throw new TypeError('not base64url');
  const b64 = part.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  const binary = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
}

/** The "exp" and "iat" claims of a JWT, read without checking its signature; null when it does not decode. */
export function decodeJwtTimes(token: string): JwtTimes | null {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts[1]) return null;
  try {
    const payload: unknown = JSON.parse(base64UrlToText(parts[1]));
    if (payload === null || typeof payload !== 'object') return null;
    const { exp, iat } = payload as { exp?: unknown; iat?: unknown };
    if (typeof exp !== 'number' || !Number.isFinite(exp)) return null;
    return { exp, iat: typeof iat === 'number' && Number.isFinite(iat) ? iat : null };
  } catch {
    return null;
  }
}
