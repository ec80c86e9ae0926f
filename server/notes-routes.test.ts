/*
 * Runs the note and AI chat endpoints over HTTP against a running server, so routing, token
 * checks, form parsing and SQL are exercised together. Each test starts its own server with two
 * ordinary users and the guest; `get` and `post` send a caller's token and return the parsed
 * envelope, whose `code` and `data` the assertions read. AI behaviour is changed in mid-test by
 * writing knobs into the server's database, where the chat and poll handlers look them up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GUEST_ID } from './db';
import { setAiKnobs } from './notes-db';
import { MAX_NOTE_LENGTH } from './notes-routes';
import { type RunningServer, startServer } from './server';

/**
 * Reassigned before each test. The exact lists expected below hold only if a started server begins
 * without notes.
 */
let server: RunningServer;
let alice: string;
let bob: string;
let guest: string;
let aliceId: number;

beforeEach(async () => {
  server = await startServer();
  aliceId = server.knobs.createUser('+15550000001');
  const bobId = server.knobs.createUser('+15550000002');
  alice = (await server.knobs.mintTokens(aliceId)).accessToken;
  bob = (await server.knobs.mintTokens(bobId)).accessToken;
  // The guest holds a valid token, so refusals come from the handlers (40003, 10002) and not from
  // the token check (401).
  guest = (await server.knobs.mintTokens(GUEST_ID)).accessToken;
});
// The arrow returns what `close` gives, so Vitest waits for it if it is a promise.
afterEach(() => server.close());

// biome-ignore lint/suspicious/noExplicitAny: the tests read answers of several shapes
type Answer = { code: number; message: string; data: any };

/**
 * URLSearchParams writes the "#" of a key as %23; left bare, it would start a fragment and the
 * rest would not be sent.
 */
async function get(path: string, token: string, query: Record<string, string> = {}): Promise<Answer> {
  const search = new URLSearchParams(query).toString();
  const r = await fetch(`${server.url}${path}${search ? `?${search}` : ''}`, {
    headers: { 'kelvaro-a': token },
  });
  return (await r.json()) as Answer;
}

/**
 * The content type is set by hand because fetch labels a plain string body as text/plain.
 */
async function post(path: string, token: string, form: Record<string, string> = {}): Promise<Answer> {
  const r = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'kelvaro-a': token, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  return (await r.json()) as Answer;
}

const KEY = 'word-en-zh#apple';

/**
 * Checks the code at once, so a failed setup stops here and not in a later, unrelated assertion.
 */
async function write(token: string, content: string, type = 'publicNote', key = KEY): Promise<number> {
  const answer = await post('/api/user/note', token, { key, content, type });
  expect(answer.code).toBe(200);
  return answer.data.id as number;
}

