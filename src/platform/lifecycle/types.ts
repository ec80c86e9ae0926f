/**
 * The application's lifecycle states: `resumed` in front and in use, `inactive` about to leave (or just
 * back), `paused` in the background, `hidden` and `detached` as the host reports them.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export type LifecycleListener = (state: AppLifecycleState) => void;

/** The host's lifecycle events. */
export interface Lifecycle {
  /** The state now. */
  current(): AppLifecycleState;
  /** Calls `listener` on every change of state until the returned function is called. */
  subscribe(listener: LifecycleListener): () => void;
}
