import type { AppLifecycleState, Lifecycle, LifecycleListener } from './types';

/**
 * The page's visibility as lifecycle states: a page that becomes hidden is first `inactive` and then
 * `paused`, as an app leaving the screen is; a page shown again is `resumed`. A page being unloaded is
 * hidden first, so leaving by navigation goes the same way.
 */
export function webLifecycle(doc: Document = document): Lifecycle {
  const listeners = new Set<LifecycleListener>();
  let state: AppLifecycleState = doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
  const emit = (next: AppLifecycleState) => {
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) listener(next);
  };
  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') {
      emit('inactive');
      emit('paused');
    } else {
      emit('resumed');
    }
  };
  let attached = false;
  return {
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      if (!attached) {
        doc.addEventListener('visibilitychange', onVisibility);
        attached = true;
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && attached) {
          doc.removeEventListener('visibilitychange', onVisibility);
          attached = false;
        }
      };
    },
  };
}
