import type { ReactNode } from 'react';
import { useLoc, useRootNavigator } from '../../shell';
import { Icon, type IconName } from '../buttons/icons';
import './menus.css';

/** One entry of a popup menu. */
export interface PopupAction {
  title: string;
  icon: IconName;
  action?: () => void;
}

/** A row of an action sheet: a tap closes the sheet first, then runs the action, if any. */
export function ActionSheetAction(props: {
  title: string;
  icon: IconName;
  action?: () => void;
  close: () => void;
}) {
  return (
    <button
      type="button"
      className="kv-action-row"
      onClick={() => {
        props.close();
        props.action?.();
      }}
    >
      <span className="kv-action-icon">
        <Icon name={props.icon} size={22} />
      </span>
      <span className="kv-action-title">{props.title}</span>
    </button>
  );
}

/** A column of rows on the surface colour, as tall as its rows. */
export function ActionSheet(props: { title?: string; children?: ReactNode }) {
  return (
    <div className="kv-action-sheet">
      {props.title ? <h2 className="kv-visually-hidden">{props.title}</h2> : null}
      {props.children}
    </div>
  );
}

/**
 * `child` as a button that opens a bottom sheet of `actions` followed by "Close". `label` names the
 * button (and the menu) for screen readers when the child is only an icon.
 */
export function PopupButton(props: { actions: readonly PopupAction[]; label: string; children: ReactNode }) {
  const navigator = useRootNavigator();
  const loc = useLoc();
  const open = () =>
    void navigator.showOverlay({
      kind: 'sheet',
      height: 'content',
      dismissible: true,
      render: (close) => (
        <ActionSheet title={props.label}>
          {props.actions.map((entry, index) => (
            <ActionSheetAction
              // Entries are given in order and may repeat a title.
              // biome-ignore lint/suspicious/noArrayIndexKey: the order is the identity
              key={index}
              title={entry.title}
              icon={entry.icon}
              action={entry.action}
              close={() => close()}
            />
          ))}
          <ActionSheetAction title={loc.close} icon="close" close={() => close()} />
        </ActionSheet>
      ),
    });
  return (
    <button
      type="button"
      className="kv-popup-button"
      aria-label={props.label}
      aria-haspopup="dialog"
      onClick={open}
    >
      {props.children}
    </button>
  );
}
