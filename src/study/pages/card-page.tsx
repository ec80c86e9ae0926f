import { useCallback, useDeferredValue, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AnkiHelper, type Card } from '../../collection';
import { schedulerOf } from '../../scheduler';
import { Logger } from '../../services';
import { useLoc, useNotifier, useProvider, useProviderContainer, useRootNavigator } from '../../shell';
import { AnkiGrpcSyncer } from '../../sync';
import { ErrorState, Icon, Page, Spinner } from '../../ui';
import { type AnswerWord, cardsControllerProvider } from '../cards-controller';
import { checkPointControllerProvider } from '../check-point-controller';
import {
  currentDeckId,
  deckCountsControllerProvider,
  deckSettingsControllerProvider,
} from '../deck-controllers';
import { CardContent } from './card-content';
import { CheckPointPage } from './check-point-page';
import { CurrentProgressBar } from './current-progress-bar';
import { studyColorVariables } from './study-colors';
import './study.css';

/** The wait between finding the day done and leaving for the task-complete page. */
export const DONE_REPLACE_MS = 20;

/** The card layer's box: none of its own on screen, under the checkpoint the page's whole area, unseen. */
const ON_SCREEN: React.CSSProperties = { display: 'contents' };
const UNDER_CHECKPOINT: React.CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  visibility: 'hidden',
  pointerEvents: 'none',
};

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

/**
 * The study page: the current card in the study controller's frame, "View answer" and the three answer
 * buttons below it, the progress in the title, and the checkpoint screen in place of the card while it is
 * shown. Space turns the card and 1, 2, 3 answer it, so the page works from a keyboard.
 */
export function CardPage() {
  const loc = useLoc();
  const root = useRootNavigator();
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
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      try {
        schedulerOf(AnkiHelper.col).deferReset();
      } catch (e) {
        Logger.error({ message: 'deferring the scheduler reset failed', e });
      }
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
        const settings = container.read(deckSettingsControllerProvider(currentDeckId()));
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
          if (mounted.current) root.replace(`/task/complete/${currentDeckId()}`);
        }, DONE_REPLACE_MS);
      })
      .catch((e: unknown) => Logger.error({ message: 'checkDone error', e }));
    return () => clearTimeout(timer);
  }, [noCard, study, root]);

  const card = value.value;
  const busy = value.isLoading;
  // The controls show an answer under way only once it outlasts the task that took it: an answer whose next
  // card is drawn at once never paints its busy state, and rendering that first would hold up the next card.
  // Its end shows at once: the next card's controls are never disabled while nothing is under way.
  const shownBusy = useDeferredValue(busy) && busy;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      if (checkPointShown || !card || root.overlays().length > 0 || ownsKey(event.target, event.key)) return;
      if (event.key === ' ' && front.current) {
        event.preventDefault();
        if (!busy) void showAnswer();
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
  }, [card, busy, checkPointShown, root, showAnswer, answerCard]);

  const leave = () => (root.canPop() ? root.pop() : root.go('/home'));
  const onShowAnswer = useCallback(() => void showAnswer(), [showAnswer]);
  const onAnswer = useCallback((c: Card, word: AnswerWord) => void answerCard(c, word), [answerCard]);

  const retry = () => {
    study.refresh().catch((e: unknown) => Logger.error({ message: 'drawing the card again failed', e }));
  };

  // The card stays mounted under the checkpoint screen, out of sight and reach: its frames keep the page
  // prepared for the group's next card, and the frame on screen is never empty when the checkpoint goes.
  const cardLayer = value.when({
    data: (shown) =>
      shown ? (
        <CardContent
          card={shown}
          isFront={isFront}
          controller={study.controller}
          onShowAnswer={onShowAnswer}
          isPreview={false}
          onAnswer={onAnswer}
          busy={shownBusy}
        />
      ) : null,
    error: () => (checkPointShown ? null : <ErrorState onRetry={retry} />),
    loading: () =>
      checkPointShown ? null : (
        <div className="kv-study-loading">
          <Spinner size={36} label={loc.loading} />
        </div>
      ),
  });
  const body = (
    <>
      <div
        className="kv-study-card-layer"
        style={checkPointShown ? UNDER_CHECKPOINT : ON_SCREEN}
        inert={checkPointShown}
        aria-hidden={checkPointShown || undefined}
      >
        {cardLayer}
      </div>
      {checkPointShown ? <CheckPointPage /> : null}
    </>
  );

  return (
    <div data-page="CardPage" className="kv-study-root" style={studyColorVariables}>
      <Page
        className={`kv-study-page${checkPointShown ? ' kv-study-page-checkpoint' : ''}`}
        title={checkPointShown ? loc.checkpoint : loc.study}
        titleHidden={!checkPointShown}
        onBack={leave}
        leading={
          checkPointShown ? undefined : (
            <div className="kv-study-title">
              <button type="button" className="kv-page-back" aria-label={loc.goBack} onClick={leave}>
                <Icon name="arrowBack" size={24} />
              </button>
              <CurrentProgressBar />
            </div>
          )
        }
        actions={
          checkPointShown ? undefined : (
            <button
              type="button"
              className="kv-study-menu"
              aria-label={loc.cardStudySettings}
              onClick={() => void root.push(`/deck-learn-settings/${currentDeckId()}`)}
            >
              <Icon name="moreHoriz" size={25} />
            </button>
          )
        }
      >
        {body}
      </Page>
    </div>
  );
}
