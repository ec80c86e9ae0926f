/**
 * Types the plain JavaScript module serve-static.mjs for its TypeScript callers.
 */
export function resolveInside(root: string, urlPath: string): string | null;
export function serveStatic(dir: string, port?: number): Promise<{ url: string; close(): Promise<void> }>;
