import { describe, expect, it, vi } from 'vitest';
import { AppLinkService, type AppLinkSource, normaliseLink } from './app-link-service';

/**
 * Await initAppLinks before calling send: the listener exists only once the service has
 * subscribed.
 */
function harness(options: { initial?: string | null; confirmed?: number[]; failCheck?: boolean } = {}) {
  const pushed: string[] = [];
  const checked: number[] = [];
  let listener: ((link: string) => void) | undefined;
  const subscribe = vi.fn((onLink: (link: string) => void) => {
    listener = onLink;
    return () => {};
  });
  const scheduled: (() => void)[] = [];
  const source: AppLinkSource = { getInitialLink: async () => options.initial ?? null, subscribe };
  const service = new AppLinkService({
    source,
    deckExists: async (id) => {
      checked.push(id);
      if (options.failCheck) throw new Error('offline');
      return (options.confirmed ?? []).includes(id);
    },
    push: async (location) => {
      pushed.push(location);
    },
    // Tasks are stored and their delay ignored, so a launch link is handled only when a test runs
    // its task.
    schedule: (task) => scheduled.push(task),
  });
  const send = async (link: string) => {
    listener!(link);
    // The service's listener discards the promise of its handler; a zero timer lets the fakes'
    // promise callbacks finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { service, pushed, checked, subscribe, scheduled, send };
}

describe('app links', () => {
  it.each([
    ['kelvaro://deck/42', '/app/deck/42'],
    ['kelvaro://app/deck/42', '/app/deck/42'],
    ['kelvaro://store/jp', '/app/store/jp'],
    ['kelvaro:///app/store/jp', '/app/store/jp'],
    ['kelvaro://deck/42/', '/app/deck/42/'],
    ['https://any.example.org/app/deck/42?x=1', '/app/deck/42'],
    ['not a link', null],
  ])('%s is matched as %s', (link, path) => {
    expect(normaliseLink(link)).toBe(path);
  });

  // Patterns are anchored, so /app/deck/42/ and a three-letter store code match nothing. Web links
  // get no /app prefix, hence /store/jp is ignored.
  it.each([
    ['kelvaro://store/CN', '/store/CN'],
    ['kelvaro://store/jp', '/store/jp'],
    ['https://elsewhere.example.com/app/store/jp', '/store/jp'],
    ['kelvaro://store/chn', null],
    ['kelvaro://deck/abc', null],
    ['kelvaro://deck/42/', null],
    ['https://host.example/store/jp', null],
  ])('%s opens %s', async (link, location) => {
    const h = harness({ confirmed: [42] });
    await h.service.initAppLinks();
    await h.send(link);
    expect(h.pushed).toEqual(location ? [location] : []);
  });

  it('a deck link opens the details only when the server confirms the deck', async () => {
    const h = harness({ confirmed: [42] });
    await h.service.initAppLinks();
    await h.send('kelvaro://deck/42');
    await h.send('kelvaro://deck/43');
    expect(h.checked).toEqual([42, 43]);
    expect(h.pushed).toEqual(['/deck/detail/42']);

    // Deck 42 is listed as confirmed, yet the throwing check counts as unconfirmed.
    const offline = harness({ confirmed: [42], failCheck: true });
    await offline.service.initAppLinks();
    await offline.send('kelvaro://deck/42');
    expect(offline.pushed).toEqual([]);
  });

  it('a second init subscribes once; the launch link is handled once, later', async () => {
    const h = harness({ initial: 'kelvaro://store/kr' });
    await h.service.initAppLinks();
    await h.service.initAppLinks();
    expect(h.subscribe).toHaveBeenCalledTimes(1);
    expect(h.service.isInitialized).toBe(true);
    expect(h.pushed).toEqual([]);
    expect(h.scheduled).toHaveLength(1);
    h.scheduled[0]!();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.pushed).toEqual(['/store/kr']);
  });

  it('a failed subscription leaves the service off, so the next init tries again', async () => {
    const h = harness();
    // Only the first call throws; the second init falls back to the harness's working subscribe.
    h.subscribe.mockImplementationOnce(() => {
      throw new Error('no stream');
    });
    await h.service.initAppLinks();
    expect(h.service.isInitialized).toBe(false);
    await h.service.initAppLinks();
    expect(h.service.isInitialized).toBe(true);
    expect(h.subscribe).toHaveBeenCalledTimes(2);
  });
});
