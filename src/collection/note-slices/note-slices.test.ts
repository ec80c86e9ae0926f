/*
 * Runs the slice replacement, its write-back, the preload and the group check against a real
 * collection database and a fake HTTP server. A slice code is looked for in the memory cache, then
 * in the table `note_slices`, then on the server, and fetched slices are written back behind the
 * page. `setUp` fills the table and the notes, `fakeServer` records what was asked, and
 * `storedRows` reads the table. Because writing outlives the call that fetched, tests await
 * `whenWritten` before they look at stored rows.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpError, type HttpRequest, overridePlatform } from '../../platform';
import {
  NoteSliceListMessageSchema,
  NoteSliceMessageSchema,
} from '../../sync/gen/com/kelvaro/protos/note_slice_pb';
import { AnkiHelper } from '../anki-helper';
import {
  insertNote,
  openCollections,
  prepareCollection,
  SUNDAY_NOON,
  setModels,
  setUpPlatform,
  tearDown,
} from '../collection-fixture.testing';
import { setSchedulerFactory } from '../engine-ports';
import { setMediaUrlRules } from '../media/media';
import { NoteSlices } from './note-slices';

// The address rules are a module-level variable of the media code, so rules installed by one test
// would otherwise stay in force for the next.
afterEach(async () => {
  setMediaUrlRules(undefined);
  await tearDown();
});

const SLICE_MID = 1_700_000_000_100;

/**
 * One template with three slice elements: "etym" in the question, "ex.v2" in the answer, and
 * "gone", which names a field the note type lacks. The last yields no code for a note, but its
 * group still counts in `checkGroup`.
 */
function sliceModels(): Record<string, unknown> {
  return {
    [SLICE_MID]: {
      id: SLICE_MID,
      name: 'Words',
      type: 0,
      css: '',
      flds: [
        { name: 'Word', ord: 0 },
        { name: 'Meaning', ord: 1 },
      ],
      tmpls: [
        {
          name: 'Card 1',
          ord: 0,
          qfmt: '{{Word}}<kvslice class="etym#{{Word}}" sync><div><kvdata/></div></kvslice>',
          afmt:
            '{{FrontSide}}<kvslice class="ex.v2#{{Meaning}}"><kvdata/></kvslice>' +
            '<kvslice class="gone#{{Missing}}"><kvdata/></kvslice>',
        },
      ],
    },
  };
}

interface FakeServer {
  /** Codes of every batch request, one list per request. */
  batches: string[][];
  /**
   * Requests are recorded before `mode` is looked at, so an unreachable server lists them too; an
   * empty list proves that nothing was sent.
   */
  posts: HttpRequest[];
}

/** The slice server: answers the codes it knows; `mode` makes it unreachable, failing or garbled. */
function fakeServer(
  known: Record<string, string>,
  mode: 'ok' | 'unreachable' | 'error' | 'garbled' = 'ok',
  checkGroupAnswer: unknown = { code: 200, message: '', data: { etym: true } },
): FakeServer {
  const server: FakeServer = { batches: [], posts: [] };
  overridePlatform({
    http: {
      async request(request) {
        server.posts.push(request);
        if (mode === 'unreachable')
          throw new HttpError('socket', `${request.method} ${request.url}: refused`);
        // The group check is answered before the protobuf decoding below, because its body is form
        // text and not a slice list.
        if (request.url.endsWith('/api/guest/note/slice/check/group')) {
          const body = new TextEncoder().encode(JSON.stringify(checkGroupAnswer));
          return { status: 200, headers: {}, body, url: request.url };
        }
        const asked = fromBinary(NoteSliceListMessageSchema, request.body as Uint8Array).slices.map(
          (s) => s.code,
        );
        server.batches.push(asked);
        if (mode === 'error') throw new HttpError('status', `${request.method} ${request.url}: 500`);
        if (mode === 'garbled') {
          return { status: 200, headers: {}, body: new Uint8Array([0x0a, 0xff, 0x01]), url: request.url };
        }
        // Codes the server does not know are left out of the answer, which is a different case
        // from a known code whose content is "_Null". The `mod` of 5 makes it visible that stored
        // rows take the local time instead.
        const slices = asked
          .filter((code) => code in known)
          .map((code) => create(NoteSliceMessageSchema, { code, content: known[code]!, mod: 5 }));
        const body = toBinary(NoteSliceListMessageSchema, create(NoteSliceListMessageSchema, { slices }));
        return { status: 200, headers: {}, body, url: request.url };
      },
    },
  });
  return server;
}

