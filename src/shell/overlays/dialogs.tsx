/*
 * Draws two kinds of alert dialog: one runs a confirm model whose action may take time, the other
 * hands the value of the pressed button to its caller. Neither holds an open or closed state, so
 * taking the dialog off the screen is up to its owner.
 */
import { useState } from 'react';
import type { ConfirmDialogModel, DialogRequest } from '../../services';
import { useLoc } from '../l10n';

/** The dialog of `Alerts.showConfirm`: title, optional content, "Cancel" and "Confirm". */
export function ConfirmDialogView(props: { model: ConfirmDialogModel }) {
  const { model } = props;
  const loc = useLoc();
  // Disables both buttons while the action runs, so it can be neither started twice nor cancelled
  // halfway.
  const [busy, setBusy] = useState(false);
  return (
    <div className="kv-alert-dialog">
      <h2 className="kv-alert-title">{model.title}</h2>
      {model.content ? <p className="kv-alert-content kv-alert-subtitle">{model.content}</p> : null}
      <div className="kv-alert-actions">
        <button type="button" disabled={busy} onClick={() => model.cancel()}>
          {loc.cancel}
        </button>
        <button
          type="button"
          className="kv-alert-primary"
          disabled={busy}
          onClick={async () => {
            setBusy(true);
            // Still open after a failed action: the buttons work again.
            if (!(await model.confirm())) setBusy(false);
          }}
        >
          {loc.confirm}
        </button>
      </div>
    </div>
  );
}

/** A dialog with a title, a message and one button per action. */
export function RequestDialogView<T>(props: { request: DialogRequest<T>; choose: (value: T) => void }) {
  const { request, choose } = props;
  // `choose` receives the action's value, not its label. Labels also serve as React keys, so they
  // must differ within one request.
  return (
    <div className="kv-alert-dialog">
      <h2 className="kv-alert-title">{request.title}</h2>
      <p className="kv-alert-content">{request.message}</p>
      <div className="kv-alert-actions">
        {request.actions.map((action) => (
          <button key={action.label} type="button" onClick={() => choose(action.value)}>
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}
