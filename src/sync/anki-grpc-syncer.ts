import { create, isFieldSet } from '@bufbuild/protobuf';
import { AnkiHelper, SYNC_TYPES, type SyncType } from '../collection';
import { BoxUtil, GUEST_USER_ID, Logger } from '../services';
import { createRpcSyncService, isReplyDecodeError, type RpcSyncService } from './rpc-channel';
import {
  BadReplyError,
  CardSyncer,
  CollectionSyncer,
  DeckSyncer,
  NoteSyncer,
  RevlogSyncer,
  StatsSyncer,
  type Syncer,
} from './syncers';
import {
  type SyncCheck,
  type SyncCheckItem,
  SyncCheckSchema,
  type SyncData,
  SyncFirstSchema,
  type SyncMeta,
  SyncMetaSchema,
  SyncStatus,
  SyncType as WireType,
} from './wire';

/** What a sync run asks of the layers above it; each does nothing until the app installs it. */
export interface SyncHooks {
  /** `DeckCountsController.refreshCounts(resetScheduler: true)`, after the statistics were synchronised. */
  refreshCounts(): Promise<void>;
  /** `ApplicationInfo.refreshUiWhenSyncDone`, not awaited. */
  refreshUi(): Promise<void>;
  /** Deck options of these types were taken from the server: kept-alive settings rebuild. */
  deckOptionsSynced(types: readonly SyncType[]): void;
}

/** The timer the coordinator runs on (tests give a fake one). */
export interface SyncTimers {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: SyncTimers = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

const noHooks: SyncHooks = {
  refreshCounts: async () => {},
  refreshUi: async () => {},
  deckOptionsSynced: () => {},
};

export const SYNC_INTERVAL_MS = 10_000;

/** The order in which dirty types are synchronised. */
const CONFIG_ORDER: readonly SyncType[] = [
  'col',
  'note',
  'deck',
  'card',
  'log',
  'stats',
  'kvCol',
  'kvLog',
  'kvCard',
];

export class SyncConfig {
  dirty = true;
}

export class SyncError extends Error {}

function wireType(type: SyncType): WireType {
  return WireType[type];
}

function statusName(status: SyncStatus): string {
  return SyncStatus[status] ?? String(status);
}

/** The status number of a reply that the app does not know, kept by the decoder as an unknown field. */
function unknownStatus(message: { $unknown?: { no: number }[] }, fieldNo: number): boolean {
  return message.$unknown?.some((u) => u.no === fieldNo) ?? false;
}

/** Whether a reply's meta names the type and collection asked about (a type left unset is not checked). */
function replyFits(meta: SyncMeta, type: WireType, classic: boolean): boolean {
  if (!isFieldSet(meta, SyncMetaSchema.field.type)) return true;
  return meta.type === type && meta.classic === classic;
}

/** One queue per type: exchanges of one type never overlap, so no row is sent by two runs at once. */
class TypeLock {
  private tail: Promise<void> = Promise.resolve();
  run<T>(action: () => Promise<T>): Promise<T> {
    const result = this.tail.then(action);
    this.tail = result.then(
      () => {},
      () => {},
    );
    return result;
  }
}

/** Decides when and what to synchronise: dirty flags per type, the hold-back flags and the 10 s timer. */
export class AnkiGrpcSyncer {
  static _configMap: Map<SyncType, SyncConfig> | undefined;
  static _handlers: Map<SyncType, Syncer> | undefined;
  static _client: RpcSyncService | undefined;
  /** Runs in progress (targeted runs may overlap a full one). */
  static syncingCount = 0;
  static isAppPaused = false;
  private static cardPageOpen = false;
  private static timer: unknown;
  private static timers: SyncTimers = realTimers;
  private static hooks: SyncHooks = noHooks;
  private static locks = new Map<SyncType, TypeLock>();
  static get isSyncing(): boolean {
    return AnkiGrpcSyncer.syncingCount > 0;
  }

