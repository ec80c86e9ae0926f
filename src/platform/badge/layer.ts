/*
 * Keeps one badge layer for the whole module: `installBadge` sets it and `badgeLayer` looks it up
 * on each call. Until one is installed, or once `undefined` is, callers get `noBadge`, which
 * ignores counts.
 */
import type { BadgeLayer } from './types';

export const noBadge: BadgeLayer = { isSupported: async () => false, setCount: async () => {} };

let installed: BadgeLayer | undefined;

export function badgeLayer(): BadgeLayer {
  return installed ?? noBadge;
}

export function installBadge(layer: BadgeLayer | undefined): void {
  installed = layer;
}

/** A badge that remembers its count (tests). */
export class MemoryBadge implements BadgeLayer {
  count = 0;
  supported = true;
  async isSupported(): Promise<boolean> {
    return this.supported;
  }
  async setCount(count: number): Promise<void> {
    this.count = count;
  }
}
