import { useLoc } from '../l10n';
import { useProvider } from '../provider';
import { importProgressControllerProvider } from './import-progress-controller';

const card = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 12,
  minWidth: 120,
  padding: '20px 24px',
  borderRadius: 12,
  background: '#fff',
  color: '#222',
  fontSize: 14,
  boxShadow: '0 4px 16px rgba(0, 0, 0, 0.2)',
} as const;

const centre = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** A turning arc, animated by SVG itself so it needs no style sheet. */
function Spinner() {
  return (
    <svg width="32" height="32" viewBox="0 0 32 32" aria-hidden="true">
      <circle cx="16" cy="16" r="13" fill="none" stroke="#ddd" strokeWidth="3" />
      <path d="M16 3 a13 13 0 0 1 13 13" fill="none" stroke="#4a7cf0" strokeWidth="3" strokeLinecap="round">
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 16 16"
          to="360 16 16"
          dur="0.9s"
          repeatCount="indefinite"
        />
      </path>
    </svg>
  );
}

/** A small card in the middle of the screen with a spinner and, below it, the text. */
export function LoadingIndicator(props: { text: string }) {
  return (
    <div style={centre}>
      <output style={card} aria-live="polite">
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
