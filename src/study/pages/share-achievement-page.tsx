import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AnkiHelper } from '../../collection';
import { Alerts, Logger } from '../../services';
import { localeControllerProvider, useLoc, useProvider, useRootNavigator } from '../../shell';
import { Glyph, Icon, Page } from '../../ui';
import { AchievementImage } from './achievement-image';
import { achievementFileName, handOn, IMAGE_HEIGHT, IMAGE_WIDTH, saveAsPng } from './share-image';
import { studyColorVariables } from './study-colors';
import { taskCompleteControllerProvider } from './task-complete-controller';

/** When the sheet comes up under the picture. */
export const SHEET_DELAY_MS = 500;
const MARGIN = 30;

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

function currentDeckName(): string {
  try {
    return AnkiHelper.col.decks.current.name;
  } catch {
    return '';
  }
}

/** The picture scaled to the room below the header, keeping its proportions, inside a margin. */
function useFitScale(stage: { current: HTMLElement | null }): number {
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const element = stage.current;
    if (!element) return;
    const measure = () => {
      const width = element.clientWidth - 2 * MARGIN;
      const height = element.clientHeight - 2 * MARGIN;
      if (width <= 0 || height <= 0) return;
      setScale(Math.min(width / IMAGE_WIDTH, height / IMAGE_HEIGHT));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [stage]);
  return scale;
}

/** Today's achievement of a deck as a picture, saved or shared as a 1152 × 1920 PNG. */
export function ShareAchievementPage(props: { did: number }) {
  const loc = useLoc();
  const root = useRootNavigator();
  const locale = useProvider(localeControllerProvider);
  const figures = useProvider(taskCompleteControllerProvider(props.did));
  const [sheetShown, setSheetShown] = useState(false);
  const image = useRef<HTMLDivElement>(null);
  const stage = useRef<HTMLDivElement>(null);
  const scale = useFitScale(stage);
  useEffect(() => {
    const timer = setTimeout(() => setSheetShown(true), SHEET_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  const saveImage = async (share: boolean) => {
    try {
      const element = image.current;
      if (!element) throw new Error('无法获取 AchievementImage 的 context');
      const blob = await saveAsPng(element);
      const file = new File([blob], achievementFileName(), { type: 'image/png' });
      const outcome = await handOn(file, { share, text: loc.taskComplete });
      // A browser has no gallery: the picture went to the downloads, and the toast says so.
      if (outcome === 'downloaded') Alerts.showInfo(loc.imageDownloaded);
    } catch (e) {
      // A share the learner called off is no failure.
      if (e instanceof DOMException && e.name === 'AbortError') return;
      Logger.error({ message: 'saving the achievement picture failed', e });
      Alerts.showInfo(loc.operationFailed);
    }
  };

  const leave = () => (root.canPop() ? root.pop() : root.go('/home'));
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
                  deckName={currentDeckName()}
                  locale={locale.languageCode}
                />
              </div>
            </div>
          ) : (
            <div style={{ width: 1, height: 1 }} />
          )}
        </div>
        {sheetShown ? (
          <ShareAchievementSheet
            onSave={() => void saveImage(false)}
            onShare={() => void saveImage(true)}
            onCancel={leave}
          />
        ) : null}
      </Page>
    </div>
  );
}
