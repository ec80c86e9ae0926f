import { useEffect } from 'react';
import { Logger } from '../../services';
import { useLoc, useNotifier, useProvider } from '../../shell';
import { Spinner } from '../buttons/icons';
import { dataInitLoadingControllerProvider } from './data-init-loading-controller';
import './loading.css';

/** The loading overlay's default view: a white spinner on the screen dimmed to 45 %; taps reach nothing below. */
export function Loading() {
  return (
    <div className="kv-loading-layer">
      <Spinner size={36} tone="onDark" />
    </div>
  );
}

/** A circular spinner on a light grey track. */
function TrackSpinner(props: { size: number; label: string }) {
  return (
    <span
      className="kv-track-spinner"
      role="progressbar"
      aria-label={props.label}
      style={{ width: props.size, height: props.size }}
    />
  );
}

/** The progress card of long data work, fed by the data-init controller, which it starts when first shown. */
export function DataInitLoading() {
  const loc = useLoc();
  const state = useProvider(dataInitLoadingControllerProvider);
  const controller = useNotifier(dataInitLoadingControllerProvider);
  useEffect(() => controller.start(), [controller]);
  return (
    <div className="kv-data-init">
      <TrackSpinner size={36} label={loc.loading} />
      <p className="kv-data-init-heading">{loc.loading}</p>
      <p className="kv-data-init-percent" aria-live="polite">
        ({state.percent}%)
      </p>
      <p className="kv-data-init-text">{state.text}</p>
    </div>
  );
}

/** The shared error and loading branches of a screen that shows an asynchronous value. */
export class ProviderFun {
  /** Records the error with the crash reports and shows its text. */
  static error(error: unknown, stack?: string) {
    Logger._uploadLog('ProviderFun.error', error, stack);
    return <p className="kv-provider-error">{String(error)}</p>;
  }

  static loading() {
    return (
      <span className="kv-provider-loading">
        <Spinner size={30} />
      </span>
    );
  }
}