describe('notes', () => {
  it('lists public notes and only the caller’s own private ones, own first, with favourites per user', async () => {
    const bobPublic = await write(bob, 'Bob says hi');
    await write(bob, 'Bob private', 'privateNote');
    await write(alice, 'Alice private', 'privateNote');
    expect(
      (
        await post('/api/user/note/favorite', alice, {
          note_id: String(bobPublic),
          status: 'favorite',
          ts: '1',
        })
      ).data,
    ).toEqual({ updated: true });

    const forAlice = await get('/api/user/note/list', alice, { key: KEY });
    expect(forAlice.code).toBe(200);
    // Ownership sorts before favourites: Alice's note leads with none, although Bob's has one.
    // Bob's private note is absent.
    expect(forAlice.data.map((n: { content: string }) => n.content)).toEqual([
      'Alice private',
      'Bob says hi',
    ]);
    expect(forAlice.data[1]).toMatchObject({
      user_id: expect.any(Number),
      my_favorite: true,
      favorite_count: 1,
      type: 'publicNote',
    });
    const forBob = await get('/api/user/note/list', bob, { key: KEY });
    // Both notes are Bob's, so the favourite count decides: 1 against 0 puts the older public note
    // first.
    expect(forBob.data.map((n: { content: string }) => n.content)).toEqual(['Bob says hi', 'Bob private']);
    // The count is the same for every reader, while `my_favorite` depends on who asks.
    expect(forBob.data[0]).toMatchObject({ my_favorite: false, favorite_count: 1 });
    expect((await get('/api/user/note/preview', alice, { key: KEY })).data).toBe('Alice private');
    // A key holding "#" and spaces arrives whole; a key without notes answers 10001.
    expect((await get('/api/user/note/list', alice, { key: 'word-en-zh#pear' })).code).toBe(10001);
    expect((await get('/api/user/note/preview', alice, { key: 'word-en-zh#pear' })).data).toBe('');
  });

  it('changes only the caller’s own notes: another user’s id is answered as missing and nothing changes', async () => {
    const bobs = await write(bob, 'Bob keeps this');
    expect((await post('/api/user/note/delete', alice, { id: String(bobs) })).code).toBe(40004);
    expect((await post('/api/user/note/public', alice, { id: String(bobs), public: 'false' })).code).toBe(
      40004,
    );
    // Favouriting needs a visible note, not an owned one, so a private note is needed to get the
    // refusal.
    const bobPrivate = await write(bob, 'secret', 'privateNote');
    expect(
      (
        await post('/api/user/note/favorite', alice, {
          note_id: String(bobPrivate),
          status: 'favorite',
          ts: '1',
        })
      ).code,
    ).toBe(40004);
    const list = await get('/api/user/note/list', bob, { key: KEY });
    // With equal ownership and no favourites the higher id wins, so the newer note comes first.
    // The unchanged type shows that the refused call did nothing.
    expect(list.data).toEqual([
      expect.objectContaining({ content: 'secret', favorite_count: 0 }),
      expect.objectContaining({ content: 'Bob keeps this', type: 'publicNote' }),
    ]);

    const own = await write(alice, 'mine');
    expect((await post('/api/user/note/public', alice, { id: String(own), public: 'false' })).code).toBe(200);
    // Two entries are Bob's own; Alice's note left his list when it became private.
    expect((await get('/api/user/note/list', bob, { key: KEY })).data).toHaveLength(2);
    expect((await post('/api/user/note/delete', alice, { id: String(own) })).code).toBe(200);
    expect(
      (await get('/api/user/note/list', alice, { key: KEY })).data.map((n: { content: string }) => n.content),
    ).toEqual(['Bob keeps this']);
  });

  // Each form breaks a single rule, so the message shows which check refused it.
  it.each([
    ['an empty note', { key: KEY, content: '   ', type: 'publicNote' }, 'CONTENT_EMPTY'],
    [
      'a note over the limit',
      { key: KEY, content: 'x'.repeat(MAX_NOTE_LENGTH + 1), type: 'publicNote' },
      'CONTENT_TOO_LONG',
    ],
    ['an unknown type', { key: KEY, content: 'x', type: 'secret' }, 'BAD_TYPE'],
    ['no key', { key: '', content: 'x', type: 'publicNote' }, 'BAD_KEY'],
  ])('refuses %s with a clear code', async (_name, form, message) => {
    expect(await post('/api/user/note', alice, form)).toMatchObject({ code: 40001, message });
    expect((await get('/api/user/note/list', alice, { key: KEY })).code).toBe(10001);
  });

  it('keeps a note of the longest length and markup exactly as sent; guests and strangers write nothing', async () => {
    // Each "é" is one UTF-16 unit but two bytes in UTF-8, so this passes only while the limit
    // counts units: 10,000 units are 20,000 bytes.
    const long = 'é'.repeat(MAX_NOTE_LENGTH);
    await write(alice, long);
    await write(alice, '<script>alert(1)</script><b>x</b>');
    const list = await get('/api/user/note/list', alice, { key: KEY });
    expect(list.data.map((n: { content: string }) => n.content)).toEqual([
      '<script>alert(1)</script><b>x</b>',
      long,
    ]);
    expect((await post('/api/user/note', guest, { key: KEY, content: 'x', type: 'publicNote' })).code).toBe(
      40003,
    );
    // Uses fetch directly because `get` drops the HTTP status, and here no token header may be
    // sent.
    const anonymous = await fetch(`${server.url}/api/user/note/list?key=x`);
    expect(anonymous.status).toBe(401);
  });

  it('deleting an account removes its notes and favourites', async () => {
    const bobs = await write(bob, 'Bob');
    await post('/api/user/note/favorite', alice, { note_id: String(bobs), status: 'favorite', ts: '1' });
    expect((await post('/api/user/delete', alice)).code).toBe(200);
    expect((await get('/api/user/note/list', bob, { key: KEY })).data[0]).toMatchObject({
      favorite_count: 0,
    });
  });
});

