// Shared set-up of the home tests: both collections with their schedulers (the study tests' set-up), the
// stand-in server as the configured server, and a signed-in user when asked for.
import { type RunningServer, startServer } from '../../server/server';
import { closeSched, type OpenOptions, openSched, type SchedEnv } from '../scheduler/sched-fixture.testing';
import { AppConfig, BoxUtil, configureServices, Requests, UserInfo } from '../services';
import { resetServiceSettings, serverFromBase } from '../services/settings';
import { ProviderContainer, resetGlobalProviderContainer } from '../shell';

export interface HomeEnv extends SchedEnv {
  server: RunningServer;
  container: ProviderContainer;
  /** Signs in a new account (a real user) and answers its id. */
  signIn(phone?: string): Promise<number>;
  close(): Promise<void>;
}

export async function homeEnv(options: OpenOptions): Promise<HomeEnv> {
  const sched = await openSched(options);
  const server = await startServer({});
  Requests.reset();
  AppConfig.reset();
  configureServices({
    builtInServer: serverFromBase(server.url, server.resourceUrl),
    configBaseUrls: [server.resourceUrl, server.url],
  });
  const container = resetGlobalProviderContainer(new ProviderContainer({ scheduleDisposal: () => {} }));
  let phones = 0;
  return Object.assign(sched, {
    server,
    container,
    async signIn(phone = `+1555000${String(++phones).padStart(4, '0')}`) {
      const id = server.knobs.createUser(phone);
      const { accessToken } = await server.knobs.mintTokens(id);
      await BoxUtil.setAccessToken(accessToken);
      await BoxUtil.setUserInfo(
        UserInfo.fromJson({
          id,
          nickname: 'Learner',
          avatar: '',
          email: '',
          phone,
          apple_connected: false,
          google_connected: false,
        }),
      );
      return id;
    },
    async close() {
      container.dispose();
      await closeSched();
      await server.close();
      resetServiceSettings();
      Requests.reset();
    },
  });
}
