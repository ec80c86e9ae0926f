import type { AppLifecycleState, Lifecycle, LifecycleListener } from './types';

/** A lifecycle driven by hand: tests and the Node side move it with `emit`. */
export class ManualLifecycle implements Lifecycle {
  private state: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<LifecycleListener>();

  current(): AppLifecycleState {
    return this.state;
  }

  subscribe(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** How many listeners are subscribed. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(state: AppLifecycleState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
