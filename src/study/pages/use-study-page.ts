import { useCallback, useDeferredValue, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Card } from '../../collection';
import { Logger } from '../../services';
import {
  type AsyncValue,
  useNotifier,
  useProvider,
  useProviderContainer,
  useRootNavigator,
} from '../../shell';
import { AnkiGrpcSyncer } from '../../sync';
import { type AnswerWord, cardsControllerProvider } from '../cards-controller';
import { checkPointControllerProvider } from '../check-point-controller';
import { deckCountsControllerProvider, deckSettingsControllerProvider } from '../deck-controllers';
import type { StudyWebView } from '../study-web-view';

/** The wait between finding the day done and leaving for the task-complete page. */
export const DONE_REPLACE_MS = 20;

const ANSWER_KEYS: Record<string, AnswerWord> = { '1': 'unknown', '2': 'uncertain', '3': 'know' };

/**
 * Keys typed into a field (or a dialog over the page) belong to it, not to the study shortcuts; so does a
 * space on a focused button or link, which presses it.
 */
function ownsKey(target: EventTarget | null, key: string): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target.closest('input, textarea, select, [role="dialog"]') !== null) return true;
  return key === ' ' && target.closest('button, a') !== null;
}

/** What the study page shows and what its controls do. */
export interface StudyPageState {
  /** The card drawn (none once the day's cards are done), loading while a draw or an answer runs. */
  value: AsyncValue<Card | undefined>;
  /** The deck studied: the active collection's current deck. */
  did: number;
  checkPointShown: boolean;
  isFront: boolean;
  /** An answer or draw that has outlasted the task that started it. */
  busy: boolean;
  webView: StudyWebView;
  onShowAnswer: () => void;
  onAnswer: (card: Card, word: AnswerWord) => void;
  onRetry: () => void;
  onLeave: () => void;
  onOpenSettings: () => void;
}

/**
 * The study page's data, effects and rules: the side shown, the counts of what is on screen, the frame's
 * messages, the keyboard, the idle periodic sync while the page is open, and the way to the task-complete
 * page once the day's cards are done.
 */
