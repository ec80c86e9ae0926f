// The notes tests' set-up: the services on a temporary folder with a manual clock, the stand-in server, a
// signed-in user and a fresh provider container.
import { ManualClock } from '../../platform';
import { BoxUtil, CommonCache, UserInfo } from '../../services';
import { type ServicesEnv, servicesEnv } from '../../services/services-env.testing';
import { ProviderContainer } from '../../shell';
import { setAiPollSleep } from './ai/ai-note';
import { resetNoteCaches } from './note-caches';
import { notePorts } from './note-ports';

export const START = Date.UTC(2026, 0, 5, 9);

export interface NotesEnv extends ServicesEnv {
  clock: ManualClock;
  container: ProviderContainer;
  /** Signs in a user of the stand-in by phone number; answers their id. */
  signIn(phone: string): Promise<number>;
  /** The requests the server saw for `path`, in order. */
  calls(path: string): { method: string; query: Record<string, string>; form: Record<string, string> }[];
  close(): Promise<void>;
}

export async function notesEnv(): Promise<NotesEnv> {
  const clock = new ManualClock(START);
  const env = await servicesEnv({ clock });
  const server = env.server!;
  resetNoteCaches();
  notePorts.reset();
  setAiPollSleep(async () => {});
  const container = new ProviderContainer({ scheduleDisposal: (task) => queueMicrotask(task) });
  return {
    ...env,
    clock,
    container,
    async signIn(phone) {
      const id = server.knobs.createUser(phone);
      const tokens = await server.knobs.mintTokens(id);
      await BoxUtil.setAccessToken(tokens.accessToken);
      await BoxUtil.setUserInfo(new UserInfo(id, `User ${id}`, '', '', phone, null, false, false, null));
      await CommonCache.changeUserId(id);
      return id;
    },
    calls: (path) => server.knobs.requests.filter((r) => r.path === path),
    async close() {
      container.dispose();
      setAiPollSleep(null);
      notePorts.reset();
      resetNoteCaches();
      await env.close();
    },
  };
}