/**
 * Each stored entry is code, content and an optional `mod`, which defaults to 100 seconds before
 * the fixture clock. A row that was left alone thus shows `now - 100`, and one written during the
 * test shows `now`.
 */
async function setUp(stored: Array<[string, string, number?]> = [], notes: Array<[number, string]> = []) {
  const { clock } = setUpPlatform();
  const now = Math.floor(clock.now() / 1000);
  await prepareCollection(false, [
    setModels(sliceModels()),
    ...stored.map(
      ([code, content, mod]) =>
        [
          'insert into note_slices (code, content, mod) values (?, ?, ?)',
          [code, content, mod ?? now - 100],
        ] as [string, unknown[]],
    ),
    ...notes.map(([id, flds]) => insertNote(id, SLICE_MID, flds)),
  ] as Parameters<typeof prepareCollection>[1]);
  await openCollections();
  return { slices: new NoteSlices(AnkiHelper._col), now };
}

/**
 * Sorted by code, so that comparisons do not depend on the order in which rows were inserted.
 */
async function storedRows(): Promise<Array<{ code: string; content: string; mod: number }>> {
  return (await AnkiHelper.col.ankiDb.rawQuery(
    'select code, content, mod from note_slices order by code',
  )) as Array<{
    code: string;
    content: string;
    mod: number;
  }>;
}

const APPLE = '<kvslice class="etym#apple" sync><i><kvdata/></i></kvslice>';

