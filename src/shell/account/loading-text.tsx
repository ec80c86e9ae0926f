import { useLoc } from '../l10n';
import './account.css';

/** The loading overlay's indicator with "Loading..." under it, for the work of a user switch. */
export function LoadingWithText() {
  const loc = useLoc();
  return (
    <output className="kv-loading-with-text">
      <span className="kv-loading-dots" aria-hidden="true" />
      <span>{loc.loading}</span>
    </output>
  );
}
