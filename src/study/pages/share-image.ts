// The achievement picture as a PNG, and handing it on. The capture library is loaded with the share page only.
import { Logger } from '../../services';

/** The picture's logical size and the ratio it is rendered at: 1152 × 1920 pixels. */
export const IMAGE_WIDTH = 384;
export const IMAGE_HEIGHT = 640;
export const PIXEL_RATIO = 3;

/** Renders `element` (the picture, unscaled) to PNG bytes at three times its size. */
export async function saveAsPng(element: HTMLElement): Promise<Blob> {
  try {
    const { domToBlob } = await import('modern-screenshot');
    const blob = await domToBlob(element, {
      width: IMAGE_WIDTH,
      height: IMAGE_HEIGHT,
      scale: PIXEL_RATIO,
      type: 'image/png',
      // The picture's own transform-free box, whatever scale the page shows it at.
      style: { transform: 'none', margin: '0' },
    });
    if (!blob || blob.size === 0) throw new Error('Failed to get image data');
    return blob;
  } catch (e) {
    Logger.error({ message: 'Error saving image: ', e });
    throw e;
  }
}

/** The file name of one saved picture. */
export function achievementFileName(now = Date.now()): string {
  return `achievement_${now}.png`;
}

export interface ShareTarget {
  /** The Web Share API where the browser can share files; absent otherwise. */
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  /** Saves a file the way a browser does: a download. */
  download: (file: File) => void;
}

export const browserShareTarget: ShareTarget = {
  share: typeof navigator !== 'undefined' && navigator.share ? (data) => navigator.share(data) : undefined,
  canShare:
    typeof navigator !== 'undefined' && navigator.canShare ? (data) => navigator.canShare(data) : undefined,
  download(file) {
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  },
};

/**
 * Shares the picture with the system's share sheet when the browser can share files, else saves it as a
 * download; "downloaded" is only ever reported for a download that was started.
 */
export async function handOn(
  file: File,
  options: { share: boolean; text: string },
  target: ShareTarget = browserShareTarget,
): Promise<'shared' | 'downloaded'> {
  const data: ShareData = { files: [file], text: options.text };
  if (options.share && target.share && (target.canShare?.(data) ?? false)) {
    await target.share(data);
    return 'shared';
  }
  target.download(file);
  return 'downloaded';
}
