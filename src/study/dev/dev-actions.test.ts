/*
 * Runs the developer actions against a real scheduler fixture and checks what they leave behind in
 * the database, the sync client and the store country. The collection tests share one small deck
 * opened with a fixed clock, and read results back through the static collection helper. Because
 * that helper and the sync client are global state, each test has to put them back before the next
 * one starts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AnkiHelper } from '../../collection';
import {
  cardRow,
  closeSched,
  insertDeck,
  insertNote,
  openSched,
  setModels,
} from '../../scheduler/sched-fixture.testing';
import { AppLocale, ProviderContainer, storeCountryControllerProvider } from '../../shell';
import type { RpcSyncService } from '../../sync';
import { AnkiGrpcSyncer, SyncType as WireType } from '../../sync';
import { currentLanguageName, DevActions } from './dev-actions';

/**
 * Model id passed to every note the fixture inserts.
 */
const MID = 1_700_000_000_000;
/**
 * Months count from 0 in Date.UTC, so this is 10 March 2024, 12:00 UTC.
 */
const NOON = Date.UTC(2024, 2, 10, 12);

/**
 * Three new notes 1001 to 1003 with cards 101 to 103; the daily limits of 100 lie far above three,
 * so they hold no card back.
 */
async function openDeck() {
  return openSched({
    now: NOON,
    currentDeck: 5,
    main: [
      setModels(),
      ...insertDeck({
        id: 5,
        name: 'Words',
        conf: { cardPerDay: 100, new: { perDay: 100, delays: [1, 10] } },
      }),
      ...[0, 1, 2].flatMap((i) => [
        insertNote(1001 + i, MID, `q${i}\u001fa${i}`),
        cardRow({ id: 101 + i, nid: 1001 + i, did: 5, due: i }),
      ]),
    ],
  });
}

describe('developer actions', () => {
  afterEach(() => closeSched());

  it('the wipe leaves an empty main collection, open, also while the main collection is active', async () => {
    await openDeck();
    const before = await AnkiHelper.col.ankiDb.rawQuery('select count(*) as n from cards');
    expect(before[0]!.n).toBe(3);
    // Kept to compare identity: the wipe must end with a newly opened collection object, not the
    // old one.
    const old = AnkiHelper._col!;
    await DevActions.wipeMainCollection();
    expect(AnkiHelper._col).not.toBe(old);
    expect(await AnkiHelper.col.ankiDb.rawQuery('select count(*) as n from cards')).toEqual([{ n: 0 }]);
    expect(AnkiHelper._classicCol).toBeDefined();
  });

  it('GET Card looks at the next card without taking it or counting a repetition', async () => {
    const env = await openDeck();
    const first = await env.sched.getCard({ peek: true });
    await DevActions.peekCard();
    await DevActions.peekCard();
    const taken = await env.sched.getCard();
    expect(taken?.id).toBe(first?.id);
    expect(await AnkiHelper.col.ankiDb.rawQuery('select count(*) as n from revlog')).toEqual([{ n: 0 }]);
  });

  it('"test sync card" asks the sync service for the classic cards\' meta first', async () => {
    await openDeck();
    const metas: { type: number; classic: boolean; ts: bigint }[] = [];
    AnkiGrpcSyncer.setClient({
      meta: async (m: { type: number; classic: boolean; ts: bigint }) => {
        metas.push(m);
        return {};
      },
    } as unknown as RpcSyncService);
    try {
      await DevActions.testSyncCard();
    } finally {
      // The client is static, so the stub is removed even when the action or an assertion before
      // it throws.
      AnkiGrpcSyncer.setClient(undefined);
    }
    expect(metas).toEqual([
      expect.objectContaining({ type: WireType.card, classic: true, ts: BigInt(NOON) }),
    ]);
  });

  it('a region row changes the store country at once', async () => {
    await openDeck();
    const container = new ProviderContainer();
    DevActions.switchRegion(container, 'JP');
    expect(container.read(storeCountryControllerProvider)).toBe('JP');
    DevActions.switchRegion(container, 'KR');
    expect(container.read(storeCountryControllerProvider)).toBe('KR');
    container.dispose();
  });

  it.each([
    [new AppLocale('zh', 'CN'), '中文'],
    [new AppLocale('ja'), '日本語'],
    [new AppLocale('fr'), 'English'],
  ])('the Languages row names %s as %s', (locale, name) => {
    // English comes first because an unmatched locale, here "fr", falls back to the first entry.
    const languages = [
      { locale: 'en', name: 'English' },
      { locale: 'zh_CN', name: '中文' },
      { locale: 'ja', name: '日本語' },
    ];
    expect(currentLanguageName(languages, locale)).toBe(name);
  });
});
