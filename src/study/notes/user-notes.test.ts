/*
 * Tests the note keys, the note value and the two note controllers. The first two groups call
 * plain functions; the third runs the controllers with their caches against a test server. There a
 * test puts notes into the database, watches a card's preview and list, and then judges by the
 * state shown and by the requests the server recorded. The environment is built anew for each
 * test, with `me` signed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notesDb } from '../../../server/notes-db';
import { BoxUtil, CommonCache } from '../../services';
import { type AddNoteController, addNoteControllerProvider } from './add-note-controller';
import { CACHE_TTL } from './note-caches';
import { cardKeyOf, noteKeyOf } from './note-key';
import { type NotesEnv, notesEnv } from './notes-env.testing';
import { NoteType, UserNote } from './user-note';
import {
  type UserNoteController,
  type UserNoteListController,
  userNoteControllerProvider,
  userNoteListControllerProvider,
} from './user-note-controllers';

describe('note key', () => {
  // Plain letters give the shared word key even when a partition key is set, as "Apple" shows.
  // Other texts take the partition key, or the deck id if that is missing or empty. The deck id
  // 2147483648 is one above the largest signed 32-bit integer and must be printed without wrapping
  // to a negative number.
  it.each([
    ['apple', 7, undefined, 'word-en-zh#apple'],
    ['Apple', 7, 'en-core', 'word-en-zh#Apple'],
    ['ice-cream', 7, 'en-core', 'en-core#ice-cream'],
    ['a b', 7, undefined, '7#a b'],
    ['x1', 2_147_483_648, undefined, '2147483648#x1'],
    ['é', 7, '', '7#é'],
    ['', 7, 'en-core', 'en-core#'],
  ])('%j in deck %d with partition key %j is %j', (sortText, did, partitionKey, key) => {
    expect(noteKeyOf({ sortText, did, partitionKey })).toBe(key);
  });

  it('the card key is the text after the last "#"', () => {
    expect(cardKeyOf('en-core#C#minor')).toBe('minor');
    expect(cardKeyOf('word-en-zh#apple')).toBe('apple');
    expect(cardKeyOf('7#')).toBe('');
  });
});

describe('UserNote', () => {
  it('reads numbers truncated, absent favourites as false and 0, and writes the same nine keys', () => {
    // `status`, the author fields and `my_favorite` are left out, and `favorite_count` is null, so
    // one object covers both forms of an absent value.
    const note = UserNote.fromJson({
      id: 3.9,
      user_id: 100001.2,
      content: 'x',
      type: 'privateNote',
      favorite_count: null,
    });
    expect(note).toMatchObject({
      id: 3,
      userId: 100001,
      isMyFavorite: false,
      favoriteCount: 0,
      status: null,
    });
    expect(UserNote.fromJson(note.toJson()).equals(note)).toBe(true);
    // Only `content` is missing among the required fields, and the pattern makes sure that the
    // error names it.
    expect(() => UserNote.fromJson({ id: 1, user_id: 1, type: 'publicNote' })).toThrow(/content/);
  });
});

describe('notes service against the stand-in', () => {
  let env: NotesEnv;
  let me: number;
  let other: number;
  const KEY = 'word-en-zh#apple';

  beforeEach(async () => {
    env = await notesEnv();
    me = await env.signIn('+15550001001');
    // The second user is created but not signed in, so the requests below are still sent as `me`.
    other = env.server!.knobs.createUser('+15550001002');
  });
  afterEach(() => env.close());

  // Writes straight to the database, because the API would store the note under the signed-in
  // user. No request is recorded and no cache changes, so the controllers learn of the note only
  // by a fetch. The row id can be a bigint, hence the conversion.
  function othersNote(content: string, type = 'publicNote', key = KEY): number {
    return Number(
      notesDb(env.server!.db)
        .prepare('INSERT INTO user_notes (note_key, user_id, content, type, created) VALUES (?, ?, ?, ?, 0)')
        .run(key, other, content, type).lastInsertRowid,
    );
  }

  /** Watches the preview and the list of `key` as the note bar does; answers their controllers. */
  function watch(key = KEY) {
    // Listening builds the controllers, which starts their refresh timers.
    const preview = env.container.listen(userNoteControllerProvider(key), () => {});
    const list = env.container.listen(userNoteListControllerProvider(key), () => {});
    return {
      preview: () => preview.read(),
      list: () => list.read(),
      previewController: (): UserNoteController => env.container.notifier(userNoteControllerProvider(key)),
      listController: (): UserNoteListController =>
        env.container.notifier(userNoteListControllerProvider(key)),
      close() {
        preview.close();
        list.close();
      },
    };
  }

  // Waits until a scheduled refresh would be over: 250 ms outlast the 200 ms delay, then the last
  // recorded request must have its status, and 20 ms more let the client take in the answer. If
  // the refresh sent nothing, the last request is an earlier one.
  async function settle(): Promise<void> {
    await new Promise((r) => setTimeout(r, 250));
    await vi.waitFor(() => expect(env.server!.knobs.requests.at(-1)?.status).toBeGreaterThan(0));
    await new Promise((r) => setTimeout(r, 20));
  }

  it('shows "" at first and the server’s values shortly after; a second view within the hour asks nothing', async () => {
    othersNote('An apple a day');
    const first = watch();
    expect(first.preview()).toBe('');
    expect(first.list()).toEqual([]);
    await vi.waitFor(() => expect(first.list()).toHaveLength(1));
    await vi.waitFor(() => expect(first.preview()).toBe('An apple a day'));
    expect(first.list()[0]).toMatchObject({ content: 'An apple a day', userId: other, type: 'publicNote' });
    first.close();
    await Promise.resolve();

    // One millisecond short of the limit, the entries still count as fresh. Only the environment's
    // clock moves; `settle` waits in real time.
    env.clock.advance(CACHE_TTL - 1);
    const again = watch();
    expect(again.preview()).toBe('An apple a day');
    await settle();
    expect(env.calls('/api/user/note/preview')).toHaveLength(1);
    expect(env.calls('/api/user/note/list')).toHaveLength(1);
    expect(env.calls('/api/user/note/list')[0]!.query).toEqual({ key: KEY });

    // Exactly one hour old is stale; ttl 0 is always stale.
    env.clock.advance(1);
    await again.listController().doRefresh();
    expect(env.calls('/api/user/note/list')).toHaveLength(2);
    await again.listController().doRefresh({ cacheTtl: 0 });
    // The list was fetched a moment ago, so only the ttl of 0 explains the third request.
    expect(env.calls('/api/user/note/list')).toHaveLength(3);
    again.close();
  });

  it('signed out (no access token), showing a card asks the notes service nothing', async () => {
    othersNote('An apple a day');
    // The token must go before the card is watched, since the refresh looks for it when its timer
    // fires.
    await BoxUtil.setAccessToken('');
    const w = watch();
    // 300 ms is longer than the refresh delay, so the silence comes from the token check and not
    // from a timer still waiting.
    await new Promise((r) => setTimeout(r, 300));
    expect([w.preview(), w.list()]).toEqual(['', []]);
    expect([env.calls('/api/user/note/preview'), env.calls('/api/user/note/list')]).toEqual([[], []]);
    w.close();
  });

  it('10001 stores an empty list; another code, or no answer, leaves the previous list and cache', async () => {
    const w = watch();
    const id = othersNote('first');
    await w.listController().doRefresh({ cacheTtl: 0 });
    expect(w.list()).toHaveLength(1);
    // A code other than 200 and 10001 makes `doRefresh` return before it touches the cache or the
    // state.
    env.server!.knobs.failNext(1, { mode: 'envelope', code: 50000, path: '/api/user/note/list' });
    await w.listController().doRefresh({ cacheTtl: 0 });
    expect(w.list()).toHaveLength(1);
    env.server!.knobs.failNext(1, { mode: 'drop', path: '/api/user/note/list' });
    await w.listController().doRefresh({ cacheTtl: 0 });
    expect(w.list()).toHaveLength(1);
    // With the card's only note gone the server answers 10001, which must replace the list, unlike
    // the two failures above.
    notesDb(env.server!.db).prepare('DELETE FROM user_notes WHERE id = ?').run(id);
    await w.listController().doRefresh({ cacheTtl: 0 });
    expect(w.list()).toEqual([]);
    w.close();
  });

  it('deleting the note shown as preview clears it without asking again; another user’s note is refused', async () => {
    const theirs = othersNote('theirs');
    const editor = env.container.listen(addNoteControllerProvider(KEY), () => {});
    const add: AddNoteController = env.container.notifier(addNoteControllerProvider(KEY));
    add.onChange('mine, <b>not markup</b>');
    expect(await add.submit()).toBe(true);
    editor.close();
    const w = watch();
    await vi.waitFor(() => expect(w.preview()).toBe('mine, <b>not markup</b>'));
    await vi.waitFor(() => expect(w.list()).toHaveLength(2));
    const mine = w.list().find((n) => n.userId === me)!;
    expect(mine.type).toBe(NoteType.publicNote);

    // Counted before the deletes, so that the last check can show that clearing the preview took
    // no request.
    const previews = env.calls('/api/user/note/preview').length;
    // A refusal returns before the refetch and before the preview is touched.
    expect(await w.listController().delete(theirs, 'theirs')).toBe(false);
    expect(await w.listController().delete(mine.id, mine.content)).toBe(true);
    // Cleared by the time `delete` returns, so no waiting is needed here; the list is refetched in
    // the background and has to be waited for.
    expect(w.preview()).toBe('');
    await vi.waitFor(() => expect(w.list().map((n) => n.content)).toEqual(['theirs']));
    expect(env.calls('/api/user/note/preview')).toHaveLength(previews);
    w.close();
    await Promise.resolve();
    // Shown again within the hour, the card does not bring the deleted note back from the cache.
    const again = watch();
    // The cleared entry keeps its fetch time and still counts as fresh, so the card shows no
    // preview within the hour, although the other user's note is still there.
    expect(again.preview()).toBe('');
    again.close();
  });

  it('visibility and favourites: own notes only; a favourite answer without "updated" is false', async () => {
    const theirs = othersNote('theirs');
    const w = watch();
    expect(await w.listController().public(theirs, false)).toBe(false);
    // Another user's note can be made a favourite, while its visibility cannot be changed.
    expect(await w.listController().favorite(theirs, true)).toBe(true);
    expect(env.calls('/api/user/note/favorite')[0]!.form).toMatchObject({
      note_id: String(theirs),
      status: 'favorite',
    });
    // The code is 200 but `data` is empty: `favorite` judges by `updated` alone, so a successful
    // code is not enough.
    env.server!.knobs.failNext(1, {
      mode: 'raw',
      path: '/api/user/note/favorite',
      body: '{"code":200,"message":"","data":{}}',
    });
    expect(await w.listController().favorite(theirs, false)).toBe(false);
    w.close();
  });

  it('a user switch empties the caches: the next user never sees the previous one’s private notes', async () => {
    const editor = env.container.listen(addNoteControllerProvider(KEY), () => {});
    const add = env.container.notifier(addNoteControllerProvider(KEY));
    add.onChange('private to me');
    add.changeType(NoteType.privateNote);
    expect(await add.submit()).toBe(true);
    editor.close();
    const w = watch();
    // The list must have arrived before the switch, or the cache would hold nothing to lose.
    await vi.waitFor(() => expect(w.list()).toHaveLength(1));
    w.close();
    await Promise.resolve();

    await env.signIn('+15550001003');
    // Makes sure the user really changed; without that the empty lists below would prove nothing.
    expect(CommonCache.currentUserIdSync()).not.toBe(me);
    const next = watch();
    // Read before any refresh can run, so these two values show what the caches hold for the new
    // user.
    expect(next.preview()).toBe('');
    expect(next.list()).toEqual([]);
    await settle();
    // After the refresh the list is still empty, so the server does not hand out the private note
    // either.
    expect(next.list()).toEqual([]);
    next.close();
  });
});
