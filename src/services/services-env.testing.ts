/*
 * Builds an isolated environment for service tests and hands back the means to tear it down.
 * Set-up installs a node platform on a new temporary folder, clears the state the services share,
 * then optionally starts a server and opens the boxes. The services are module-wide, so
 * environments must not overlap, and the caller has to call close() at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningServer, type StartOptions, startServer } from '../../server/server';
import type { Clock } from '../platform';
import { RecordingCrashReporter } from '../platform/crash/node';
import { memoryKeyStore } from '../platform/key-store/node';
import type { KeyStore } from '../platform/key-store/types';
import { installNodePlatform } from '../platform/node';
import { Alerts } from './alerts';
import { AppConfig } from './app-config';
import { BoxUtil } from './box-util';
import { CommonCache } from './common-cache';
import { Loadings } from './loadings';
import { Logger } from './logger';
import { Requests } from './requests';
import { configureServices, resetServiceSettings, serverFromBase } from './settings';

export interface ServicesEnv {
  root: string;
  crash: RecordingCrashReporter;
  keyStore: KeyStore;
  server: RunningServer | null;
  close(): Promise<void>;
}

/** A fresh platform in a temporary folder, services reset, optionally with a stand-in server as built-in config. */
export async function servicesEnv(
  options: { clock?: Clock; server?: StartOptions | false; keyStore?: KeyStore; openBoxes?: boolean } = {},
): Promise<ServicesEnv> {
  const root = await mkdtemp(join(tmpdir(), 'kv-services-'));
  const crash = new RecordingCrashReporter();
  const keyStore = options.keyStore ?? memoryKeyStore();
  // The clock key is left out entirely when no clock is given, rather than passed as undefined.
  installNodePlatform({ root, crash, keyStore, ...(options.clock ? { clock: options.clock } : {}) });
  await BoxUtil.close();
  CommonCache.reset();
  AppConfig.reset();
  Requests.reset();
  // Must come before configureServices below, which merges into the current settings; a reset
  // after it would drop the server's addresses.
  resetServiceSettings();
  Alerts.setPresenter(null);
  Loadings.setPresenter(null);
  Logger.setConsole(null);
  // From here errors logged with an error object land in the returned crash recorder.
  Logger.startCrashReporting(crash);
  // Only an explicit false skips the server; leaving the option out starts one with default
  // options.
  const server = options.server === false ? null : await startServer(options.server ?? {});
  if (server) {
    configureServices({
      builtInServer: serverFromBase(server.url, server.resourceUrl),
      configBaseUrls: [server.resourceUrl, server.url],
    });
  }
  if (options.openBoxes !== false) {
    await CommonCache.init();
    await BoxUtil.init({ checkRefreshToken: false });
  }
  return {
    root,
    crash,
    keyStore,
    server,
    // Boxes are closed and the server stopped before the folder under them is removed.
    async close() {
      await BoxUtil.close();
      CommonCache.reset();
      AppConfig.setRetryWait(null);
      AppConfig.setGrpcChannel(null);
      AppConfig.setUrlLauncher(null);
      Logger.stopCrashReporting();
      await server?.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