describe('AI chat', () => {
  async function ask(token: string, action = 'explain', did = '1001'): Promise<Answer> {
    return post('/api/ai/chat', token, { deck_type: 'word', action, did, card_key: 'apple' });
  }

  it('offers the actions of each deck in the asked language, then answers after pending polls', async () => {
    const actions = await get('/api/ai/actions', alice, { did: '1001', prefer_lang: 'ja' });
    expect(actions.data).toEqual({ 説明して: 'explain', 覚え方: 'mnemonic', 例文: 'example' });
    // An unknown language falls back to English; comparing the values keeps the check independent
    // of the labels.
    expect(
      Object.values((await get('/api/ai/actions', alice, { did: '1003', prefer_lang: 'xx' })).data),
    ).toContain('facts');

    // Alice's polls find the counter at 0, 1 and 2, so the third completes. Bob's poll in between
    // is refused and must not advance it.
    setAiKnobs(server.db, { pollsBeforeDone: 2 });
    const chat = await ask(alice, 'example');
    expect(chat.code).toBe(200);
    const id = chat.data.request_id as string;
    expect((await get(`/api/ai/chat/${id}`, alice)).data.status).toBe('pending');
    expect((await get(`/api/ai/chat/${id}`, bob)).code).toBe(40004);
    expect((await get(`/api/ai/chat/${id}`, alice)).data.status).toBe('pending');
    const done = await get(`/api/ai/chat/${id}`, alice);
    expect(done.data).toMatchObject({ status: 'completed', cache_key: expect.stringMatching(/^ai-/) });
    expect(done.data.answer).toContain('apple');
    expect(done.data.answer).toContain('English Core 1000');

    const key = encodeURIComponent(done.data.cache_key);
    // Bob tries first: had his call removed the answer, Alice's delete below would fail.
    expect((await post(`/api/ai/delete/${key}`, bob)).code).toBe(40004);
    expect((await post(`/api/ai/delete/${key}`, alice)).code).toBe(200);
  });

  it('answers 10002 to guests, 10010 past the daily limit, and follows the never and error knobs', async () => {
    expect((await ask(guest)).code).toBe(10002);
    // A refused request stores no row, so it uses up none of the daily limit set next.
    expect((await ask(alice, 'no-such-action')).code).toBe(40001);
    setAiKnobs(server.db, { dailyLimit: 1 });
    const first = await ask(alice);
    expect(first.code).toBe(200);
    expect((await ask(alice)).code).toBe(10010);
    expect((await ask(bob)).code).toBe(200);

    // Knobs merge over the stored ones, so `dailyLimit` stays 1. The mode also applies to the
    // request made earlier, as it is read at poll time.
    setAiKnobs(server.db, { mode: 'never' });
    expect((await get(`/api/ai/chat/${first.data.request_id}`, alice)).data.status).toBe('pending');
    setAiKnobs(server.db, { mode: 'error' });
    expect((await get(`/api/ai/chat/${first.data.request_id}`, alice)).data.error).toBeTruthy();
    // A cut-off percent sequence cannot be decoded; it must end as a missing request, not as a
    // server error.
    expect((await get('/api/ai/chat/%E0%A4%A', alice)).code).toBe(40004);
  });
});
