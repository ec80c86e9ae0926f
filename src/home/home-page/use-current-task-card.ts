import { useEffect, useState } from 'react';
import { AnkiHelper } from '../../collection';
import { DeckCounts, schedulerOf } from '../../scheduler';
import { Logger } from '../../services';
import {
  type Navigator,
  type ProviderContainer,
  provider,
  useProvider,
  useProviderContainer,
  useRootNavigator,
} from '../../shell';
import { deckControllerProvider, deckCountsControllerProvider } from '../../study';
import { activeCollectionProvider } from './active-collection';
import { showAddUnscheduledTask } from './add-unscheduled-task-page';
import { refreshHome } from './home-refresh';

/** What the onboarding chose, shown before login instead of live counts. */
export interface OnboardingData {
  deckId?: number;
  deckName?: string;
  cover?: string;
  learnCount: number;
  classicVersion?: boolean;
}

export interface TaskFigures {
  counts: DeckCounts;
  left: number;
  done: number;
  total: number;
  finished: boolean;
  /** The base estimate in seconds. */
  estimate: number;
  /** "62.5", or "100" when nothing is left. */
  percent: string;
}

/** The figures of the card, from live counts or the onboarding plan. */
export function taskFigures(live: DeckCounts, onboarding?: OnboardingData): TaskFigures {
  const counts = onboarding
    ? new DeckCounts({
        goal: onboarding.learnCount,
        newRemain: onboarding.learnCount,
        newTotal: onboarding.learnCount,
      })
    : live;
  const left = onboarding ? onboarding.learnCount : counts.todayRemain;
  const done = counts.newDone + counts.revDone + counts.lrnDone;
  const total = counts.newTotal + counts.revTotal + counts.lrnTotal;
  const estimate = AnkiHelper.estimatedTimeInSecV2(counts.newRemain, left - counts.newRemain);
  const percent = counts.todayRemain !== 0 ? ((done / total) * 100).toFixed(1) : '100';
  return { counts, left, done, total, finished: left < 1, estimate, percent };
}

/** Starts studying when the scheduler has cards; otherwise offers extra cards, then counts afresh. */
export async function handleLearningAction(
  navigator: Navigator,
  container: ProviderContainer,
): Promise<void> {
  const col = AnkiHelper.col;
  const available = await schedulerOf(col).checkCards();
  if (!navigator.mounted) return;
  if (available) {
    void navigator.root.push('/learning');
    return;
  }
  await showAddUnscheduledTask(navigator.root, col.decks.currentId);
  await container.notifier(deckCountsControllerProvider).refreshCounts({ resetScheduler: true });
  container.invalidate(deckControllerProvider);
}

/** The estimate shown: the scheduler's, once it has one above the base estimate. */
export function useTaskEstimate(figures: TaskFigures): number {
  const [seconds, setSeconds] = useState(figures.estimate);
  const { newRemain, revRemain } = figures.counts;
  useEffect(() => {
    setSeconds(figures.estimate);
    let alive = true;
    try {
      const col = AnkiHelper.activeOrUndefined;
      if (!col) return;
      schedulerOf(col)
        .eta({ newRemain, revRemain })
        .then((eta) => {
          if (alive && eta > figures.estimate) setSeconds(eta);
        })
        .catch((e: unknown) => Logger.error({ message: 'estimate failed', e }));
    } catch {
      // No scheduler: the base estimate stays.
    }
    return () => {
      alive = false;
    };
  }, [figures.estimate, newRemain, revRemain]);
  return seconds;
}

/** Read in place of the deck and its counts while the collections are closed. */
const nothing = provider(() => null, { name: 'noCollection' });

export interface TaskCardValues {
  deckName: string;
  cover?: string;
  figures: TaskFigures;
  preview: boolean;
  hasCards: boolean | undefined;
  onChange: () => void;
  onStart: () => void;
  onShare: () => void;
}

export type CurrentTaskCardModel =
  /** The collections are closed: the card says so and offers to try again. */
  | { kind: 'closed'; onRetry: () => void }
  /** The default deck is current: the learner is asked to choose one. */
  | { kind: 'noDeck' }
  | { kind: 'task'; values: TaskCardValues };

const logged = (message: string) => (e: unknown) => Logger.error({ message, e });

/** Today's task of the current deck (or the onboarding plan when given one) and what its buttons do. */
export function useCurrentTaskCard(onboarding?: OnboardingData): CurrentTaskCardModel {
  const navigator = useRootNavigator();
  const container = useProviderContainer();
  const open = useProvider(activeCollectionProvider, (active) => active.open);
  const deck = useProvider(open ? deckControllerProvider() : nothing);
  const counts = useProvider(open ? deckCountsControllerProvider : nothing);
  const [hasCards, setHasCards] = useState<boolean | undefined>(undefined);
  const preview = onboarding !== undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again whenever the counts publish
  useEffect(() => {
    if (preview) return;
    let alive = true;
    try {
      schedulerOf(AnkiHelper.col)
        .checkCards()
        .then((answer) => alive && setHasCards(answer))
        .catch((e: unknown) => Logger.error({ message: 'checking cards failed', e }));
    } catch {
      setHasCards(false);
    }
    return () => {
      alive = false;
    };
  }, [preview, counts]);
  const signup = () => void navigator.push('/signup');
  if (onboarding) {
    const values = {
      deckName: onboarding.deckName ?? '',
      cover: onboarding.cover,
      figures: taskFigures(new DeckCounts(), onboarding),
    };
    return {
      kind: 'task',
      values: { ...values, preview, hasCards, onChange: signup, onStart: signup, onShare: () => {} },
    };
  }
  if (!deck || !counts)
    return {
      kind: 'closed',
      onRetry: () => void refreshHome(container).catch(logged('home refresh failed')),
    };
  if (deck.id <= 1) return { kind: 'noDeck' };
  return {
    kind: 'task',
    values: {
      deckName: deck.name,
      cover: deck.cover,
      figures: taskFigures(counts),
      preview,
      hasCards,
      onChange: () => void navigator.push(`/deck/settings/${deck.id}`),
      onStart: () => void handleLearningAction(navigator, container).catch(logged('learning action failed')),
      onShare: () => void navigator.push(`/share-achievement/${deck.id}`),
    },
  };
}
