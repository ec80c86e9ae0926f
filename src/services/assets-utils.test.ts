/*
 * Checks that asset text comes from the installed reader, and that a failed read or a refused path
 * gives undefined instead of an error. Readers are replaced by mocks, so no page or network is
 * needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AssetsUtils } from './assets-utils';
import { Logger } from './logger';

// The reader is module state shared by the tests; null puts the default one back.
afterEach(() => {
  AssetsUtils.setReader(null);
  vi.restoreAllMocks();
});

describe('AssetsUtils.loadAssetString', () => {
  it('answers the text of an asset', async () => {
    const read = vi.fn(async (path: string) => `text of ${path}`);
    AssetsUtils.setReader(read);
    await expect(AssetsUtils.loadAssetString('assets/card/base.css')).resolves.toBe(
      'text of assets/card/base.css',
    );
  });

  it('answers undefined and logs "loadAssetString error" when the read fails', async () => {
    const logged = vi.spyOn(Logger, 'error').mockImplementation(() => {});
    AssetsUtils.setReader(async () => {
      throw new Error('missing');
    });
    await expect(AssetsUtils.loadAssetString('assets/none.txt')).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalledWith(expect.objectContaining({ message: 'loadAssetString error' }));
  });

  // Between them the paths cover an empty path, a leading slash, parent steps, an empty segment, a
  // scheme and a backslash.
  it.each([
    '',
    '/etc/passwd',
    '../secret',
    'a/../../b',
    'a//b',
    'https://elsewhere/x.js',
    'javascript:alert(1)',
    'a\\b',
  ])('refuses %j without reading', async (path) => {
    vi.spyOn(Logger, 'error').mockImplementation(() => {});
    const read = vi.fn(async () => 'never');
    AssetsUtils.setReader(read);
    await expect(AssetsUtils.loadAssetString(path)).resolves.toBeUndefined();
    // The undefined above could also come from a failed read; this shows that the path check came
    // first.
    expect(read).not.toHaveBeenCalled();
  });
});
