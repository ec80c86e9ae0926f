/*
 * Checks which way handOn takes for a picture and what it reports back. A fake target writes each
 * call into a list, so one comparison shows both the route taken and that nothing else was called.
 */
import { describe, expect, it, vi } from 'vitest';
import { achievementFileName, handOn, type ShareTarget } from './share-image';

/**
 * With share false both functions are undefined, as in a browser without the API, and the canShare
 * option then has no effect.
 */
function target(options: { share: boolean; canShare: boolean }) {
  const calls: string[] = [];
  const t: ShareTarget = {
    share: options.share
      ? vi.fn(async (data: ShareData) => {
          calls.push(`share ${data.files?.[0]?.name} ${data.text}`);
        })
      : undefined,
    canShare: options.share ? () => options.canShare : undefined,
    download: (file) => calls.push(`download ${file.name}`),
  };
  return { t, calls };
}

describe('handing on the achievement picture', () => {
  // Passing 42 instead of the current time fixes the name at achievement_42.png, which the
  // expected calls spell out.
  const file = new File([new Uint8Array([1])], achievementFileName(42), { type: 'image/png' });

  it.each([
    [
      'share with files',
      true,
      { share: true, canShare: true },
      'shared',
      'share achievement_42.png Task complete',
    ],
    [
      'share without the API',
      true,
      { share: false, canShare: false },
      'downloaded',
      'download achievement_42.png',
    ],
    [
      'share where files cannot be shared',
      true,
      { share: true, canShare: false },
      'downloaded',
      'download achievement_42.png',
    ],
    ['save', false, { share: true, canShare: true }, 'downloaded', 'download achievement_42.png'],
  ] as const)('%s', async (_name, share, api, outcome, call) => {
    const { t, calls } = target(api);
    expect(await handOn(file, { share, text: 'Task complete' }, t)).toBe(outcome);
    expect(calls).toEqual([call]);
  });

  it('passes a failed or cancelled share on, and downloads nothing then', async () => {
    const { t, calls } = target({ share: true, canShare: true });
    // Replaces the recording share before handOn reads it. The rejection leaves handOn at its
    // await, ahead of the download line, so the list stays empty.
    t.share = async () => {
      throw new DOMException('cancelled', 'AbortError');
    };
    await expect(handOn(file, { share: true, text: '' }, t)).rejects.toThrow('cancelled');
    expect(calls).toEqual([]);
  });
});
