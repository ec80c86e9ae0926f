import { memo, type ReactNode, useEffect, useRef } from 'react';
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
  /** The deck-store preview: no note bar. */
  isPreview: boolean;
  onAnswer: (card: Card, word: AnswerWord) => void;
  /** Replaces "View answer" and the answer buttons. */
  bottom?: ReactNode;
  /** The controller's value is loading (an answer or a draw is under way). */
  busy: boolean;
}

/**
 * A press on "View answer" or an answer does not move the focus to it: the control is replaced by the next
 * one at once, and taking the focus away from a removed control costs the page a style pass on the tap's
 * way. The keyboard still reaches every control; the note bar's buttons, which open sheets that hand the
 * focus back, take it as usual.
 */
const NO_BOX: React.CSSProperties = { display: 'contents' };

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
 * controls stay mounted, laid out and fitted, one of them unseen; the back's note bar stays mounted too. A
 * turn only swaps which shows, so nothing is built or measured on the tap's way to the screen.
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
        {props.isPreview ? null : (
          <div className="kv-study-note" hidden={isFront}>
            <CardUserNote did={card.did} noteKey={noteKeyOf(card)} />
          </div>
        )}
        <div
          ref={controlsBox}
          className="kv-study-controls"
          style={props.bottom === undefined ? undefined : NO_BOX}
        >
          {props.bottom !== undefined ? (
            props.bottom
          ) : (
            <>
              <div className="kv-study-side" data-shown={isFront || undefined}>
                <FrontControls busy={busy} onShowAnswer={props.onShowAnswer} />
              </div>
              <div className="kv-study-side" data-shown={!isFront || undefined}>
                <BackControls card={card} busy={busy} onAnswer={props.onAnswer} />
              </div>
            </>
          )}
        </div>
      </div>
    </div>
  );
});
