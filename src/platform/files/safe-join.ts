export class UnsafePathError extends Error {
  override name = 'UnsafePathError';
}

/** True when `name` is a single plain path segment. */
export function isSafeName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0')
  );
}

/**
 * Joins a trusted base path with names that may come from outside (deck names, package entries, server
 * answers). Every name must be a single segment, so the result always stays below `base`.
 */
export function safeJoin(base: string, ...names: string[]): string {
  let path = base.endsWith('/') && base.length > 1 ? base.slice(0, -1) : base;
  for (const name of names) {
    if (!isSafeName(name)) throw new UnsafePathError(`Unsafe path segment: ${JSON.stringify(name)}`);
    path = path === '/' ? `/${name}` : `${path}/${name}`;
  }
  return path;
}

export function dirname(path: string): string {
  const i = path.lastIndexOf('/');
  if (i <= 0) return '/';
  return path.slice(0, i);
}

export function basename(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
