/*
 * Renders the device's reminders grouped by deck, with all data and actions coming from one hook.
 * The hook's state picks exactly one view: skeleton, error, offline, empty hint or the groups.
 * Both failure views offer the same retry and differ in their title. Switching or deleting an item
 * goes back to the hook, which owns the list.
 */
import { useLoc, useNavigator } from '../../shell';
import { EmptyState, ErrorState, Page, Skeleton } from '../../ui';
import { DeckNotificationItem } from './deck-notification-item';
import type { NotificationSetting } from './notification-setting';
import { loadFromServer, useNotificationPage } from './use-notification-page';
import './reminders.css';

/** "/notification-settings": the reminders the server keeps for this device. */
export function NotificationPage(props: { load?: () => Promise<NotificationSetting[]> }) {
  const loc = useLoc();
  // The back handler is passed only if canPop() holds during this render; otherwise onBack is
  // undefined.
  const navigator = useNavigator();
  // The default loader is a module-level import and so keeps its identity between renders, unlike
  // an inline function given as `load`. The index handed to onSwitch and onDelete is the position
  // within the item's own group, not within the whole page.
  const { state, retry, onSwitch, onDelete } = useNotificationPage(props.load ?? loadFromServer);
  return (
    <div data-page="NotificationPage">
      <Page title={loc.notifications} onBack={navigator.canPop() ? () => navigator.pop() : undefined}>
        {state.kind === 'loading' ? (
          <Skeleton rows={4} rowHeight={52} />
        ) : state.kind === 'error' ? (
          <ErrorState onRetry={retry} />
        ) : state.kind === 'offline' ? (
          <ErrorState title={loc.checkNetwork} onRetry={retry} />
        ) : state.groups.length === 0 ? (
          <EmptyState icon="notifications" title={loc.noReminders} message={loc.newRemindersHint} />
        ) : (
          <div className="kv-reminder-groups">
            {state.groups.map((group) => (
              <section
                key={group.did}
                className="kv-reminder-group kv-card"
                aria-labelledby={`kv-reminder-deck-${group.did}`}
              >
                <h2 id={`kv-reminder-deck-${group.did}`} className="kv-reminder-group-title">
                  {group.name}
                </h2>
                <ul className="kv-reminder-list">
                  {group.settings.map((setting, index) => (
                    <DeckNotificationItem
                      key={`s${setting.id}`}
                      setting={setting}
                      onChange={() => onSwitch(setting, index)}
                      onDelete={() => onDelete(setting, index)}
                    />
                  ))}
                </ul>
              </section>
            ))}
          </div>
        )}
      </Page>
    </div>
  );
}