describe('NoteSlices.replaceKvSlice', () => {
  it('returns a page without slice elements unchanged, asking neither the database nor the server', async () => {
    const { slices } = await setUp();
    const server = fakeServer({});
    // The spy is set after `setUp`, so the queries made while opening the collection are not
    // counted.
    const query = vi.spyOn(AnkiHelper.col.ankiDb, 'rawQuery');
    const page = '<div>no slices <kvdata/></div>';
    expect(await slices.replaceKvSlice(page)).toBe(page);
    expect(query).not.toHaveBeenCalled();
    expect(server.posts).toEqual([]);
  });

  it('fills a cached slice: the element goes, the markup around the data element stays', async () => {
    const { slices } = await setUp();
    const server = fakeServer({});
    // Neither the table nor the server holds this code, so the content can come from the memory
    // cache alone.
    slices.cache.set('etym#apple', '<b>old</b>');
    expect(await slices.replaceKvSlice(`x${APPLE}y`)).toBe('x<i><b>old</b></i>y');
    expect(server.posts).toEqual([]);
  });

  it('leaves an element whose code is stored as "_Null", and does not ask again', async () => {
    const { slices } = await setUp([['etym#apple', '_Null']]);
    const server = fakeServer({ 'etym#apple': 'never' });
    expect(await slices.replaceKvSlice(APPLE)).toBe(APPLE);
    expect(await slices.replaceKvSlice(APPLE)).toBe(APPLE);
    expect(server.posts).toEqual([]);
  });

  // All three cases share one stored row with content X. The space in "a b" keeps the class from
  // being read as a code, so that element stays as it is, while line breaks inside an element
  // survive and `<kvdata />` is accepted with a space before the slash.
  it.each([
    ['a code of every allowed character', '<kvslice class="a-b.c$d_e#x"><kvdata/></kvslice>', 'X'],
    [
      'a group holding a space',
      '<kvslice class="a b#x"><kvdata/></kvslice>',
      '<kvslice class="a b#x"><kvdata/></kvslice>',
    ],
    [
      'an element over several lines',
      '<kvslice class="a-b.c$d_e#x">\n<p>\n<kvdata />\n</p></kvslice>',
      '\n<p>\nX\n</p>',
    ],
  ])('%s', async (_name, page, expected) => {
    const { slices } = await setUp([['a-b.c$d_e#x', 'X']]);
    fakeServer({});
    expect(await slices.replaceKvSlice(page)).toBe(expected);
  });

  it('takes a slice from the database before the server, and old rows count', async () => {
    // The row is 400 days old (400 * 86,400 seconds); age alone does not send the code back to the
    // server.
    const { slices } = await setUp([['etym#apple', '<b>db</b>', SUNDAY_NOON / 1000 - 400 * 86_400]]);
    const server = fakeServer({ 'etym#apple': '<b>server</b>' });
    expect(await slices.replaceKvSlice(APPLE)).toBe('<i><b>db</b></i>');
    expect(server.posts).toEqual([]);
  });

  it('asks the server only for the codes the database lacks, and stores its answers', async () => {
    const { slices, now } = await setUp([['etym#apple', '<b>db</b>']]);
    // The four codes of the page cover the four outcomes: apple is in the database, pear gets
    // content, plum gets "_Null", and fig gets no answer. The first two are filled in, the other
    // two elements stay.
    const server = fakeServer({ 'etym#pear': 'P', 'etym#plum': '_Null' });
    const page = `${APPLE}<kvslice class="etym#pear"><kvdata/></kvslice><kvslice class="etym#plum"><kvdata/></kvslice><kvslice class="etym#fig"><kvdata/></kvslice>`;
    expect(await slices.replaceKvSlice(page)).toBe(
      '<i><b>db</b></i>P<kvslice class="etym#plum"><kvdata/></kvslice><kvslice class="etym#fig"><kvdata/></kvslice>',
    );
    expect(server.batches).toEqual([['etym#pear', 'etym#plum', 'etym#fig']]);
    expect(server.posts[0]!.headers?.['content-type']).toBe('application/x-protobuf');
    expect(server.posts[0]!.url).toBe('https://app.kelvaro.com/api/guest/note/slice/batch');
    // The page is returned without a promise that its slices are stored yet, so the table is read
    // after the pending write.
    await slices.whenWritten();
    expect(await storedRows()).toEqual([
      { code: 'etym#apple', content: '<b>db</b>', mod: now - 100 },
      { code: 'etym#pear', content: 'P', mod: now },
      { code: 'etym#plum', content: '_Null', mod: now },
    ]);
    // The code the server did not answer is asked again by the next page; the others are known.
    await slices.replaceKvSlice(page);
    expect(server.batches[1]).toEqual(['etym#fig']);
  });

  // A failed request must not leave a "_Null" row behind, since that marker would keep the code
  // from being asked again once the server recovers.
  it.each([
    ['unreachable', 'unreachable'],
    ['answering an error status', 'error'],
    ['answering bytes that do not decode', 'garbled'],
  ] as const)('returns the page unchanged and writes nothing when the server is %s', async (_name, mode) => {
    const { slices } = await setUp();
    fakeServer({ 'etym#apple': 'A' }, mode);
    expect(await slices.replaceKvSlice(APPLE)).toBe(APPLE);
    await slices.whenWritten();
    expect(await storedRows()).toEqual([]);
  });

  it('rewrites http image sources of a slice through the address rules', async () => {
    const { slices } = await setUp();
    setMediaUrlRules({
      getAudioUrl: (name) => name,
      applyUrlReplacement: (url) => url.replace('http://old.test/', 'https://new.test/'),
    });
    slices.cache.set(
      'etym#apple',
      '<img src="http://old.test/a.png"><img src=http://old.test/b.png><img src="c.png">',
    );
    // Both the quoted and the unquoted source are rewritten, each keeping its own style of
    // quoting. "c.png" does not begin with "http" and never reaches the rules.
    expect(await slices.replaceKvSlice(APPLE)).toBe(
      '<i><img src="https://new.test/a.png"><img src=https://new.test/b.png><img src="c.png"></i>',
    );
  });
});

