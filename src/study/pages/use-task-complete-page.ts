import { useCallback, useEffect, useState } from 'react';
import { Logger } from '../../services';
import { useProvider, useProviderContainer, useRootNavigator } from '../../shell';
import { EMPTY_FIGURES, type TaskFigures, taskCompleteControllerProvider } from './task-complete-controller';

/** How long the figures wait before they fade in. */
export const STATS_DELAY_MS = 1000;

/** What the figures block shows: invisible zeros at first, then the figures read and the deck's name. */
export interface TaskStats {
  shown: boolean;
  figures: TaskFigures;
  deckName: string;
  /** The figures could not be read (no open collection, a failed read). */
  failed: boolean;
  onRetry: () => void;
}

/** Today's figures of the deck, read once a second after the page opens (at once on "Try again"). */
export function useTaskStats(did: number): TaskStats {
  const container = useProviderContainer();
  const provider = taskCompleteControllerProvider(did);
  // Watched so the controller lives as long as the page.
  useProvider(provider);
  const [stats, setStats] = useState<Omit<TaskStats, 'onRetry'>>({
    shown: false,
    figures: EMPTY_FIGURES,
    deckName: '',
    failed: false,
  });
  const [tries, setTries] = useState(0);
  useEffect(() => {
    let alive = true;
    const timer = setTimeout(
      () => {
        container
          .notifier(provider)
          .future.then(({ deckName, currentDeckName: _, ...figures }) => {
            if (alive) setStats({ shown: true, figures, deckName, failed: false });
          })
          .catch((e: unknown) => {
            Logger.error({ message: 'task complete figures failed', e });
            if (alive) setStats((old) => ({ ...old, failed: true }));
          });
      },
      tries === 0 ? STATS_DELAY_MS : 0,
    );
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [container, provider, tries]);
  const onRetry = useCallback(() => {
    container.invalidate(provider);
    setStats((old) => ({ ...old, failed: false }));
    setTries((n) => n + 1);
  }, [container, provider]);
  return { ...stats, onRetry };
}

/** The task-complete page's ways out: back, or on to the share page. */
export function useTaskCompletePage(did: number): { onBack: () => void; onShare: () => void } {
  const root = useRootNavigator();
  return {
    onBack: () => (root.canPop() ? root.pop() : root.go('/home')),
    onShare: () => void root.push(`/share-achievement/${did}`),
  };
}
