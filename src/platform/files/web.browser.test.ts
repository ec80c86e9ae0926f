/*
 * Runs `webFiles` against the browser's real origin private file system. What the tests write lies
 * below one randomly named base folder, which keeps runs apart and lets a single recursive removal
 * clean up at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { webFiles as files } from './web';

const base = `/files-test-${Math.random().toString(36).slice(2)}`;
afterAll(() => files.remove(base, { recursive: true }));

const bytes = (text: string) => new TextEncoder().encode(text);

describe('OPFS files', () => {
  it('creates nested folders and writes, reads and replaces files through them', async () => {
    await files.mkdirs(`${base}/a/b/c`);
    // Folder handles carry no size or time, so `stat` answers zeros for them.
    expect(await files.stat(`${base}/a/b`)).toEqual({ size: 0, mtime: 0, isDirectory: true });
    // `x/y` was not made beforehand: `writeFile` creates the folders on the way.
    await files.writeFile(`${base}/x/y/note.txt`, 'first');
    await files.writeFile(`${base}/x/y/note.txt`, 'second, longer');
    expect(await files.readText(`${base}/x/y/note.txt`)).toBe('second, longer');
    // No temporary file is left beside the written one.
    expect(await files.list(`${base}/x/y`)).toEqual(['note.txt']);
    const stat = await files.stat(`${base}/x/y/note.txt`);
    // 14 is the byte length of the second text; the first had 5.
    expect(stat).toMatchObject({ size: 14, isDirectory: false });
    expect(stat?.mtime).toBeGreaterThan(0);
  });

  it('writes a file piece by piece, and an aborted one leaves nothing', async () => {
    // Needed first, because `createWriter` does not create folders as `writeFile` does.
    await files.mkdirs(`${base}/w`);
    const writer = await files.createWriter!(`${base}/w/pieces.txt`);
    await writer.write(bytes('one, '));
    await writer.write(bytes('two'));
    await writer.close();
    expect(await files.readText(`${base}/w/pieces.txt`)).toBe('one, two');
    const aborted = await files.createWriter!(`${base}/w/gone.txt`);
    await aborted.write(bytes('half'));
    await aborted.abort();
    expect(await files.list(`${base}/w`)).toEqual(['pieces.txt']);
  });

  // The file holds 10 bytes, so a range of 10 from 6 is cut to the last 4, and a start of 20 gives
  // an empty array rather than an error.
  it.each([
    [0, 4, 'abcd'],
    [6, 10, 'ghij'],
    [8, 2, 'ij'],
    [20, 5, ''],
  ])('reads a range from %i of %i bytes', async (start, length, expected) => {
    await files.writeFile(`${base}/range.bin`, bytes('abcdefghij'));
    expect(new TextDecoder().decode(await files.readRange(`${base}/range.bin`, start, length))).toBe(
      expected,
    );
  });

  it('moves files (replacing the target) and folders with their contents', async () => {
    await files.writeFile(`${base}/m/one.bin`, new Uint8Array([1, 2, 3]));
    await files.writeFile(`${base}/m/two.txt`, 'old');
    await files.move(`${base}/m/one.bin`, `${base}/m/two.txt`);
    expect(await files.readFile(`${base}/m/two.txt`)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await files.exists(`${base}/m/one.bin`)).toBe(false);

    await files.writeFile(`${base}/tree/sub/leaf.txt`, 'leaf');
    // `moved` does not exist yet, so the move has to create it. A folder takes another way through
    // `move` than a file does, which is why a nested leaf is checked.
    await files.move(`${base}/tree`, `${base}/moved/tree`);
    expect(await files.readText(`${base}/moved/tree/sub/leaf.txt`)).toBe('leaf');
    expect(await files.exists(`${base}/tree`)).toBe(false);
  });

  it('removes files and folders, and absent paths quietly', async () => {
    await files.writeFile(`${base}/r/f.txt`, 'x');
    // Without `recursive`, a folder that still holds something is refused, and the error names it.
    await expect(files.remove(`${base}/r`)).rejects.toThrow(`Cannot remove ${base}/r`);
    await files.remove(`${base}/r/f.txt`);
    // The same file a second time, then a path whose folders are absent too: both must resolve
    // without an error.
    await files.remove(`${base}/r/f.txt`);
    await files.remove(`${base}/nowhere/at/all`);
    await files.writeFile(`${base}/r/g.txt`, 'y');
    await files.remove(`${base}/r`, { recursive: true });
    expect(await files.exists(`${base}/r`)).toBe(false);
  });

  it('answers absent paths: null stat, empty list, a read error naming the path', async () => {
    expect(await files.stat(`${base}/absent`)).toBeNull();
    expect(await files.list(`${base}/absent`)).toEqual([]);
    await expect(files.readFile(`${base}/absent/f`)).rejects.toThrow(`No such file: ${base}/absent/f`);
  });

  it.each(['relative/path', '/a/../b', '/a/./b', '/a\\b'])('refuses the path %s', async (path) => {
    // The pattern covers two messages: the first path fails for its lack of a leading slash, the
    // other three for a refused segment.
    await expect(files.writeFile(path, 'x')).rejects.toThrow(/absolute|Unsafe/);
  });
});