  /** Set by the study page while it is on screen: the timer holds back. */
  static get isCardPageOpen(): boolean {
    return AnkiGrpcSyncer.cardPageOpen;
  }
  static set isCardPageOpen(open: boolean) {
    AnkiGrpcSyncer.cardPageOpen = open;
  }

  static setHooks(hooks: Partial<SyncHooks> | undefined): void {
    AnkiGrpcSyncer.hooks = { ...noHooks, ...hooks };
  }

  static setTimers(timers: SyncTimers | undefined): void {
    AnkiGrpcSyncer.timers = timers ?? realTimers;
  }

  /** Replaces the service client (tests); none builds one on the channel at the next use. */
  static setClient(client: RpcSyncService | undefined): void {
    AnkiGrpcSyncer._client = client;
  }

  static get configMap(): Map<SyncType, SyncConfig> {
    AnkiGrpcSyncer._configMap ??= new Map(CONFIG_ORDER.map((t) => [t, new SyncConfig()]));
    return AnkiGrpcSyncer._configMap;
  }

  static get handlerFactory(): Map<SyncType, Syncer> {
    if (!AnkiGrpcSyncer._handlers) {
      AnkiGrpcSyncer._handlers = new Map<SyncType, Syncer>([
        ['col', new CollectionSyncer(true)],
        ['log', new RevlogSyncer(true)],
        ['deck', new DeckSyncer(true)],
        ['note', new NoteSyncer(true)],
        ['card', new CardSyncer(true)],
        ['stats', new StatsSyncer()],
        ['kvCol', new CollectionSyncer(false)],
        ['kvLog', new RevlogSyncer(false)],
        ['kvCard', new CardSyncer(false)],
      ]);
    }
    return AnkiGrpcSyncer._handlers;
  }

  static get rpcSyncService(): RpcSyncService {
    AnkiGrpcSyncer._client ??= createRpcSyncService();
    return AnkiGrpcSyncer._client;
  }

  static markDirty(types: readonly SyncType[]): void {
    for (const t of types) {
      const config = AnkiGrpcSyncer.configMap.get(t);
      if (config) config.dirty = true;
    }
  }

  static markSynced(type: SyncType): void {
    const config = AnkiGrpcSyncer.configMap.get(type);
    if (config) config.dirty = false;
  }

  static get anyDirty(): boolean {
    for (const c of AnkiGrpcSyncer.configMap.values()) if (c.dirty) return true;
    return false;
  }

  /** Cancels the running timer, if any, and starts the 10 s one. */
  static startSyncTimer(): void {
    AnkiGrpcSyncer.stopSyncTimer();
    AnkiGrpcSyncer.timer = AnkiGrpcSyncer.timers.setInterval(AnkiGrpcSyncer.tick, SYNC_INTERVAL_MS);
  }

  static stopSyncTimer(): void {
    if (AnkiGrpcSyncer.timer !== undefined) AnkiGrpcSyncer.timers.clearInterval(AnkiGrpcSyncer.timer);
    AnkiGrpcSyncer.timer = undefined;
  }

  /** One timer tick: a full run when something is dirty and nothing holds back. Its error is logged. */
  static tick(): void {
    if (AnkiGrpcSyncer.isSyncing || AnkiGrpcSyncer.isAppPaused || AnkiGrpcSyncer.cardPageOpen) return;
    if (!AnkiGrpcSyncer.anyDirty) return;
    AnkiGrpcSyncer.doSync().catch((e: unknown) => Logger.error({ message: 'timer sync failed', e }));
  }

