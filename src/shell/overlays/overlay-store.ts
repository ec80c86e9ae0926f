/*
 * Keeps overlay items outside React and notifies subscribers of changes. The array is replaced,
 * never edited, so a new reference signals a change, and an item's id links it to later updates
 * and its removal.
 */
import type { ReactNode } from 'react';

/** A small list of items drawn by a host component, replaced on every change. */
export class ItemStore<T extends { readonly id: number }> {
  private items: readonly T[] = [];
  private readonly listeners = new Set<() => void>();

  /**
   * An arrow property, like `subscribe`, so it keeps `this` when passed on its own to a React
   * hook.
   */
  snapshot = (): readonly T[] => this.items;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  add(item: T): void {
    this.items = [...this.items, item];
    this.changed();
  }

  update(id: number, change: (item: T) => T): void {
    // A late update for an item already removed ends here without waking the listeners.
    if (!this.items.some((i) => i.id === id)) return;
    this.items = this.items.map((i) => (i.id === id ? change(i) : i));
    this.changed();
  }

  remove(id: number): void {
    const next = this.items.filter((i) => i.id !== id);
    if (next.length === this.items.length) return;
    this.items = next;
    this.changed();
  }

  clear(): void {
    this.items = [];
    this.changed();
  }

  private changed(): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe during the round.
    for (const listener of [...this.listeners]) listener();
  }
}

export interface ToastItem {
  readonly id: number;
  readonly message: string;
  readonly kind: 'info' | 'error';
  readonly position: 'bottom' | 'centre';
  /** Set while it fades out. */
  readonly leaving: boolean;
}

export interface LoadingItem {
  readonly id: number;
  /** Drawn instead of the default indicator. */
  readonly child: ReactNode | undefined;
}

let nextId = 0;

export function newOverlayId(): number {
  return ++nextId;
}