export function useStudyPage(): StudyPageState {
  const root = useRootNavigator();
  // Where this page was opened: once the learner has gone elsewhere, its late moves stay undone.
  const [ownLocation] = useState(() => root.location);
  const container = useProviderContainer();
  const value = useProvider(cardsControllerProvider);
  const study = useNotifier(cardsControllerProvider);
  const checkPointShown = useProvider(checkPointControllerProvider, (s) => s.show);
  // The side shown, with the card it was turned on: the card drawn next shows its front in the render that
  // brings it, not in a second render after the answer (which would hold up its page's way on screen).
  const [side, setSide] = useState<{ card: Card | undefined; front: boolean }>({
    card: undefined,
    front: true,
  });
  const isFront = side.front || side.card !== value.value;
  const front = useRef(true);
  front.current = isFront;
  const shownCard = useRef(value.value);
  shownCard.current = value.value;
  // Unchanged when the side already shows: the page reports its side on every load.
  const setFront = useCallback(
    (next: boolean) =>
      setSide((old) => {
        const card = shownCard.current;
        return (old.front || old.card !== card) === next ? old : { card, front: next };
      }),
    [],
  );
  const mounted = useRef(false);
  const counted = useRef(false);

  // While the page is in the document the periodic sync stays idle. Layout effects, so that the flag changes
  // in the commit that adds or removes the page (a page replacing this one sets it after this one cleared it),
  // not in passive effects that may run after the next page is already shown.
  useLayoutEffect(() => {
    AnkiGrpcSyncer.isCardPageOpen = true;
    return () => {
      AnkiGrpcSyncer.isCardPageOpen = false;
    };
  }, []);
  // Leaving lets the queues rebuild at the next draw.
  const leaving = useRef(study);
  leaving.current = study;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      leaving.current.pageClosed();
    };
  }, []);

  // The counts are taken afresh with the first card: counts from before (the home page's) may have been
  // taken while the queues were being filled, or after the draw took this card off them. Every later full
  // count keeps the card on screen among the remaining cards; a card being answered, or answered and left
  // under the checkpoint screen, is not one of them.
  const unanswered = value.isLoading || checkPointShown ? undefined : value.value;
  useEffect(() => {
    if (!unanswered && !counted.current) return;
    const counts = container.notifier(deckCountsControllerProvider);
    if (counted.current || !unanswered) counts.setShown(unanswered);
    else counts.countWithShown(unanswered);
    counted.current = true;
  }, [unanswered, container]);
  useEffect(
    () => () => {
      if (container.exists(deckCountsControllerProvider))
        container.notifier(deckCountsControllerProvider).setShown(undefined);
    },
    [container],
  );

  // Not while a card is drawn: the card on screen is about to be replaced, and the turn would be lost with it
  // (the button shows its busy state a moment later than the draw starts).
  const showAnswer = useCallback(async () => {
    if (container.read(cardsControllerProvider).isLoading) return;
    await study.showAnswer();
    if (mounted.current) setFront(false);
  }, [study, container, setFront]);

  const answerCard = useCallback(
    async (card: Card, word: AnswerWord) => {
      await study.answerCard(card, word);
      if (mounted.current && !front.current) setFront(true);
    },
    [study, setFront],
  );

  // What the card page posts: a double tap, and the side it shows.
  useEffect(() => {
    study.controller.addChannel('BodyMessage', (text) => {
      if (text === 'dblclick') {
        if (!front.current) return;
        const settings = container.read(deckSettingsControllerProvider(study.currentDid));
        if (settings.dcDisplay) void showAnswer();
        return;
      }
      if (!text.startsWith('flip:')) return;
      const shown = text.slice(5);
      if (shown !== 'front' && shown !== 'back') return;
      setFront(shown === 'front');
      study.autoPlay(shown === 'front').catch((e: unknown) => Logger.error({ message: 'autoPlay error', e }));
    });
    return () => study.controller.addChannel('BodyMessage', () => {});
  }, [study, container, showAnswer, setFront]);

  // No card: when the day's cards are done the task-complete page takes this page's place.
  const noCard = !value.isLoading && value.hasValue && value.value === undefined;
  useEffect(() => {
    if (!noCard) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    study
      .checkDone()
      .then((done) => {
        if (!done || !mounted.current) return;
        timer = setTimeout(() => {
          if (mounted.current && root.location === ownLocation)
            root.replace(`/task/complete/${study.currentDid}`);
        }, DONE_REPLACE_MS);
      })
      .catch((e: unknown) => Logger.error({ message: 'checkDone error', e }));
    return () => clearTimeout(timer);
  }, [noCard, study, root, ownLocation]);

  const card = value.value;
  const loading = value.isLoading;
  // The controls show an answer under way only once it outlasts the task that took it: an answer whose next
  // card is drawn at once never paints its busy state, and rendering that first would hold up the next card.
  // Its end shows at once: the next card's controls are never disabled while nothing is under way.
  const busy = useDeferredValue(loading) && loading;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      if (checkPointShown || !card || root.overlays().length > 0 || ownsKey(event.target, event.key)) return;
      if (event.key === ' ' && front.current) {
        event.preventDefault();
        if (!loading) void showAnswer();
        return;
      }
      const word = ANSWER_KEYS[event.key];
      if (word && !front.current) {
        event.preventDefault();
        void answerCard(card, word);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [card, loading, checkPointShown, root, showAnswer, answerCard]);

  const onShowAnswer = useCallback(() => void showAnswer(), [showAnswer]);
  const onAnswer = useCallback((c: Card, word: AnswerWord) => void answerCard(c, word), [answerCard]);
  const onLeave = useCallback(() => (root.canPop() ? root.pop() : root.go('/home')), [root]);
  const onOpenSettings = useCallback(
    () => void root.push(`/deck-learn-settings/${study.currentDid}`),
    [root, study],
  );
  const onRetry = useCallback(() => {
    study.refresh().catch((e: unknown) => Logger.error({ message: 'drawing the card again failed', e }));
  }, [study]);

  return {
    value,
    did: study.currentDid,
    checkPointShown,
    isFront,
    busy,
    webView: study.controller,
    onShowAnswer,
    onAnswer,
    onRetry,
    onLeave,
    onOpenSettings,
  };
}