  static async doSync(
    options: { checkTypes?: readonly SyncType[]; refreshUi?: boolean; specificType?: SyncType } = {},
  ): Promise<void> {
    const user = BoxUtil.isOpen ? BoxUtil.getUserInfo() : undefined;
    if (!user || user.id < 1 || user.id === GUEST_USER_ID) return;
    const specific = options.specificType;
    if (specific === undefined && (AnkiGrpcSyncer.isAppPaused || AnkiGrpcSyncer.isSyncing)) return;
    AnkiGrpcSyncer.syncingCount++;
    try {
      let statsSynced = false;
      if (specific === undefined) {
        const types: SyncType[] = [];
        for (const [t, c] of AnkiGrpcSyncer.configMap) if (c.dirty) types.push(t);
        for (const t of options.checkTypes ?? []) if (!types.includes(t)) types.push(t);
        const items = await AnkiGrpcSyncer.batchMeta(types);
        for (const t of types) {
          try {
            await AnkiGrpcSyncer._doSync(t, items);
          } catch (e) {
            if (!(e instanceof UnknownStatusError || e instanceof BadReplyError)) throw e;
            // A status the app does not know, or a reply it cannot store: this type waits for the next run
            // (nothing of the reply applied, its usn not taken), the others go on.
            Logger.error({ message: e.message, e });
          }
        }
        statsSynced = types.includes('stats');
      } else {
        await AnkiGrpcSyncer._doSync(specific);
        statsSynced = specific === 'stats';
      }
      if (statsSynced) await AnkiGrpcSyncer.hooks.refreshCounts();
      if (options.refreshUi) {
        AnkiGrpcSyncer.hooks
          .refreshUi()
          .catch((e: unknown) => Logger.error({ message: 'refreshUi failed', e }));
      }
    } finally {
      AnkiGrpcSyncer.syncingCount--;
    }
  }

  static syncerOf(type: SyncType): Syncer {
    const syncer = AnkiGrpcSyncer.handlerFactory.get(type);
    if (!syncer) throw new SyncError('sync type not valid');
    return syncer;
  }

  /** One batch check for the types; missing server collections are created (classic first). */
  static async batchMeta(types: readonly SyncType[]): Promise<SyncCheckItem[]> {
    const request: SyncCheck = create(SyncCheckSchema, {
      metas: types.map((t) => {
        const s = AnkiGrpcSyncer.syncerOf(t);
        return { type: wireType(t), classic: s.classic, usn: s.getLocalUsn() };
      }),
    });
    const client = AnkiGrpcSyncer.rpcSyncService;
    let reply = await client.batchCheck(request);
    const missing = new Set(reply.metas.filter((m) => m.status === SyncStatus.noCol).map((m) => m.classic));
    let created = false;
    for (const classic of [true, false]) {
      if (!missing.has(classic)) continue;
      await client.create(await AnkiGrpcSyncer.syncFirst(classic));
      created = true;
    }
    if (created) reply = await client.batchCheck(request);
    return reply.metas;
  }

  static async syncFirst(classic: boolean) {
    const col = classic ? AnkiHelper._classicCol : AnkiHelper._col;
    if (!col) throw new SyncError('no col found!!!!!!!!!');
    const rows = await col.ankiDb.rawQuery('select crt, mod, dty, ls, scm from col');
    const row = rows[0];
    if (!row) throw new SyncError('no col found!!!!!!!!!');
    const big = (v: unknown) => (typeof v === 'number' ? { value: BigInt(Math.trunc(v)) } : undefined);
    const small = (v: unknown) => (typeof v === 'number' ? { value: v | 0 } : undefined);
    const init: Record<string, unknown> = {
      meta: { classic, ts: BigInt(AnkiGrpcSyncer.timers.now()) },
    };
    for (const [k, f] of [
      ['crt', big],
      ['mod', big],
      ['dty', small],
      ['ls', small],
      ['scm', small],
    ] as const) {
      const v = f(row[k]);
      if (v) init[k] = v.value;
    }
    return create(SyncFirstSchema, init);
  }

  private static meta(type: SyncType, classic: boolean, usn?: number): SyncMeta {
    return create(SyncMetaSchema, {
      type: wireType(type),
      classic,
      ts: BigInt(AnkiGrpcSyncer.timers.now()),
      ...(usn === undefined ? {} : { usn }),
    });
  }

  /** The exchange of one type; exchanges of the same type wait for each other. */
  static _doSync(type: SyncType, items?: readonly SyncCheckItem[]): Promise<void> {
    let lock = AnkiGrpcSyncer.locks.get(type);
    if (!lock) {
      lock = new TypeLock();
      AnkiGrpcSyncer.locks.set(type, lock);
    }
    return lock.run(() => AnkiGrpcSyncer.exchange(type, items));
  }

