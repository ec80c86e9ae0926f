import type { ReactNode } from 'react';
import { useLoc } from '../../shell';
import { OnPagePrimaryButton, OnPageTertiaryButton } from '../buttons/buttons';
import { Icon, type IconName } from '../buttons/icons';
import './states.css';

/**
 * The loading state of a list or page: grey rows at the real row height, hidden from screen readers, which
 * hear one "Loading..." instead.
 */
export function Skeleton(props: { rows?: number; rowHeight?: number; label?: string }) {
  const loc = useLoc();
  const asked = Math.floor(props.rows ?? 3);
  const rows = Number.isFinite(asked) ? Math.max(1, Math.min(asked, 50)) : 1;
  const height = props.rowHeight ?? 56;
  return (
    <output className="kv-skeleton">
      <span className="kv-visually-hidden">{props.label ?? loc.loading}</span>
      <span className="kv-skeleton-rows" aria-hidden="true">
        {Array.from({ length: rows }, (_, row) => (
          // Rows have no identity: they are placeholders counted from the top.
          // biome-ignore lint/suspicious/noArrayIndexKey: placeholders only
          <span key={row} className="kv-skeleton-row" style={{ height }}>
            <span className="kv-skeleton-bar" />
          </span>
        ))}
      </span>
    </output>
  );
}

export interface EmptyStateProps {
  /** What is missing. */
  title: string;
  /** What to do next. */
  message?: ReactNode;
  icon?: IconName;
  actionLabel?: string;
  onAction?: () => void;
}

/** An empty list or page that says what to do next; the action shows when both its label and action are given. */
export function EmptyState(props: EmptyStateProps) {
  return (
    <section className="kv-state" aria-label={props.title}>
      <span className="kv-state-icon">
        <Icon name={props.icon ?? 'inbox'} size={48} />
      </span>
      <h2 className="kv-state-title">{props.title}</h2>
      {props.message ? <p className="kv-state-message">{props.message}</p> : null}
      {props.actionLabel && props.onAction ? (
        <OnPageTertiaryButton label={props.actionLabel} onPressed={props.onAction} arrow />
      ) : null}
    </section>
  );
}

export interface ErrorStateProps {
  title?: string;
  message?: ReactNode;
  /** Shows "Try again". */
  onRetry?: () => void;
}

/** A failed load: what went wrong and "Try again". */
export function ErrorState(props: ErrorStateProps) {
  const loc = useLoc();
  return (
    <section className="kv-state kv-state-error" role="alert">
      <span className="kv-state-icon">
        <Icon name="error" size={48} />
      </span>
      <h2 className="kv-state-title">{props.title ?? loc.errorStateTitle}</h2>
      {props.message ? <p className="kv-state-message">{props.message}</p> : null}
      {props.onRetry ? (
        <div className="kv-state-action">
          <OnPagePrimaryButton label={loc.tryAgain} onPressed={props.onRetry} />
        </div>
      ) : null}
    </section>
  );
}
