// A test-only page: the browser's collections of a signed-in user, synchronised over gRPC-web with the
// stand-in server. The e2e tests drive it through `window.syncTest`.
import { AnkiHelper, SYNC_TYPES } from '../../src/collection';
import type { SqlParams } from '../../src/platform';
import { installScheduler, schedulerOf } from '../../src/scheduler';
import { BoxUtil, CommonCache, UserInfo } from '../../src/services';
import { AnkiGrpcSyncer, installSync, RpcChannel } from '../../src/sync';
import { startPage, startWebPlatform } from './boot';

export interface SyncTestHook {
  /** Signs the user in and opens their collections. */
  signIn(accessToken: string, userId: number): Promise<void>;
  /** Runs statements on the main collection and reads it again. */
  prepare(statements: [string, SqlParams?][]): Promise<void>;
  answer(cardId: number, ease: number): Promise<void>;
  setCardPerDay(did: number, n: number): Promise<void>;
  /** A full run of every type. */
  sync(): Promise<void>;
  /** The main collection's cards, review log and statistics, and a deck's daily card count. */
  snapshot(did: number): Promise<unknown>;
}

async function boot(): Promise<void> {
  await startWebPlatform('sync-e2e');
  installScheduler();
  installSync();
  RpcChannel.init();

  const hook: SyncTestHook = {
    async signIn(accessToken, userId) {
      await CommonCache.changeUserId(userId);
      await BoxUtil.changeUser();
      await BoxUtil.setAccessToken(accessToken);
      await BoxUtil.setUserInfo(new UserInfo(userId, 'Learner', '', '', '', null, false, false, null));
      await BoxUtil.flush();
      await AnkiHelper.init();
    },
    async prepare(statements) {
      const col = AnkiHelper._col!;
      for (const [sql, params] of statements) await col.ankiDb.execute(sql, params ?? []);
      await col.reload();
    },
    async answer(cardId, ease) {
      const col = AnkiHelper._col!;
      const card = await col.getCard(cardId);
      card.startTimer();
      await schedulerOf(col).answerCard(card, ease);
      await schedulerOf(col).settled();
    },
    async setCardPerDay(did, n) {
      const configs = AnkiHelper._col!.decks.configs;
      configs.changeNewPerDay(did, n);
      await configs.settled();
    },
    sync: () => AnkiGrpcSyncer.doSync({ checkTypes: SYNC_TYPES }),
    async snapshot(did) {
      const db = AnkiHelper._col!.ankiDb;
      return {
        cards: await db.rawQuery('select * from cards order by id'),
        revlog: await db.rawQuery('select * from revlog order by id'),
        stats: await db.rawQuery(
          'select did, day, goalCount, newCount, lrnCount, revCount, time, mod, newIds, lrnIds, revIds from statistic order by did, day',
        ),
        cardPerDay: AnkiHelper._col!.decks.configs.get(did).cardPerDay,
      };
    },
  };
  (window as { syncTest?: SyncTestHook }).syncTest = hook;
}

startPage(boot);
