/*
 * Draws the share page in three layers: ShareAchievementPage gets state and handlers from its
 * hook, ShareAchievementView turns them into a screen, and ShareAchievementSheet offers the
 * actions. The view and the sheet hold no page state, so they can be drawn from props alone. The
 * hook's `stage` and `image` refs are attached in the view, to the preview area and to the
 * picture.
 */
import { useLoc } from '../../shell';
import { ErrorState, Glyph, Icon, Page } from '../../ui';
import { AchievementImage } from './achievement-image';
import { IMAGE_HEIGHT, IMAGE_WIDTH } from './share-image';
import { studyColorVariables } from './study-colors';
import { type ShareAchievementPageState, useShareAchievementPage } from './use-share-achievement-page';

/**
 * The buttons only call the handlers they are given; hiding the sheet is up to the owner, through
 * `sheetShown`.
 */
export function ShareAchievementSheet(props: {
  onSave: () => void;
  onShare: () => void;
  onCancel: () => void;
}) {
  const loc = useLoc();
  return (
    <div className="kv-share-sheet">
      <div className="kv-share-options">
        <button type="button" className="kv-share-option" onClick={props.onSave}>
          <span className="kv-share-option-icon" aria-hidden="true">
            <Icon name="download" size={32} />
          </span>
          {loc.saveImage}
        </button>
        <button type="button" className="kv-share-option" onClick={props.onShare}>
          <span className="kv-share-option-icon" aria-hidden="true">
            <Icon name={Glyph.share} size={32} />
          </span>
          {loc.otherSharingMethods}
        </button>
      </div>
      <hr className="kv-share-divider" />
      <button type="button" className="kv-share-cancel" onClick={props.onCancel}>
        {loc.cancel}
      </button>
    </div>
  );
}

/** Today's achievement of a deck as a picture, saved or shared as a 1152 × 1920 PNG. */
export function ShareAchievementPage(props: { did: number }) {
  const loc = useLoc();
  // The hook gets its texts already translated.
  const page = useShareAchievementPage(props.did, {
    shareText: loc.taskComplete,
    downloaded: loc.imageDownloaded,
    failed: loc.operationFailed,
  });
  return <ShareAchievementView {...page} />;
}

/** The share page as drawn from its state. */
export function ShareAchievementView({
  summary: figures,
  languageCode,
  sheetShown,
  image,
  stage,
  scale,
  onSave,
  onShare,
  onLeave: leave,
  onRetry,
}: ShareAchievementPageState) {
  // A present value wins over an error, and an error shows only when no load is running, so a
  // retry brings back the 1 × 1 placeholder. A CSS transform leaves the layout size unchanged, so
  // the frame is given the scaled size itself: at a scale of 0.25, 1152 × 1920 takes up 288 × 480.
  // The `image` ref sits inside the scaled element, on the picture at its full layout size. Cancel
  // and the back button share one handler.
  const loc = useLoc();
  return (
    <div data-page="ShareAchievementPage" className="kv-study-root" style={studyColorVariables}>
      <Page className="kv-share-page" title={loc.shareAchievement} onBack={leave}>
        <div ref={stage} className="kv-share-stage">
          {figures.hasValue ? (
            <div
              className="kv-share-frame"
              style={{ width: IMAGE_WIDTH * scale, height: IMAGE_HEIGHT * scale }}
            >
              <div style={{ transform: `scale(${scale})`, transformOrigin: 'top left' }}>
                <AchievementImage
                  ref={image}
                  figures={figures.value!}
                  deckName={figures.value!.currentDeckName}
                  locale={languageCode}
                />
              </div>
            </div>
          ) : figures.hasError && !figures.isLoading ? (
            <ErrorState onRetry={onRetry} />
          ) : (
            <div style={{ width: 1, height: 1 }} />
          )}
        </div>
        {sheetShown ? <ShareAchievementSheet onSave={onSave} onShare={onShare} onCancel={leave} /> : null}
      </Page>
    </div>
  );
}
