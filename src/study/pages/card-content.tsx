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

/** The card's frame filling the page, with the bottom panel of the study controls pinned over it. */
export const CardContent = memo(function CardContent(props: CardContentProps) {
  const loc = useLoc();
  const { card, isFront, busy } = props;
  const controlsBox = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const box = controlsBox.current;
    box?.addEventListener('mousedown', keepFocus);
    return () => box?.removeEventListener('mousedown', keepFocus);
  }, []);
  let controls: ReactNode;
  if (props.bottom !== undefined) controls = props.bottom;
  else if (isFront)
    controls = (
      <OnPagePrimaryButton
        label={loc.viewAnswer}
        tone="plain"
        disabled={busy}
        busy={busy}
        onPressed={props.onShowAnswer}
      />
    );
  else
    controls = (
      <div className="kv-study-answers">
        <OnPagePrimaryButton
          label={loc.fail}
          tone="alert"
          disabled={busy}
          onPressed={() => props.onAnswer(card, 'unknown')}
        />
        {/* Stays enabled while busy: the controller ignores a tap then. */}
        <OnPagePrimaryButton
          label={loc.hard}
          tone="caution"
          busy={busy}
          onPressed={() => props.onAnswer(card, 'uncertain')}
        />
        <OnPagePrimaryButton
          label={loc.easy}
          disabled={busy}
          onPressed={() => props.onAnswer(card, 'know')}
        />
      </div>
    );
  return (
    <div className="kv-study-content">
      <CardFrame webView={props.controller} title={loc.cardFrame} className="kv-study-frame" />
      <div className="kv-study-panel">
        {!props.isPreview && !isFront ? <CardUserNote did={card.did} noteKey={noteKeyOf(card)} /> : null}
        <div ref={controlsBox} className="kv-study-controls" style={NO_BOX}>
          {controls}
        </div>
      </div>
    </div>
  );
});
