import { useEffect } from 'react';
import { AnkiHelper } from '../../collection';
import { BoxUtil } from '../../services';
import {
  type AsyncValue,
  type Navigator,
  type ProviderContainer,
  useNavigator,
  useNotifier,
  useProvider,
  useProviderContainer,
} from '../../shell';
import { AppLayoutController } from '../app-layout-controller';
import { refreshActiveCollection } from '../home-page/active-collection';
import { type MyDecksState, myDecksControllerProvider } from './my-decks-controllers';

/** An imported deck becomes current: the classic collection is the active one, and home shows it. */
export function openImportedDeck(
  navigator: Pick<Navigator, 'mounted' | 'root'>,
  container: ProviderContainer,
  did: number,
): void {
  BoxUtil.currentColClassic = true;
  AnkiHelper._classicCol?.decks.select(did);
  refreshActiveCollection(container);
  AppLayoutController.backToHome(navigator);
}

/** The list of both kinds of decks, read again at each opening, and the page's moves. */
export function useMyDecksPage(): {
  decks: AsyncValue<MyDecksState>;
  onBack: (() => void) | undefined;
} {
  const navigator = useNavigator();
  const decks = useProvider(myDecksControllerProvider);
  const controller = useNotifier(myDecksControllerProvider);
  useEffect(() => {
    void controller.refreshState();
  }, [controller]);
  return { decks, onBack: navigator.canPop() ? () => navigator.pop() : undefined };
}

/** What a tap on an imported deck does. */
export function useOpenImportedDeck(): (did: number) => void {
  const navigator = useNavigator();
  const container = useProviderContainer();
  return (did) => openImportedDeck(navigator, container, did);
}
