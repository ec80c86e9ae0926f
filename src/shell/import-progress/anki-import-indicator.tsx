import { useLoc } from '../l10n';
import { useProvider } from '../provider';
import { importProgressControllerProvider } from './import-progress-controller';
import './anki-import-indicator.css';

/** A turning arc (its turn stops under reduced motion, like every animation of the theme). */
function Spinner() {
  return (
    <svg className="kv-import-spinner" width="32" height="32" viewBox="0 0 32 32" aria-hidden="true">
      <circle className="kv-import-track" cx="16" cy="16" r="13" fill="none" strokeWidth="3" />
      <path
        className="kv-import-arc"
        d="M16 3 a13 13 0 0 1 13 13"
        fill="none"
        strokeWidth="3"
        strokeLinecap="round"
      />
    </svg>
  );
}

/** A small card in the middle of the screen with a spinner and, below it, the text. */
export function LoadingIndicator(props: { text: string }) {
  return (
    <div className="kv-import-centre">
      <output className="kv-import-card" aria-live="polite">
        <Spinner />
        <span>{props.text}</span>
      </output>
    </div>
  );
}

/** The import overlay's content: the current progress text, else the loading text. */
export function AnkiImportIndicator() {
  const text = useProvider(importProgressControllerProvider, (state) => state.text);
  const loc = useLoc();
  return <LoadingIndicator text={text ?? loc.loading} />;
}
