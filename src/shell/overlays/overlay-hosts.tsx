/*
 * Draws the current toasts and loading overlays from two stores that live outside React. Each host
 * subscribes to its store and draws again when the list changes, while the loading indicator
 * travels down through context.
 */
import { createContext, type ReactNode, useContext, useEffect, useSyncExternalStore } from 'react';
import { useLoc } from '../l10n';
import { hostMounted, loadingStore, toastStore } from './presenters';
import './overlays.css';

const IndicatorContext = createContext<ReactNode>(null);

/** Draws the toasts and loading overlays of `Alerts` and `Loadings`. */
export function OverlayHosts(props: { indicator?: ReactNode }) {
  // What `hostMounted` returns becomes the effect's cleanup; the empty dependency list ties it to
  // mounting and unmounting.
  useEffect(() => hostMounted(), []);
  const loc = useLoc();
  // Passing null does not hide the indicator, since `??` then falls back to the dots.
  const indicator = props.indicator ?? (
    <span className="kv-loading-dots" role="progressbar" aria-label={loc.loading} />
  );
  return (
    <IndicatorContext.Provider value={indicator}>
      <ToastHost />
      <LoadingHost />
    </IndicatorContext.Provider>
  );
}

function ToastHost() {
  // React compares snapshots by identity, so the store must return the same array until a toast
  // changes.
  const toasts = useSyncExternalStore(toastStore.subscribe, toastStore.snapshot);
  const at = (position: 'bottom' | 'centre') => toasts.filter((t) => t.position === position);
  return (
    <>
      {(['bottom', 'centre'] as const).map((position) =>
        at(position).length === 0 ? null : (
          <div key={position} className={`kv-toasts kv-toasts-${position}`}>
            {at(position).map((toast) => (
              <div
                key={toast.id}
                role={toast.kind === 'error' ? 'alert' : undefined}
                aria-live="polite"
                className={`kv-toast kv-toast-${toast.kind}${toast.leaving ? ' kv-toast-leaving' : ''}`}
              >
                {toast.message}
              </div>
            ))}
          </div>
        ),
      )}
    </>
  );
}

function LoadingHost() {
  const overlays = useSyncExternalStore(loadingStore.subscribe, loadingStore.snapshot);
  // Used only for overlays whose own `child` is null or undefined.
  const indicator = useContext(IndicatorContext);
  return (
    <>
      {overlays.map((overlay) => (
        <div key={overlay.id} className="kv-loading-overlay" aria-busy="true">
          {overlay.child ?? indicator}
        </div>
      ))}
    </>
  );
}
