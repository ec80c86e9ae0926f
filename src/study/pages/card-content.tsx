import { memo, useEffect, useRef } from 'react';
import type { Card } from '../../collection';
import { useLoc } from '../../shell';
import { OnPagePrimaryButton } from '../../ui';
import type { AnswerWord } from '../cards-controller';
import { CardUserNote, noteKeyOf } from '../notes';
import type { StudyWebView } from '../study-web-view';
import { CardFrame } from './card-frame';

export interface CardContentProps {
  card: Card;
  isFront: boolean;
  controller: StudyWebView;
  onShowAnswer: () => void;
  onAnswer: (card: Card, word: AnswerWord) => void;
  /** The controller's value is loading (an answer or a draw is under way). */
  busy: boolean;
}

/**
 * A press on "View answer" or an answer does not move the focus to it: the control gives way to the next
 * one at once, and taking the focus away from a control as it hides costs the page a style pass on the tap's
 * way. The keyboard still reaches every control; the note bar's buttons, which open sheets that hand the
 * focus back, take it as usual.
 */
function keepFocus(event: MouseEvent): void {
  if (event.target instanceof Element && event.target.closest('button')) event.preventDefault();
}

const FrontControls = memo(function FrontControls(props: { busy: boolean; onShowAnswer: () => void }) {
  const loc = useLoc();
  return (
    <OnPagePrimaryButton
      label={loc.viewAnswer}
      tone="plain"
      disabled={props.busy}
      busy={props.busy}
      onPressed={props.onShowAnswer}
    />
  );
});

const BackControls = memo(function BackControls({
  card,
  busy,
  onAnswer,
}: {
  card: Card;
  busy: boolean;
  onAnswer: (card: Card, word: AnswerWord) => void;
}) {
  const loc = useLoc();
  return (
    <div className="kv-study-answers">
      <OnPagePrimaryButton
        label={loc.fail}
        tone="alert"
        disabled={busy}
        onPressed={() => onAnswer(card, 'unknown')}
      />
      {/* Stays enabled while busy: the controller ignores a tap then. */}
      <OnPagePrimaryButton
        label={loc.hard}
        tone="caution"
        busy={busy}
        onPressed={() => onAnswer(card, 'uncertain')}
      />
      <OnPagePrimaryButton label={loc.easy} disabled={busy} onPressed={() => onAnswer(card, 'know')} />
    </div>
  );
});

/**
 * The card's frame filling the page, with the bottom panel of the study controls pinned over it. Both sides'
 * controls stay mounted, one of them out of the layout, and so does the back's note bar: a turn only swaps
 * which shows, so React builds nothing on the tap's way to the screen.
 */
export const CardContent = memo(function CardContent(props: CardContentProps) {
  const loc = useLoc();
  const { card, isFront, busy } = props;
  const controlsBox = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const box = controlsBox.current;
    box?.addEventListener('mousedown', keepFocus);
    return () => box?.removeEventListener('mousedown', keepFocus);
  }, []);
  return (
    <div className="kv-study-content">
      <CardFrame webView={props.controller} title={loc.cardFrame} className="kv-study-frame" />
      <div className="kv-study-panel">
        <div className="kv-study-note" hidden={isFront}>
          <CardUserNote did={card.did} noteKey={noteKeyOf(card)} />
        </div>
        <div ref={controlsBox} className="kv-study-controls">
          <div className="kv-study-side" data-shown={isFront || undefined}>
            <FrontControls busy={busy} onShowAnswer={props.onShowAnswer} />
          </div>
          <div className="kv-study-side" data-shown={!isFront || undefined}>
            <BackControls card={card} busy={busy} onAnswer={props.onAnswer} />
          </div>
        </div>
      </div>
    </div>
  );
});
