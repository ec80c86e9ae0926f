/*
 * Checks how WebPush gets its token, with a fake push manager that logs its calls in order. The
 * global `Notification` is stubbed per test because WebPush reads the permission from there, and
 * `setup` takes the subscription the browser is supposed to hold already, null meaning none.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PushUnavailableError } from './types';
import { WebPush } from './web';

function setup(existing: object | null = null) {
  const calls: string[] = [];
  const subscription = { toJSON: () => ({ endpoint: 'https://push.example/1', keys: { auth: 'a' } }) };
  const pushManager = {
    getSubscription: async () => {
      calls.push('getSubscription');
      return existing;
    },
    subscribe: async (options: PushSubscriptionOptionsInit) => {
      // Logs the length of the key: the four base64 characters given below decode to three bytes,
      // so `subscribe 3` shows that bytes arrived and not the text.
      calls.push(`subscribe ${(options.applicationServerKey as Uint8Array).length}`);
      return subscription;
    },
  };
  const registration = vi.fn(async () => ({ pushManager }) as unknown as ServiceWorkerRegistration);
  const publicKey = vi.fn(async () => 'AQID');
  return { calls, registration, publicKey, push: new WebPush({ publicKey, registration }) };
}

afterEach(() => {
  // Without this a granted permission would leak into the next test.
  vi.unstubAllGlobals();
});

describe('WebPush', () => {
  it.each([
    ['default', { permission: 'default' }],
    ['denied', { permission: 'denied' }],
    ['missing', undefined],
  ])('is unavailable without granted notifications (%s) and leaves the push manager alone', async (_, value) => {
    // Stubbing with undefined makes `typeof Notification` answer 'undefined', the case of a
    // browser without the API.
    vi.stubGlobal('Notification', value);
    const { calls, registration, publicKey, push } = setup();
    await expect(push.getToken()).rejects.toBeInstanceOf(PushUnavailableError);
    expect(calls).toEqual([]);
    expect(registration).not.toHaveBeenCalled();
    expect(publicKey).not.toHaveBeenCalled();
  });

  it('subscribes with the server key once notifications are granted', async () => {
    vi.stubGlobal('Notification', { permission: 'granted' });
    const { calls, push } = setup();
    expect(JSON.parse(await push.getToken())).toEqual({
      endpoint: 'https://push.example/1',
      keys: { auth: 'a' },
    });
    expect(calls).toEqual(['getSubscription', 'subscribe 3']);
  });

  it('reuses an existing subscription when granted', async () => {
    vi.stubGlobal('Notification', { permission: 'granted' });
    const { calls, push } = setup({ toJSON: () => ({ endpoint: 'https://push.example/old' }) });
    expect(await push.getToken()).toBe('{"endpoint":"https://push.example/old"}');
    // No `subscribe` entry follows, so the subscription held already is turned into the token as
    // it is.
    expect(calls).toEqual(['getSubscription']);
  });
});