describe('the write-back of fetched slices', () => {
  it('updates a stored row and inserts a new one', async () => {
    const { slices, now } = await setUp([['etym#apple', 'old', 1]]);
    await slices._cacheToDb(
      new Map([
        ['etym#apple', 'new'],
        ['etym#pear', 'P'],
      ]),
    );
    expect(await storedRows()).toEqual([
      { code: 'etym#apple', content: 'new', mod: now },
      { code: 'etym#pear', content: 'P', mod: now },
    ]);
  });

  it('runs in a transaction of its own: a failing unrelated transaction does not take it along', async () => {
    const { slices } = await setUp();
    const db = AnkiHelper.col.ankiDb;
    let written: Promise<void> | undefined;
    const unrelated = db.transaction(async (txn) => {
      await txn.run("insert into note_slices (code, content, mod) values ('other#x', 'o', 1)");
      // The write-back is started inside the open transaction without being awaited, and the 20 ms
      // pause gives it time to run before the callback throws. Had it joined, the rollback would
      // remove "etym#apple" together with "other#x".
      written = slices._cacheToDb(new Map([['etym#apple', 'A']]));
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error('unrelated failure');
    });
    await expect(unrelated).rejects.toThrow('unrelated failure');
    await written;
    expect((await storedRows()).map((r) => r.code)).toEqual(['etym#apple']);
  });

  it('reports a failed write and keeps writing later slices', async () => {
    const { slices } = await setUp();
    const db = AnkiHelper.col.ankiDb;
    // Renaming the table makes the write fail. The call must still resolve, and the failure must
    // not block the next write; the lost slice is not retried, so "etym#pear" is the one row at
    // the end.
    await db.execute('alter table note_slices rename to parked');
    await expect(slices._cacheToDb(new Map([['etym#apple', 'A']]))).resolves.toBeUndefined();
    await db.execute('alter table parked rename to note_slices');
    await slices._cacheToDb(new Map([['etym#pear', 'P']]));
    expect((await storedRows()).map((r) => r.code)).toEqual(['etym#pear']);
  });

  it('gives an unrelated transaction that starts while it writes nothing to join', async () => {
    const { slices } = await setUp([['etym#apple', 'old', 1]]);
    const db = AnkiHelper.col.ankiDb;
    const written = slices._cacheToDb(
      new Map(Array.from({ length: 200 }, (_, i) => [`etym#w${i}`, `c${i}`] as [string, string])),
    );
    // Catch the write-back while it runs, if it holds a transaction that others would join.
    for (let i = 0; i < 200 && !db.currentTransaction; i++) await Promise.resolve();
    const unrelated = db.transaction(async (txn) => {
      await txn.run("update note_slices set content = 'half done' where code = 'etym#apple'");
      throw new Error('unrelated failure');
    });
    await expect(unrelated).rejects.toThrow('unrelated failure');
    await written;
    const rows = await storedRows();
    // The failed transaction left nothing behind, and every fetched slice was stored.
    expect(rows.find((r) => r.code === 'etym#apple')?.content).toBe('old');
    // The 200 fetched slices and the row from `setUp` make 201.
    expect(rows).toHaveLength(201);
  });
});

