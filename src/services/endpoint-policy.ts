/** True for names that reach this machine only. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/**
 * Whether an address from the remote configuration may be used: https anywhere, plain http only on
 * loopback (the stand-in server); anything else would send tokens in the clear or to a foreign scheme.
 */
export function isAllowedEndpoint(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.username || parsed.password) return false;
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
}

export function isAllowedGrpc(host: string, secure: boolean): boolean {
  if (!/^[A-Za-z0-9.:[\]-]+$/.test(host)) return false;
  return secure || isLoopbackHost(host);
}
