import { useCallback, useEffect, useState } from 'react';
import { AnkiHelper } from '../../collection';
import { isOnline, platform } from '../../platform';
import { Logger } from '../../services';
import { deviceId } from './notification-api-service';
import { NotificationService } from './notification-service';
import { NotificationSetting } from './notification-setting';

export interface ReminderGroup {
  did: number;
  name: string;
  settings: NotificationSetting[];
}

export type NotificationPageState =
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
  const [state, setState] = useState<NotificationPageState>({ kind: 'loading' });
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

/** The reminders the server keeps for this device. */
export const loadFromServer = async (): Promise<NotificationSetting[]> => {
  // A device not registered yet (a first run) has no reminders on the server: the empty notice, as for
  // any answer that is not a success, rather than an error.
  if (!deviceId()) return [];
  return (await NotificationService.instance.getNotifications()).map((n) =>
    NotificationSetting.fromDeckNotification(n),
  );
};
