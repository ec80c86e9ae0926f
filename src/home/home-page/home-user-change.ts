import { CommonCache, Logger, type UserInfo } from '../../services';
import {
  type ProviderContainer,
  type RootNavigatorApi,
  UserController,
  userControllerProvider,
} from '../../shell';
import { kitPorts } from '../../ui';
import { DeckService } from '../deck-service';
import { refreshHome } from './home-refresh';
import { homeSlots } from './home-slots';

const logged = (message: string) => (e: unknown) => Logger.error({ message, e });

/**
 * Refreshes home once the stores are those of the user on screen. A login publishes its profile after its
 * switch of folders; a logout publishes nobody first and starts its switch in the same flow, so the wait
 * begins after that flow (the next task) and then lasts as long as the switch.
 */
async function refreshAfterSwitch(container: ProviderContainer): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await UserController.userSwitched();
  await refreshHome(container);
}

/** A new user refreshes home; then the onboarding deck is downloaded, or the last one loaded, and home refreshed. */
export async function onUserChange(
  previous: UserInfo | undefined,
  next: UserInfo,
  context: RootNavigatorApi,
  container: ProviderContainer,
): Promise<void> {
  const later = () => void refreshAfterSwitch(container).catch(logged('home refresh failed'));
  if (!previous || previous.id !== next.id) later();
  const onboarding = homeSlots().onboardingData();
  const deckId = onboarding?.deckId ?? 0;
  if (deckId < 1 || onboarding?.classicVersion === true) {
    await homeSlots().loadLastIfPossible(context);
    later();
  } else {
    await new DeckService(context).checkDownload(deckId, { toLearn: true });
    await CommonCache.setOnboardingResult(null);
    // The choice in memory follows the stored one: a later logout shows what a reload would show.
    kitPorts().invalidateOnboarding();
    // The deck became current under this page, which stays on screen: without a refresh the card would
    // keep the deck it showed before.
    later();
  }
}

/** Runs `onUserChange` on every change of the profile; the returned function stops. */
export function listenForUserChange(container: ProviderContainer, context: RootNavigatorApi): () => void {
  const subscription = container.listen(userControllerProvider, (previous, next) => {
    void onUserChange(previous, next, context, container).catch(logged('home user change failed'));
  });
  return () => subscription.close();
}
