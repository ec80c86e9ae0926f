import { useCallback, useEffect, useState } from 'react';
import { AnkiHelper } from '../../collection';
import { isOnline, platform } from '../../platform';
import { Logger } from '../../services';
import { useLoc, useNavigator } from '../../shell';
import { EmptyState, ErrorState, Page, Skeleton } from '../../ui';
import { DeckNotificationItem } from './deck-notification-item';
import { deviceId } from './notification-api-service';
import { NotificationService } from './notification-service';
import { NotificationSetting } from './notification-setting';
import './reminders.css';

export interface ReminderGroup {
  did: number;
  name: string;
  settings: NotificationSetting[];
}

type PageState =
  | { kind: 'loading' }
  | { kind: 'error' }
  | { kind: 'offline' }
  | { kind: 'data'; groups: ReminderGroup[] };

function deckName(did: number): string {
  try {
    return AnkiHelper.getDeckName(did);
  } catch {
    return 'Unknown Deck';
  }
}

/** Without a network the server's answer is an empty list: that is "offline", not "no reminders". */
async function offline(): Promise<boolean> {
  const connectivity = platform().connectivity;
  if (!connectivity) return false;
  try {
    return !isOnline(await connectivity.check());
  } catch {
    return false;
  }
}

/** The server's reminders of this device, grouped by deck in the order received; read on every opening. */
export function useNotificationPage(load: () => Promise<NotificationSetting[]>) {
  const [state, setState] = useState<PageState>({ kind: 'loading' });
  const fetchList = useCallback(() => {
    setState({ kind: 'loading' });
    load().then(
      async (settings) => {
        if (settings.length === 0 && (await offline())) {
          setState({ kind: 'offline' });
          return;
        }
        const groups = new Map<number, ReminderGroup>();
        for (const s of settings) {
          const group = groups.get(s.did);
          if (group) group.settings.push(s);
          else groups.set(s.did, { did: s.did, name: deckName(s.did), settings: [s] });
        }
        setState({ kind: 'data', groups: [...groups.values()] });
      },
      (e: unknown) => {
        Logger.error({ message: 'reading the reminder list failed', e });
        setState({ kind: 'error' });
      },
    );
  }, [load]);
  useEffect(() => fetchList(), [fetchList]);

  // Changes here are the page's own: the server's list is read again at the next visit.
  const update = (did: number, change: (list: NotificationSetting[]) => NotificationSetting[]) =>
    setState((current) => {
      if (current.kind !== 'data') return current;
      const groups = current.groups
        .map((g) => (g.did === did ? { ...g, settings: change(g.settings) } : g))
        .filter((g) => g.settings.length > 0);
      return { kind: 'data', groups };
    });
  return {
    state,
    retry: fetchList,
    onSwitch: (setting: NotificationSetting, index: number) =>
      update(setting.did, (list) =>
        list.map((s, i) => (i === index ? s.copyWith({ enabled: !s.enabled }) : s)),
      ),
    onDelete: (setting: NotificationSetting, index: number) =>
      update(setting.did, (list) => list.filter((_, i) => i !== index)),
  };
}

const loadFromServer = async () => {
  // A device not registered yet (a first run) has no reminders on the server: the empty notice, as for
  // any answer that is not a success, rather than an error.
  if (!deviceId()) return [];
  return (await NotificationService.instance.getNotifications()).map((n) =>
    NotificationSetting.fromDeckNotification(n),
  );
};

/** "/notification-settings": the reminders the server keeps for this device. */
export function NotificationPage(props: { load?: () => Promise<NotificationSetting[]> }) {
  const loc = useLoc();
  const navigator = useNavigator();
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
