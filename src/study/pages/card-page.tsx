import { useMemo } from 'react';
import { useLoc } from '../../shell';
import { ErrorState, Icon, Page, Spinner } from '../../ui';
import { CardContent } from './card-content';
import { CheckPointPage } from './check-point-page';
import { CurrentProgressBar } from './current-progress-bar';
import { studyColorVariables } from './study-colors';
import { type StudyPageState, useStudyPage } from './use-study-page';
import './study.css';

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

/**
 * The study page: the current card in the study controller's frame, "View answer" and the three answer
 * buttons below it, the progress in the title, and the checkpoint screen in place of the card while it is
 * shown. Space turns the card and 1, 2, 3 answer it, so the page works from a keyboard.
 */
export function CardPage() {
  return <CardPageView {...useStudyPage()} />;
}

/** The study page as drawn from its state. */
export function CardPageView({
  value,
  did,
  checkPointShown,
  isFront,
  busy: shownBusy,
  webView,
  onShowAnswer,
  onAnswer,
  onRetry: retry,
  onLeave: leave,
  onOpenSettings,
}: StudyPageState) {
  const loc = useLoc();
  // The card stays mounted under the checkpoint screen, out of sight and reach: its frames keep the page
  // prepared for the group's next card, and the frame on screen is never empty when the checkpoint goes.
  const cardLayer = value.when({
    data: (shown) =>
      shown ? (
        <CardContent
          card={shown}
          isFront={isFront}
          controller={webView}
          onShowAnswer={onShowAnswer}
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
  // The title bar stays as it is while the card turns: only the card layer draws again.
  const leading = useMemo(
    () =>
      checkPointShown ? undefined : (
        <div className="kv-study-title">
          <button type="button" className="kv-page-back" aria-label={loc.goBack} onClick={leave}>
            <Icon name="arrowBack" size={24} />
          </button>
          <CurrentProgressBar did={did} />
        </div>
      ),
    [checkPointShown, loc, leave, did],
  );
  const actions = useMemo(
    () =>
      checkPointShown ? undefined : (
        <button
          type="button"
          className="kv-study-menu"
          aria-label={loc.cardStudySettings}
          onClick={onOpenSettings}
        >
          <Icon name="moreHoriz" size={25} />
        </button>
      ),
    [checkPointShown, loc, onOpenSettings],
  );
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
        leading={leading}
        actions={actions}
      >
        {body}
      </Page>
    </div>
  );
}