describe('slice codes of notes', () => {
  it('reads the codes of the first template, skipping fields the note type lacks', async () => {
    const { slices } = await setUp(
      [],
      [
        [1, 'apple\x1ffruit'],
        [2, '<b>pear</b>\x1ffruit'],
      ],
    );
    // Field HTML goes into the code undecoded, tags included. Both notes share the meaning
    // "fruit", which gives one code, and `gone#{{Missing}}` gives none.
    expect([...(await slices.parseNoteSlice([1, 2]))].sort()).toEqual([
      'etym#<b>pear</b>',
      'etym#apple',
      'ex.v2#fruit',
    ]);
  });

  it('refuses ids that are not integers', async () => {
    const { slices } = await setUp();
    // One fractional id refuses the whole call, even though the other id is valid.
    await expect(slices.parseNoteSlice([1, 1.5])).rejects.toThrow(TypeError);
  });

  it('preloads 120 notes in three batches, each only for codes the database lacks', async () => {
    const ids = Array.from({ length: 120 }, (_, i) => 5000 + i);
    const known = { 'ex.v2#m': 'M', ...Object.fromEntries(ids.map((id) => [`etym#w${id}`, `E${id}`])) };
    const { slices } = await setUp(
      [['etym#w5000', 'stored']],
      ids.map((id) => [id, `w${id}\x1fm`] as [number, string]),
    );
    // The factory has to be installed before `_loadScheduler` builds the scheduler; its
    // `peekNidsRemains` supplies the notes that the preload works through.
    setSchedulerFactory(() => ({
      today: 1,
      updateCutoff: async () => false,
      peekNidsRemains: async () => ids,
      reset: async () => {},
    }));
    await AnkiHelper.col._loadScheduler();
    const server = fakeServer(known);
    // Set after the scheduler is loaded, so the count below covers the preload alone.
    const reads = vi.spyOn(AnkiHelper.col.ankiDb, 'rawQuery');
    await slices.preloadToday();
    // The notes in one query and their stored slices in one more, not two queries per 50 notes.
    expect(reads).toHaveBeenCalledTimes(2);
    // The 120 notes go in groups of 50, 50 and 20. The first group has 50 "etym" codes, less the
    // stored "etym#w5000", plus the shared "ex.v2#m", which makes 50 again. The later groups do
    // not repeat "ex.v2#m", so they ask for 50 and 20.
    expect(server.batches.map((b) => b.length)).toEqual([50, 50, 20]);
    expect(server.batches[0]).not.toContain('etym#w5000');
    expect(server.batches[0]).toContain('ex.v2#m');
    expect(server.batches[1]).not.toContain('ex.v2#m');
    await slices.whenWritten();
    // One row was there from the start and 120 codes were fetched.
    expect((await storedRows()).length).toBe(121);
    expect(slices.cache.get('etym#w5119')).toBe('E5119');
  });

  it('without a note type that pulls slices in, asks the scheduler for nothing and fetches nothing', async () => {
    // `setUp` is not used here because it installs the note type with slice elements. The
    // scheduler would offer note 7, so the missing call shows that the note types are checked
    // first.
    setUpPlatform();
    await prepareCollection(false, [setModels(), insertNote(7, SLICE_MID, 'w7\x1fm')]);
    await openCollections();
    const peek = vi.fn(async () => [7]);
    setSchedulerFactory(() => ({
      today: 1,
      updateCutoff: async () => false,
      peekNidsRemains: peek,
      reset: async () => {},
    }));
    await AnkiHelper.col._loadScheduler();
    const server = fakeServer({});
    await new NoteSlices(AnkiHelper._col).preloadToday();
    expect(peek).not.toHaveBeenCalled();
    expect(server.batches).toEqual([]);
  });
});

describe('NoteSlices.checkGroup', () => {
  it('posts the groups of every template and passes the answer on', async () => {
    const { slices } = await setUp();
    const server = fakeServer({});
    expect(await slices.checkGroup()).toEqual({ etym: true });
    const body = String(server.posts[0]!.body);
    // The groups travel as one comma-separated form field whose order is not fixed, hence the
    // sort. "gone" is among them because groups come from the template text, whether or not the
    // field exists.
    expect(new URLSearchParams(body).get('groups')?.split(',').sort()).toEqual(['etym', 'ex.v2', 'gone']);
  });

  // The first answer carries a well-formed map, so its code 500 alone must cause the refusal; the
  // second has a good code but a list as data.
  it.each([
    ['an error code', { code: 500, message: 'x', data: { etym: true } }],
    ['data that is not a map', { code: 200, message: '', data: [1] }],
  ])('answers an empty map for %s', async (_name, answer) => {
    const { slices } = await setUp();
    fakeServer({}, 'ok', answer);
    expect(await slices.checkGroup()).toEqual({});
  });
});
