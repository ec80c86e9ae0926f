import { memo, type ReactNode } from 'react';
import type { Card } from '../../collection';
import { useLoc, usePick } from '../../shell';
import { OnPagePrimaryButton, Palette } from '../../ui';
import type { AnswerWord } from '../cards-controller';
import { CardUserNote, noteKeyOf } from '../notes';
import type { StudyWebView } from '../study-web-view';
import { CardFrame } from './card-frame';
import { StudyColors } from './study-colors';
import { studyTexts } from './study-texts';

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

/** The card's frame filling the page, with the bottom panel of the study controls pinned over it. */
export const CardContent = memo(function CardContent(props: CardContentProps) {
  const loc = useLoc();
  const pick = usePick();
  const { card, isFront, busy } = props;
  let controls: ReactNode;
  if (props.bottom !== undefined) controls = props.bottom;
  else if (isFront)
    controls = (
      <OnPagePrimaryButton
        label={loc.viewAnswer}
        backgroundColor={Palette.white}
        textColor={Palette.greyText}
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
          backgroundColor={StudyColors.failButton}
          textColor={Palette.white}
          disabled={busy}
          onPressed={() => props.onAnswer(card, 'unknown')}
        />
        {/* Stays enabled while busy: the controller ignores a tap then. */}
        <OnPagePrimaryButton
          label={loc.hard}
          backgroundColor={StudyColors.hardButton}
          textColor={Palette.white}
          busy={busy}
          onPressed={() => props.onAnswer(card, 'uncertain')}
        />
        <OnPagePrimaryButton
          label={loc.easy}
          backgroundColor={StudyColors.easyButton}
          textColor={Palette.white}
          disabled={busy}
          onPressed={() => props.onAnswer(card, 'know')}
        />
      </div>
    );
  return (
    <div className="kv-study-content">
      <CardFrame webView={props.controller} title={pick(studyTexts.cardFrame)} className="kv-study-frame" />
      <div className="kv-study-panel">
        {!props.isPreview && !isFront ? <CardUserNote did={card.did} noteKey={noteKeyOf(card)} /> : null}
        {controls}
      </div>
    </div>
  );
});
