/*
 * Shows a deck's alarms from the provider and turns the user's actions into controller calls,
 * whose updated list comes back through the same provider. The master switch is on while at least
 * one alarm is enabled. With no alarms, neither the rows nor the add button are drawn, and
 * switching the master on is the way to the first one.
 */
import { useId } from 'react';
import { Alerts, Logger } from '../../services';
import { useLoc, useNavigator, useNotifier, useProvider, useProviderContainer } from '../../shell';
import { alarmErrorText } from './alarm-errors';
import { deckNotificationControllerProvider } from './deck-notification-controller';
import { DeckNotificationEditSheet } from './deck-notification-edit-sheet';
import { DeckNotificationItem } from './deck-notification-item';
import { ReminderSwitch } from './reminder-parts';
import './reminders.css';

/** The deck's reminders above the daily card count: the master switch, one row per alarm, "Add alarm". */
export function DeckNotificationTile(props: { did: number; autoCheck?: boolean }) {
  // The same default as the provider's, so a tile without this prop shares its controller with
  // callers that pass only the deck id.
  const autoCheck = props.autoCheck ?? true;
  const loc = useLoc();
  const navigator = useNavigator();
  const container = useProviderContainer();
  const provider = deckNotificationControllerProvider(props.did, { autoCheck });
  const list = useProvider(provider);
  const controller = useNotifier(provider);
  const headerId = useId();
  // Binds a log message and returns the handler for catch(); the user sees the text chosen from
  // the error, not this message.
  const failed = (message: string) => (e: unknown) => {
    Logger.error({ message, e });
    Alerts.showError(alarmErrorText(e, loc));
  };

  const openSheet = (id?: number) => {
    void navigator.root
      .showOverlay({
        kind: 'sheet',
        height: 'content',
        dismissible: true,
        render: (close) => (
          <DeckNotificationEditSheet did={props.did} id={id} provider={provider} close={() => close()} />
        ),
      })
      .then(async () => {
        // The sheet wrote through this tile's provider, whose controller publishes the new list by
        // itself. With autoCheck false the provider is dropped and read again instead.
        if (autoCheck) return;
        container.invalidate(provider);
        // Looked up anew, because the controller captured during render may be the one from before
        // the invalidation.
        await container.notifier(provider).refresh();
      })
      .catch(failed('reloading the reminders failed'));
  };

  return (
    <section className="kv-reminder-tile kv-card" aria-labelledby={headerId}>
      <div className="kv-reminder-tile-header">
        <h2 id={headerId} className="kv-reminder-tile-title">
          {loc.reminder}
        </h2>
        <ReminderSwitch
          checked={list.some((s) => s.enabled)}
          labelledBy={headerId}
          onChange={(value) => {
            // Resolves to true only when switching on finds no alarm in the deck, and then the
            // sheet opens to create one. The navigator is passed along for the permission request.
            controller
              .doSwitchAll(value, navigator.root)
              .then((openNew) => {
                if (openNew) openSheet();
              })
              .catch(failed('switching the reminders failed'));
          }}
        />
      </div>
      {list.length > 0 ? (
        <>
          <ul className="kv-reminder-list">
            {list.map((setting) => (
              <DeckNotificationItem
                key={`s${setting.id}`}
                setting={setting}
                onTap={() => openSheet(setting.id)}
                onChange={(value) => {
                  // Sends the alarm's own id and time back unchanged, so for the user only its
                  // on/off state differs.
                  controller
                    .change(value, setting.hour, setting.id, setting.minute)
                    .catch(failed('switching a reminder failed'));
                }}
                onDelete={() => {
                  // The id is optional in the setting's type; without one there is no stored row
                  // to delete.
                  if (setting.id !== undefined)
                    controller.delete(setting.id).catch(failed('deleting a reminder failed'));
                }}
              />
            ))}
          </ul>
          <button type="button" className="kv-reminder-tile-add" onClick={() => openSheet()}>
            {loc.addAlarm}
          </button>
        </>
      ) : null}
    </section>
  );
}
