/*
 * Checks the store pages over real HTTP: search, deck details, update checks, previews, the
 * account's deck list, covers and legal pages. A new server is started before each test and closed
 * after it, and `get` reads the JSON answers from whichever one `server` holds then. Where a test
 * needs another state, it changes the server's database or knobs directly in the process, then
 * asks again through HTTP.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './server';
import { recordDownload } from './store-routes';
import { STORE_DECK_IDS } from './store-seed';
import { storeKnobs } from './store-sync';

let server: RunningServer;

beforeEach(async () => {
  server = await startServer({});
});

afterEach(async () => {
  await server.close();
});

// biome-ignore lint/suspicious/noExplicitAny: the answers' shapes are what the assertions check
type Answer = { code: number; data: any };

/**
 * Gives the JSON envelope and drops the HTTP status, so the `code` asserted below is the one in
 * the body. Without a token the header is sent empty.
 */
async function get(path: string, token = ''): Promise<Answer> {
  const response = await fetch(server.url + path, { headers: { 'kelvaro-a': token } });
  return (await response.json()) as Answer;
}

const search = (q: string) => get(`/api/anon/deck/store/search?q=${encodeURIComponent(q)}`);

describe('store page endpoints', () => {
  it('search matches names and descriptions as plain text; odd texts match nothing', async () => {
    const found = await search('  everyday ');
    expect(found.code).toBe(200);
    expect(found.data.decks.map((d: { name: string }) => d.name)).toEqual([
      'Everyday Japanese',
      'Everyday Korean',
      'Everyday Chinese',
    ]);
    expect(found.data.decks[0]).toMatchObject({
      id: STORE_DECK_IDS.japanese,
      count: 10,
      cover: `${server.url}/s/cover/deck-${STORE_DECK_IDS.japanese}.svg`,
    });
    // The restricted deck is not published in the store.
    expect((await search('grammar')).data.decks).toEqual([]);
    // The empty text and the 1000 letters are turned away by length (1000 is cut to 201, still
    // over the limit of 200). The rest are compared as plain substrings, so the percent sign is no
    // wildcard.
    for (const odd of ['', "' OR 1=1 --", '<img src=x onerror=alert(1)>', 'e'.repeat(1000), '%']) {
      expect((await search(odd)).data.decks).toEqual([]);
    }
  });

  it('details, update check and preview follow the published version; a deck gone is 40004', async () => {
    const id = STORE_DECK_IDS.capitals;
    expect(await get(`/api/deck/${id}`)).toMatchObject({
      code: 200,
      data: { name: 'World Capitals', count: 12, partition_field: 'Front', published: true },
    });
    // The version's time is kept in seconds and answered in milliseconds: 1767225600 plus two days
    // (172800) is 1767398400, times 1000.
    expect((await get(`/api/deck/update/check/${id}`)).data).toEqual({
      version: 2,
      version_update_time: (1_767_225_600 + 2 * 86_400) * 1000,
    });
    storeKnobs(server.db).published.set(id, 1);
    expect((await get(`/api/deck/update/check/${id}`)).data.version).toBe(1);
    const preview = (await get(`/api/anon/deck/${id}/preview/cards`)).data;
    expect(preview.notes).toHaveLength(10);
    expect(preview.notes[0]).toEqual({ mid: 1_690_000_000_001, flds: 'France\u001fParis' });
    // The note's numeric `mid` is text here, as JSON object keys are strings. Templates and fields
    // are JSON inside JSON, hence the second parse.
    const model = preview.models['1690000000001'];
    expect(JSON.parse(model.tmpls_str)[0].qfmt).toBe('{{Front}}');
    expect(JSON.parse(model.flds_str).map((f: { name: string }) => f.name)).toEqual(['Front', 'Back']);

    // 99999 is not tried on the plain details path: there an id unknown to the seed falls through
    // to the older deck table, while the restricted deck is in the seed and gets 40004.
    for (const path of [
      `/api/deck/${STORE_DECK_IDS.restricted}`,
      `/api/deck/update/check/${STORE_DECK_IDS.restricted}`,
      '/api/deck/update/check/99999',
      '/api/anon/deck/99999/preview/cards',
    ])
      expect((await get(path)).code).toBe(40004);
  });

  it("the account's deck list holds the store decks it took, for a signed-in user only", async () => {
    const user = server.knobs.createUser('+15550003333');
    const { accessToken } = await server.knobs.mintTokens(user);
    expect((await get('/api/user/deck/list', accessToken)).data).toEqual([]);
    recordDownload(server.db, user, STORE_DECK_IDS.elements, 1, 1);
    // Recorded later (time 2 after 1), this deck would head the newest-first list; it is missing
    // because the list drops restricted decks.
    recordDownload(server.db, user, STORE_DECK_IDS.restricted, 1, 2);
    const list = (await get('/api/user/deck/list', accessToken)).data;
    expect(list.map((d: { id: number; downloaded: boolean }) => [d.id, d.downloaded])).toEqual([
      [STORE_DECK_IDS.elements, true],
    ]);
    expect((await get('/api/user/deck/list')).code).toBe(401);
  });

  it("every cover of the catalogue is a picture of its own, served with a picture's headers", async () => {
    const tree = (await get('/api/anon/deck/store/jp')).data as { cover?: string; children?: unknown[] }[];
    const covers: string[] = [];
    const walk = (nodes: { cover?: string; children?: unknown[] }[]) => {
      for (const n of nodes) {
        if (n.cover) covers.push(n.cover);
        if (n.children) walk(n.children as typeof nodes);
      }
    };
    walk(tree);
    expect(covers.length).toBeGreaterThan(8);
    const bodies = new Set<string>();
    // One catalogue cover has no picture, so it is skipped here and the count below is one less
    // than the covers. A repeated cover or two equal pictures would also make the set too small.
    for (const cover of covers.filter((c) => !c.endsWith('/missing.svg'))) {
      expect(cover.startsWith(`${server.url}/s/cover/`)).toBe(true);
      const response = await fetch(cover);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/svg+xml');
      expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
      bodies.add(await response.text());
    }
    // Distinct pictures (colours and initials), the Japanese store's categories with Japanese initials.
    expect(bodies.size).toBe(covers.length - 1);
    // A name without spaces gives its first two signs as initials.
    expect([...bodies].some((b) => b.includes('>言語<'))).toBe(true);
    // The drill deck's picture is missing on purpose; unknown, odd and escaping keys are 404.
    for (const path of ['missing', 'deck-1', 'languages-xx', '..%2Fx', 'A', 'x'.repeat(41)])
      expect((await fetch(`${server.url}/s/cover/${path}.svg`)).status).toBe(404);
  });

  it('serves the legal pages at the addresses the app opens', async () => {
    for (const [path, title] of [
      ['/?p=14', 'Terms of service'],
      ['/?p=11', 'Privacy policy'],
      ['/zh-cn/privacy/', '隐私政策'],
      ['/zh-cn/tos/', '服务条款'],
    ] as const) {
      const response = await fetch(server.url + path);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain(`<h1>${title}</h1>`);
    }
    for (const path of ['/?p=12', '/', '/?p=../14'])
      expect((await fetch(server.url + path)).status).toBe(404);
  });
});
