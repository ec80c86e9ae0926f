// Devices of one account for sync tests: each has its own folder, key store and preferences, and is opened
// the way start-up opens a signed-in user's collections. One device is open at a time (the engine holds one
// user's collections per process); `use` closes the previous one.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningServer } from '../../server/server';
import { AnkiHelper, type Collection, DbHelper, setSchedulerFactory } from '../collection';
import type { Clock, SqlParams } from '../platform';
import type { KeyStore } from '../platform/key-store/types';
import { installNodePlatform, memoryKeyStore, memoryPrefs } from '../platform/node';
import { SchedV3, schedulerOf } from '../scheduler';
import { AppConfig, BoxUtil, CommonCache, configureServices, Logger, UserInfo } from '../services';
import { resetServiceSettings, serverFromBase } from '../services/settings';
import { AnkiGrpcSyncer } from './anki-grpc-syncer';
import { installSync, uninstallSync } from './install';
import { nodeChannelFactory } from './node-channel';
import { RpcChannel } from './rpc-channel';

export interface Account {
  id: number;
  token: string;
}

export class Device {
  readonly root = mkdtempSync(join(tmpdir(), 'kv-device-'));
  readonly keyStore: KeyStore = memoryKeyStore();
  readonly prefs = memoryPrefs();
  /** Rows written into the collections before their first opening. */
  private prepared = false;

  constructor(
    readonly name: string,
    readonly clock: Clock,
  ) {}

  get main(): Collection {
    return AnkiHelper._col!;
  }

  get classic(): Collection {
    return AnkiHelper._classicCol!;
  }

  /** Opens this device signed in to the account, talking to the server over gRPC. */
  async open(
    server: RunningServer,
    account: Account,
    setup?: { main?: [string, SqlParams?][]; classic?: [string, SqlParams?][] },
  ): Promise<void> {
    await closeDevice();
    installNodePlatform({ root: this.root, clock: this.clock, keyStore: this.keyStore, prefs: this.prefs });
    resetServiceSettings();
    AppConfig.reset();
    configureServices({ builtInServer: serverFromBase(server.url, server.resourceUrl) });
    CommonCache.reset();
    await CommonCache.init();
    await CommonCache.changeUserId(account.id);
    await BoxUtil.init({ checkRefreshToken: false });
    await BoxUtil.setUserInfo(new UserInfo(account.id, this.name, '', '', '', null, false, false, null));
    await BoxUtil.setAccessToken(account.token);
    DbHelper.commonDb = undefined;
    setSchedulerFactory((col) => new SchedV3(col));
    if (!this.prepared && setup) {
      for (const [classic, statements] of [
        [false, setup.main],
        [true, setup.classic],
      ] as const) {
        if (!statements) continue;
        const db = await DbHelper.openDb({ classic });
        try {
          for (const [sql, params] of statements) await db.run(sql, params ?? []);
        } finally {
          await db.close();
        }
      }
    }
    this.prepared = true;
    await AnkiHelper.init();
    installSync();
    RpcChannel.setFactory(nodeChannelFactory);
    RpcChannel.init();
  }
}

/** Closes whatever device is open. */
export async function closeDevice(): Promise<void> {
  for (const col of [AnkiHelper._col, AnkiHelper._classicCol]) {
    if (!col) continue;
    try {
      await schedulerOf(col).settled();
    } catch {
      // A collection opened without the study scheduler.
    }
  }
  await AnkiHelper._col?.decks.configs.settled();
  await AnkiHelper._classicCol?.decks.configs.settled();
  await uninstallSync();
  RpcChannel.setFactory(undefined);
  await AnkiHelper.closeDb();
  AnkiHelper._col = undefined;
  AnkiHelper._classicCol = undefined;
  await BoxUtil.close();
  CommonCache.reset();
  setSchedulerFactory(undefined);
  Logger.setConsole(null);
}

/** A user of the stand-in and an access token of theirs. */
export async function account(server: RunningServer, phone = '+15555550123'): Promise<Account> {
  const id = server.knobs.createUser(phone);
  const { accessToken } = await server.knobs.mintTokens(id);
  return { id, token: accessToken };
}

/** Counts the gRPC calls of the server's log by method name. */
export function grpcCalls(server: RunningServer): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of server.knobs.requests) {
    const m = /^\/com\.kelvaro\.protos\.sync\.\w+\/(\w+)$/.exec(r.path);
    if (m) out[m[1]!] = (out[m[1]!] ?? 0) + 1;
  }
  return out;
}

export { AnkiGrpcSyncer };
