import { AnkiHelper } from '../../collection';
import { BoxUtil } from '../../services';
import { Notifier, notifierProvider, type ProviderContainer, userControllerProvider } from '../../shell';

/** Which collection home stands on: none while the collections are closed, else the main or the classic one. */
export interface ActiveCollection {
  open: boolean;
  classic: boolean;
}

function readActive(): ActiveCollection {
  try {
    const classic = BoxUtil.isOpen && BoxUtil.currentColClassic;
    return { open: AnkiHelper.activeOrUndefined !== undefined, classic };
  } catch {
    return { open: false, classic: false };
  }
}

/**
 * The box flag and the open collections have no events of their own: read again with every change of
 * the profile and by `refresh`, which whoever switches the collection (a deck chosen, a user switched, the
 * home refresh) calls.
 */
export class ActiveCollectionController extends Notifier<ActiveCollection> {
  build(): ActiveCollection {
    this.ref.watch(userControllerProvider);
    return readActive();
  }

  refresh(): void {
    this.state = readActive();
  }

  override updateShouldNotify(previous: ActiveCollection, next: ActiveCollection): boolean {
    return previous.open !== next.open || previous.classic !== next.classic;
  }
}

export const activeCollectionProvider = notifierProvider(() => new ActiveCollectionController(), {
  name: 'activeCollectionProvider',
});

/** Reads the flags again where something on screen shows them; builds nothing otherwise. */
export function refreshActiveCollection(container: ProviderContainer): void {
  if (container.exists(activeCollectionProvider)) container.notifier(activeCollectionProvider).refresh();
}
