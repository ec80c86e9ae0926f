import type { ReactNode } from 'react';
import { useLoc } from '../../shell';
import { Icon } from '../buttons/icons';
import './page.css';

export interface PageFrameProps {
  /** The page's level-1 heading. */
  title: string;
  /** Shows the back button in the leading slot. */
  onBack?: () => void;
  /** Replaces the back button. */
  leading?: ReactNode;
  /** Actions at the trailing end of the header. */
  actions?: ReactNode;
  /** The bottom bar (a `BottomButton`), kept in view under the content. */
  footer?: ReactNode;
  /** Draws the title for screen readers only (pages whose design has no header text). */
  titleHidden?: boolean;
  /** False: no app bar at all (the title is still the page's h1, for screen readers only). */
  header?: boolean;
  className?: string;
  /** The page's name in the page registry, for tests that check which page shows. */
  dataPage?: string;
  children?: ReactNode;
}

/** The frame of every page: a header whose title is the page's h1, the main region and the footer. */
export function Page(props: PageFrameProps) {
  const loc = useLoc();
  const leading =
    props.leading ??
    (props.onBack ? (
      <button type="button" className="kv-page-back" aria-label={loc.goBack} onClick={props.onBack}>
        <Icon name="arrowBack" size={24} />
      </button>
    ) : null);
  return (
    <div className={`kv-page ${props.className ?? ''}`} data-page={props.dataPage}>
      {props.header === false ? (
        <h1 className="kv-visually-hidden">{props.title}</h1>
      ) : (
        <header className="kv-page-header">
          <div className="kv-page-leading">{leading}</div>
          <h1 className={props.titleHidden ? 'kv-visually-hidden' : 'kv-page-title'}>{props.title}</h1>
          <div className="kv-page-actions">{props.actions}</div>
        </header>
      )}
      <main className={`kv-page-main${props.footer ? '' : ' kv-page-main-last'}`}>{props.children}</main>
      {props.footer ? <footer className="kv-page-footer">{props.footer}</footer> : null}
    </div>
  );
}