  private static async exchange(type: SyncType, items?: readonly SyncCheckItem[]): Promise<void> {
    const syncer = AnkiGrpcSyncer.syncerOf(type);
    const classic = syncer.classic;
    const localUsn = syncer.getLocalUsn();
    const client = AnkiGrpcSyncer.rpcSyncService;
    const wire = wireType(type);
    let serverUsn: number | undefined;
    for (const item of items ?? []) if (item.type === wire) serverUsn = item.usn;
    if (serverUsn === undefined) {
      const request = AnkiGrpcSyncer.meta(type, classic);
      let reply = await client.meta(request);
      if (reply.status === SyncStatus.noCol) {
        const made = await client.create(await AnkiGrpcSyncer.syncFirst(classic));
        if (made.status !== SyncStatus.success || unknownStatus(made, 2))
          throw new SyncError('create col error');
        reply = await client.meta(request);
      }
      serverUsn = reply.meta?.usn ?? 0;
    }
    if (localUsn === serverUsn && !(await syncer.needUpload())) {
      AnkiGrpcSyncer.markSynced(type);
      return;
    }
    // Cleared before the rows are read: a change from now on marks the type again and is not lost.
    AnkiGrpcSyncer.markSynced(type);
    let reply: SyncData;
    try {
      const data = await syncer.fetchLocalData();
      data.meta = AnkiGrpcSyncer.meta(type, classic, localUsn);
      await syncer.beforeSync();
      reply = await client.sync(data);
    } catch (e) {
      AnkiGrpcSyncer.markDirty([type]);
      // Bytes that do not read as a reply are this type's fault, not the connection's.
      if (isReplyDecodeError(e))
        throw new BadReplyError(`sync failed: the ${type} reply cannot be read (${e.rawMessage})`, {
          cause: e,
        });
      throw e;
    }
    if (unknownStatus(reply, 2)) {
      AnkiGrpcSyncer.markDirty([type]);
      throw new UnknownStatusError(`sync failed: unknown status of ${type}`);
    }
    try {
      if (reply.meta && !replyFits(reply.meta, wire, classic))
        throw new BadReplyError(
          `sync failed: the ${type} reply is about another collection (type ${reply.meta.type}, classic ${reply.meta.classic})`,
        );
      if (reply.status === SyncStatus.noChange) {
        await syncer.updateLocalUsn(reply.meta?.usn ?? localUsn);
      } else if (reply.status === SyncStatus.success) {
        try {
          await syncer.updateLocalData(reply);
        } catch (e) {
          if (e instanceof BadReplyError) throw e;
          throw new BadReplyError(`sync failed: the ${type} reply cannot be stored (${String(e)})`, {
            cause: e,
          });
        }
        await syncer.updateLocalUsn(reply.meta?.usn ?? localUsn);
      } else {
        throw new SyncError(`sync failed: ${statusName(reply.status)}`);
      }
    } catch (e) {
      AnkiGrpcSyncer.markDirty([type]);
      throw e;
    }
    // The options were read again (and stamped): kept-alive deck settings must not write stale ones.
    if (type === 'col' || type === 'kvCol') AnkiGrpcSyncer.hooks.deckOptionsSynced([type]);
  }

  /** Forgets every flag, syncer and client (a user switch in tests, a platform replaced). */
  static reset(): void {
    AnkiGrpcSyncer.stopSyncTimer();
    AnkiGrpcSyncer._configMap = undefined;
    AnkiGrpcSyncer._handlers = undefined;
    AnkiGrpcSyncer._client = undefined;
    AnkiGrpcSyncer.syncingCount = 0;
    AnkiGrpcSyncer.isAppPaused = false;
    AnkiGrpcSyncer.cardPageOpen = false;
    AnkiGrpcSyncer.locks = new Map();
    AnkiGrpcSyncer.timers = realTimers;
    AnkiGrpcSyncer.hooks = noHooks;
  }
}

class UnknownStatusError extends SyncError {}

export { SYNC_TYPES };
