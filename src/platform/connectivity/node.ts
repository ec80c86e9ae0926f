import type { Connectivity, ConnectivityKind, ConnectivityListener } from './types';

/** A network state set by hand: tests and the Node side change it with `set`. */
export class ManualConnectivity implements Connectivity {
  private readonly listeners = new Set<ConnectivityListener>();

  constructor(private kinds: ConnectivityKind[] = ['other']) {}

  async check(): Promise<ConnectivityKind[]> {
    return [...this.kinds];
  }

  subscribe(listener: ConnectivityListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  set(kinds: ConnectivityKind[]): void {
    this.kinds = [...kinds];
    for (const listener of [...this.listeners]) listener([...kinds]);
  }
}
