import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Alerts, Logger } from '../../services';
import {
  type AsyncValue,
  localeControllerProvider,
  useProvider,
  useProviderContainer,
  useRootNavigator,
} from '../../shell';
import { achievementFileName, handOn, IMAGE_HEIGHT, IMAGE_WIDTH, saveAsPng } from './share-image';
import { type TaskSummary, taskCompleteControllerProvider } from './task-complete-controller';

/** When the sheet comes up under the picture. */
export const SHEET_DELAY_MS = 500;
const MARGIN = 30;

/** The texts the save hands on: the share sheet's text and the two notices. */
export interface ShareTexts {
  shareText: string;
  downloaded: string;
  failed: string;
}

export interface ShareAchievementPageState {
  summary: AsyncValue<TaskSummary>;
  languageCode: string;
  sheetShown: boolean;
  /** The picture, unscaled, as it is saved. */
  image: RefObject<HTMLDivElement | null>;
  /** The room the picture is fitted into. */
  stage: RefObject<HTMLDivElement | null>;
  scale: number;
  onSave: () => void;
  onShare: () => void;
  onLeave: () => void;
  onRetry: () => void;
}

/** The picture scaled to the room below the header, keeping its proportions, inside a margin. */
function useFitScale(stage: RefObject<HTMLElement | null>): number {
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

/** Today's figures of the deck for the picture, the sheet after half a second, and saving or sharing it. */
export function useShareAchievementPage(did: number, texts: ShareTexts): ShareAchievementPageState {
  const root = useRootNavigator();
  const container = useProviderContainer();
  const provider = taskCompleteControllerProvider(did);
  const summary = useProvider(provider);
  const languageCode = useProvider(localeControllerProvider).languageCode;
  const [sheetShown, setSheetShown] = useState(false);
  const image = useRef<HTMLDivElement>(null);
  const stage = useRef<HTMLDivElement>(null);
  const scale = useFitScale(stage);
  useEffect(() => {
    const timer = setTimeout(() => setSheetShown(true), SHEET_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  const { shareText, downloaded, failed } = texts;
  const saveImage = useCallback(
    async (share: boolean) => {
      try {
        const element = image.current;
        if (!element) throw new Error('无法获取 AchievementImage 的 context');
        const blob = await saveAsPng(element);
        const file = new File([blob], achievementFileName(), { type: 'image/png' });
        const outcome = await handOn(file, { share, text: shareText });
        // A browser has no gallery: the picture went to the downloads, and the toast says so.
        if (outcome === 'downloaded') Alerts.showInfo(downloaded);
      } catch (e) {
        // A share the learner called off is no failure.
        if (e instanceof DOMException && e.name === 'AbortError') return;
        Logger.error({ message: 'saving the achievement picture failed', e });
        Alerts.showInfo(failed);
      }
    },
    [shareText, downloaded, failed],
  );

  return {
    summary,
    languageCode,
    sheetShown,
    image,
    stage,
    scale,
    onSave: () => void saveImage(false),
    onShare: () => void saveImage(true),
    onLeave: () => (root.canPop() ? root.pop() : root.go('/home')),
    onRetry: () => container.invalidate(provider),
  };
}
