/*
 * Edits the time of one alarm in a sheet. The field's text is the only editable state; it is
 * parsed again on each render, and the result decides whether Save is enabled and whether the
 * error shows. Saving closes the sheet and writes in a later task, while deleting starts the write
 * first and then closes.
 */
import { useState } from 'react';
import { localTime } from '../../collection';
import { platform } from '../../platform';
import { Alerts, Logger } from '../../services';
import {
  type Provider,
  useLoc,
  useNavigator,
  useNotifier,
  useProvider,
  useProviderContainer,
} from '../../shell';
import { alarmErrorText } from './alarm-errors';
import type { DeckNotificationController } from './deck-notification-controller';
import type { NotificationSetting } from './notification-setting';
import { ReminderIcon } from './reminder-parts';

/**
 * A time input takes its value only with leading zeros: 7 becomes "07".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "HH:MM" of a time field; undefined unless it is a time of day. */
export function parseTimeField(value: string): { hour: number; minute: number } | undefined {
  // Seconds and fractions are accepted but dropped, so "07:05:30.5" gives 7:05. "7:05" does not
  // match, nor does a cleared field.
  const match = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(value);
  if (!match) return undefined;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  // The pattern checks digits only: "24:00" matches it and is turned down here.
  return hour <= 23 && minute <= 59 ? { hour, minute } : undefined;
}

export interface DeckNotificationEditSheetProps {
  did: number;
  /** Absent for a new alarm. */
  id?: number;
  /**
   * The opener's own provider, so the sheet acts on the same (did, autoCheck) instance that the
   * tile displays.
   */
  provider: Provider<NotificationSetting[], DeckNotificationController>;
  close: () => void;
}

/** Adds, changes or deletes one alarm; nothing is written before "Save". */
export function DeckNotificationEditSheet(props: DeckNotificationEditSheetProps) {
  const loc = useLoc();
  const navigator = useNavigator();
  const list = useProvider(props.provider);
  const controller = useNotifier(props.provider);
  const container = useProviderContainer();
  // Computed once, on the first render, so a list that reloads while the sheet is open does not
  // overwrite what the user has typed.
  const [initial] = useState(() => {
    const found = props.id === undefined ? undefined : list.find((s) => s.id === props.id);
    if (found) return { hour: found.hour, minute: found.minute };
    // Used for a new alarm and also when the id is not in the list. At 23:59 the suggestion wraps
    // to 00:00.
    const next = localTime(platform().clock.now()).plus({ minutes: 1 });
    return { hour: next.hour, minute: next.minute };
  });
  const [field, setField] = useState(`${two(initial.hour)}:${two(initial.minute)}`);
  const chosen = parseTimeField(field);

  const save = () => {
    if (!chosen) return;
    props.close();
    // After the sheet has gone: a missing permission brings up its dialog over the page. The controller is
    // looked up then, as a tile may have rebuilt it when the sheet closed.
    setTimeout(() => {
      // The first argument switches the alarm on, so saving one that was off also enables it. An
      // undefined id makes this an addition.
      container
        .notifier(props.provider)
        .change(true, chosen.hour, props.id, chosen.minute, { context: navigator.root })
        .catch((e: unknown) => {
          // The sheet is already closed here, so the failure is shown as an alert instead of
          // inside the form.
          Logger.error({ message: 'saving a reminder failed', e });
          Alerts.showError(alarmErrorText(e, loc));
        });
    }, 0);
  };

  return (
    <div className="kv-reminder-sheet">
      <header className="kv-reminder-sheet-bar">
        <button
          type="button"
          className="kv-reminder-sheet-close"
          aria-label={loc.close}
          onClick={props.close}
        >
          <ReminderIcon name="arrowDown" size={22} />
        </button>
        <h2 className="kv-reminder-sheet-title">{loc.reminder}</h2>
        <button type="button" className="kv-reminder-sheet-save" onClick={save} disabled={!chosen}>
          {loc.save}
        </button>
      </header>
      <div className="kv-reminder-sheet-body">
        <label className="kv-reminder-sheet-picker">
          <span className="kv-visually-hidden">{loc.reminderTime}</span>
          <input
            type="time"
            step={60}
            required
            value={field}
            aria-invalid={!chosen}
            aria-describedby={chosen ? undefined : 'kv-reminder-time-error'}
            onChange={(event) => setField(event.target.value)}
          />
        </label>
        {chosen ? null : (
          <p id="kv-reminder-time-error" className="kv-reminder-sheet-error" role="alert">
            {loc.reminderTimeInvalid}
          </p>
        )}
      </div>
      {props.id !== undefined ? (
        <button
          type="button"
          className="kv-reminder-sheet-delete"
          onClick={() => {
            // The button is rendered only when an id was given, which is what the assertion relies
            // on. The deletion is not awaited: the sheet closes at once and a failure is only
            // logged.
            const id = props.id!;
            controller
              .delete(id)
              .catch((e: unknown) => Logger.error({ message: 'deleting a reminder failed', e }));
            props.close();
          }}
        >
          {loc.deleteAlarm}
        </button>
      ) : null}
    </div>
  );
}
