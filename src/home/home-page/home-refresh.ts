import { SYNC_TYPES } from '../../collection';
import { GUEST_USER_ID, Logger } from '../../services';
import { ApplicationInfo, type ProviderContainer, syncPorts } from '../../shell';
import { refreshActiveCollection } from './active-collection';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const logged = (message: string) => (e: unknown) => Logger.error({ message, e });

/** How long pull-to-refresh waits for its sync. */
export const PULL_SYNC_WAIT_MS = 5000;
/** How long the indicator stays after the refresh. */
export const PULL_CLOSE_MS = 500;

/**
 * The refresh chain after a sync: counts, the deck, the streak, the week strip and the calendar; with a
 * container, the collection home stands on is read again first.
 */
export function refreshHome(container?: ProviderContainer): Promise<void> {
  if (container) refreshActiveCollection(container);
  return ApplicationInfo.refreshUiWhenSyncDone();
}

/** A signed-in user (not nobody, not the guest) syncs first, at most 5 s; then the chain; then 0.5 s. */
export async function pullToRefresh(userId: number, container?: ProviderContainer): Promise<void> {
  if (userId > 0 && userId !== GUEST_USER_ID) {
    const sync = syncPorts
      .get()
      .doSync({ checkTypes: SYNC_TYPES, refreshUi: true })
      .catch(logged('pull-to-refresh sync failed'));
    await Promise.race([sync, sleep(PULL_SYNC_WAIT_MS)]);
  }
  await refreshHome(container);
  await sleep(PULL_CLOSE_MS);
}
