/*
 * Draws the checkpoint screen from the checkpoint controller's state, and draws nothing while that
 * state says it is not shown. Tapping a card loads its back into the study controller's web view
 * and then opens a sheet whose frame is attached to that same web view. The button at the bottom
 * asks the checkpoint controller for the next group, handing it the cards controller. Both actions
 * are asynchronous, and their failures go to the log.
 */
import { useEffect, useState } from 'react';
import type { Card } from '../../collection';
import { Logger } from '../../services';
import { type RootNavigatorApi, useLoc, useNotifier, useProvider, useRootNavigator } from '../../shell';
import { KVListTile, ModalNavigationCloseBtn, ScrollDigital, VKCircularProgressBar } from '../../ui';
import { type CardsController0, cardsControllerProvider } from '../cards-controller';
import { checkPointControllerProvider } from '../check-point-controller';
import { CardFrame } from './card-frame';

/** How long the celebration sweep runs. */
export const CELEBRATION_MS = 2000;

/** A full-width green button whose gradient sweeps across it for its first two seconds. */
export function CelebrationButton(props: { text: string; onTap: () => void }) {
  // Starts true so that the first render already sweeps. The state belongs to the mounted button,
  // so mounting it anew sweeps again.
  const [sweeping, setSweeping] = useState(true);
  useEffect(() => {
    const timer = setTimeout(() => setSweeping(false), CELEBRATION_MS);
    // Leaving the screen within the two seconds cancels the timer, so it can't fire for a button
    // that is gone.
    return () => clearTimeout(timer);
  }, []);
  return (
    <button
      type="button"
      className={`kv-celebration${sweeping ? ' kv-celebration-sweep' : ''}`}
      data-sweeping={sweeping}
      onClick={props.onTap}
    >
      {props.text}
    </button>
  );
}

/** Shows the card's back in the study web view inside a sheet over the checkpoint screen. */
async function showCardBack(
  root: RootNavigatorApi,
  study: CardsController0,
  card: Card,
  texts: { close: string; card: string },
) {
  const title = card.sortText || texts.card;
  // Awaited before the sheet opens, so that the web view already holds this card's back when the
  // sheet's frame attaches to it. If loading fails, no sheet opens.
  await study.loadCardBack(card);
  await root.showOverlay({
    kind: 'sheet',
    height: 'content',
    dismissible: true,
    // The frame lives as long as the sheet's content: when that unmounts, CardFrame detaches its
    // view from the shared web view and disposes of it.
    render: (close) => (
      <div className="kv-checkpoint-sheet">
        <div className="kv-checkpoint-sheet-bar">
          <h2 className="kv-visually-hidden">{title}</h2>
          <ModalNavigationCloseBtn label={texts.close} onPressed={() => close()} />
        </div>
        <CardFrame webView={study.controller} title={title} className="kv-checkpoint-frame" />
      </div>
    ),
  });
}

/** One card of the group, titled with its sort text (or "Card" when that is empty); a tap shows its back. */
export function CardCell(props: { card: Card; onOpen: (card: Card) => void }) {
  const loc = useLoc();
  return (
    <KVListTile title={props.card.sortText || loc.cardFrame} chevron onTap={() => props.onOpen(props.card)} />
  );
}

/** The checkpoint: the cards studied today on the flip board, the group's cards, and "Next". */
export function CheckPointPage() {
  const loc = useLoc();
  const root = useRootNavigator();
  const data = useProvider(checkPointControllerProvider);
  const checkPoints = useNotifier(checkPointControllerProvider);
  const study = useNotifier(cardsControllerProvider);
  // Has to stay below the hooks above, which must run in the same order on every render whether or
  // not the screen is shown.
  if (!data.show) return null;
  const next = () => {
    checkPoints.nextGroup(study).catch((e: unknown) => Logger.error({ message: 'next group failed', e }));
  };
  // The tap handler drops the promise, so the catch here is what keeps a failed load or sheet from
  // becoming an unhandled rejection.
  const open = (card: Card) => {
    showCardBack(root, study, card, { close: loc.close, card: loc.cardFrame }).catch((e: unknown) =>
      Logger.error({ message: 'showing the card back failed', e }),
    );
  };
  // `percentage` is a fraction, and exactly 1 brings the celebration button; 0.99 still shows the
  // ring with "Next". Both buttons run the same `next`.
  return (
    <div className="kv-checkpoint">
      <div className="kv-checkpoint-count">
        <ScrollDigital n={data.count} />
      </div>
      <hr className="kv-checkpoint-divider" />
      <ul className="kv-checkpoint-cards">
        {data.cards.map((card) => (
          <li key={card.id}>
            <CardCell card={card} onOpen={open} />
          </li>
        ))}
      </ul>
      <div className="kv-checkpoint-bottom">
        {data.percentage === 1 ? (
          <CelebrationButton text={loc.completedCelebration} onTap={next} />
        ) : (
          <button type="button" className="kv-checkpoint-next" onClick={next}>
            <VKCircularProgressBar
              size={32}
              strokeWidth={4}
              padding={0}
              value={data.percentage}
              tone="onDark"
            />
            <span>{loc.nextGroup}</span>
          </button>
        )}
      </div>
    </div>
  );
}
