/*
 * Exercises push registration and the reminder service against a real local server, checking its
 * request log and database as well as return values. Most tests start an environment through
 * device(), install a fixed push layer, run the service and then let background work settle.
 * Singletons, the push layer and the token timeout are module-wide state, so the hook after each
 * test restores them. The last test starts its own servers, because it needs one database to
 * outlive a restart.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import webpush from 'web-push';
import {
  addDeviceReminder,
  createPushSink,
  pushDueReminders,
  sendReminderPush,
  vapidKeys,
} from '../../../server/reminder-routes';
import { startServer } from '../../../server/server';
import { FixedPush, installPush } from '../../platform';
import { BoxUtil, CommonCache, Logger } from '../../services';
import { type ServicesEnv, servicesEnv } from '../../services/services-env.testing';
import { NotificationApiService } from './notification-api-service';
import { NotificationService } from './notification-service';
import { NotificationSetting } from './notification-setting';

/**
 * Held at module level so that the hook can close what device() opened, even when a test fails
 * midway.
 */
let env: ServicesEnv | undefined;
afterEach(async () => {
  // Resetting the service first also drops its token listener, before the push layer it subscribed
  // to is replaced.
  NotificationService.reset();
  NotificationApiService.reset();
  // One test lowers this static to 30 ms, and it would stay lowered for the tests after it.
  NotificationService.tokenTimeoutMs = 5000;
  installPush(undefined);
  vi.restoreAllMocks();
  await env?.close();
  // Cleared so that a test which never calls device() does not close the previous environment a
  // second time.
  env = undefined;
});

/**
 * Passing null leaves the id unstored, as before a first registration. The log is cleared last, so
 * that requests made during set-up do not count in a test's expectations.
 */
async function device(id: string | null = 'device-1') {
  env = await servicesEnv();
  if (id !== null) await CommonCache.setString('deviceId', id);
  env.server!.knobs.clearLog();
  return env.server!;
}

/**
 * Paths in the order of arrival, which the tests compare exactly; requests outside this prefix are
 * ignored.
 */
const calls = (server: NonNullable<ServicesEnv['server']>) =>
  server.knobs.requests.filter((r) => r.path.startsWith('/api/anon/')).map((r) => r.path);

/** A push token the stand-in takes: a subscription of its loopback push sink. */
function sinkToken(server: NonNullable<ServicesEnv['server']>, id: string): string {
  return JSON.stringify(createPushSink(server.db, server.url, id).subscription);
}

/**
 * initializeNotifications returns before activation has finished, and token refreshes are handled
 * without a promise to await, so the tests give that work 100 ms of real time.
 */
async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 100));
}

describe('push token registration', () => {
  it('the first start sends the token once and keeps it; the next start sends nothing until the server forgets the device', async () => {
    const server = await device();
    const tokenA = sinkToken(server, 'a');
    installPush(new FixedPush(tokenA));
    await NotificationService.instance.initializeNotifications();
    await settle();
    // The upload comes first because registerDevice is awaited before activation starts.
    // Activation then succeeds, so no forced second upload follows.
    expect(calls(server)).toEqual(['/api/anon/device/update-token', '/api/anon/device/active-device']);
    expect(server.knobs.requests[0]!.form).toMatchObject({
      device_id: 'device-1',
      fcm_token: tokenA,
      platform: 'android',
    });
    expect(CommonCache.getFcmToken()).toBe(tokenA);

    // Resetting drops the instance and its listener but not CommonCache, which is what a new start
    // finds: the kept token equals the current one, so nothing is uploaded.
    NotificationService.reset();
    server.knobs.clearLog();
    await NotificationService.instance.initializeNotifications();
    await settle();
    expect(calls(server)).toEqual(['/api/anon/device/active-device']);

    NotificationService.reset();
    // With its row gone the device is no longer active. The unchanged token is not sent at first;
    // the negative activation answer then forces the upload, hence the reversed order below.
    server.db.prepare('DELETE FROM devices').run();
    server.knobs.clearLog();
    await NotificationService.instance.initializeNotifications();
    await settle();
    expect(calls(server)).toEqual(['/api/anon/device/active-device', '/api/anon/device/update-token']);
  });

  it('a renewed token is sent and kept; one the server refuses is not kept', async () => {
    const server = await device();
    const push = new FixedPush(sinkToken(server, 'a'));
    installPush(push);
    await NotificationService.instance.initializeNotifications();
    await settle();
    const tokenB = sinkToken(server, 'b');
    push.refresh(tokenB);
    await settle();
    expect(CommonCache.getFcmToken()).toBe(tokenB);
    // Fails just the next token update. updateTokens then answers false and the cache keeps token
    // B, so a later start would still see the refused token as changed.
    server.knobs.failNext(1, { mode: 'envelope', code: 40001, path: '/api/anon/device/update-token' });
    push.refresh(sinkToken(server, 'c'));
    await settle();
    expect(CommonCache.getFcmToken()).toBe(tokenB);
    // A token naming no known push service is refused by the server itself, and not kept either.
    push.refresh(JSON.stringify({ endpoint: 'https://127.0.0.2/x', keys: JSON.parse(tokenB).keys }));
    await settle();
    expect(CommonCache.getFcmToken()).toBe(tokenB);
  });

  it('a push service that gives no token in time: a warning, and nothing sent, forced or not', async () => {
    const server = await device();
    // Short enough that the first attempt and the forced one after activation can both time out
    // within the test, the second inside the 100 ms of settle().
    NotificationService.tokenTimeoutMs = 30;
    installPush(new FixedPush(null));
    const warn = vi.spyOn(Logger, 'warning');
    await NotificationService.instance.initializeNotifications();
    await settle();
    expect(warn).toHaveBeenCalled();
    expect(calls(server)).toEqual(['/api/anon/device/active-device']);
    expect(CommonCache.getFcmToken()).toBe(null);
  });

  it('without a stored device id the login and logout notices and the list fail before any request', async () => {
    const server = await device(null);
    const service = NotificationService.instance;
    // Wrapped in functions so that each call starts inside its own expectation and no rejection is
    // left without a handler.
    for (const call of [
      () => service.handleLogin(),
      () => service.handleLogout(),
      () => service.getNotifications(),
    ]) {
      await expect(call()).rejects.toThrow('No device id available');
    }
    // Activation treats a missing id as a plain false, not as an error like the three calls above.
    expect(await service.activeDevice()).toBe(false);
    await expect(service.api.updateTokens('')).rejects.toThrow('No token available');
    expect(calls(server)).toEqual([]);
  });
});

describe('the server side of a device', () => {
  it('login binds the device to the user of the token, and only that user can let it go', async () => {
    const server = await device();
    const a = await server.knobs.mintTokens(server.knobs.createUser('+15550001'));
    const b = await server.knobs.mintTokens(server.knobs.createUser('+15550002'));
    // Read straight from the database, since the service's login and logout calls discard the
    // server's answer.
    const owner = () =>
      (server.db.prepare('SELECT user_id FROM devices').get() as { user_id: number | null }).user_id;
    await BoxUtil.setAccessToken(a.accessToken);
    await NotificationService.instance.handleLogin();
    const userA = owner();
    expect(userA).toBeGreaterThan(10);
    await BoxUtil.setAccessToken(b.accessToken);
    // The call itself resolves for the wrong user too; only the unchanged owner shows that the
    // device was not released.
    await NotificationService.instance.handleLogout();
    expect(owner()).toBe(userA);
    await BoxUtil.setAccessToken(a.accessToken);
    await NotificationService.instance.handleLogout();
    expect(owner()).toBe(null);
  });

  it('the reminder list of the device comes back as settings; a failed answer is an empty list', async () => {
    const server = await device();
    addDeviceReminder(server.db, 'device-1', {
      did: 42,
      scheduleTime: 450,
      deckName: 'Kana',
      utcOffset: 540,
      timezone: 'Asia/Tokyo',
    });
    // Belongs to another device and must be missing from the list below.
    addDeviceReminder(server.db, 'device-2', { did: 43, scheduleTime: 60 });
    const list = await NotificationService.instance.getNotifications();
    // The times are minutes of the day. Local 450 is 07:30; less the offset of 540 that gives -90,
    // which wraps by 1440 to 1350, or 22:30 UTC on the day before.
    expect(list.map((n) => n.toJson())).toEqual([
      {
        id: 1,
        did: 42,
        device_id: 'device-1',
        template_id: null,
        schedule_time: 450,
        enabled: true,
        deck_name: 'Kana',
        timezone: 'Asia/Tokyo',
        schedule_time_utc: 1350,
        utc_offset: 540,
      },
    ]);
    const setting = NotificationSetting.fromDeckNotification(list[0]!);
    expect([setting.hour, setting.minute, setting.did, setting.enabled]).toEqual([7, 30, 42, true]);
    server.knobs.failNext(1, { path: '/api/anon/notification/deck/list', mode: 'envelope', code: 500 });
    expect(await NotificationService.instance.getNotifications()).toEqual([]);
    // The envelope is a success here but the item lacks its fields, so the parse error reaches the
    // caller instead of turning into an empty list.
    server.knobs.failNext(1, {
      path: '/api/anon/notification/deck/list',
      mode: 'raw',
      body: '{"code":200,"message":"ok","data":[{"id":1}]}',
    });
    await expect(NotificationService.instance.getNotifications()).rejects.toThrow(TypeError);
  });

  it('a reminder push reaches the sink signed with the kept VAPID key; another key is refused', async () => {
    const server = await device();
    const sink = createPushSink(server.db, server.url, 'sink1');
    installPush(new FixedPush(JSON.stringify(sink.subscription)));
    // No token is cached yet, so this counts as a change and is uploaded without forcing. The
    // upload is awaited, which makes settle() unnecessary.
    await NotificationService.instance.registerDevice();
    const id = addDeviceReminder(server.db, 'device-1', { did: 5, scheduleTime: 600 });
    expect(await sendReminderPush(server.db, id)).toEqual({ status: 201 });
    expect(sink.messages().map((m) => JSON.parse(m))).toEqual([
      {
        title: 'Reminder',
        body: "Today's tasks have not been completed, please complete them on time",
        data: { did: 5, reminder: id },
      },
    ]);
    // Endpoint and subscription keys stay those of the real sink, so the signing key pair is what
    // the 401 turns on.
    const other = webpush.generateVAPIDKeys();
    const forged = webpush.generateRequestDetails(sink.subscription, '{"title":"x"}', {
      vapidDetails: { subject: 'mailto:x@example.com', ...other },
    });
    const answer = await fetch(forged.endpoint, {
      method: 'POST',
      headers: forged.headers as Record<string, string>,
      body: new Uint8Array(forged.body!),
    });
    expect(answer.status).toBe(401);
    // Still just the first message: the refused push was not recorded.
    expect(sink.messages()).toHaveLength(1);
  });

  it('a token never makes the server post anywhere but a push service over https or the loopback sink', async () => {
    const server = await device();
    // Real keys are reused so that the endpoint alone decides whether a token is accepted.
    const keys = createPushSink(server.db, server.url, 'sink2').subscription.keys;
    const id = addDeviceReminder(server.db, 'device-1', { did: 5, scheduleTime: 600 });
    for (const endpoint of [
      'http://10.0.0.1/push-sink/x',
      `${server.url}/api/user/delete`,
      'file:///etc/passwd',
      'https://user:pw@push.example/x',
    ]) {
      installPush(new FixedPush(JSON.stringify({ endpoint, keys })));
      // registerDevice logs failures and does not throw, so a refusal is invisible here; the
      // attempted push below shows that no subscription was stored.
      await NotificationService.instance.registerDevice({ forceUpdateToken: true });
      await expect(sendReminderPush(server.db, id)).rejects.toThrow('has no push subscription');
    }
  });

  it('due reminders are pushed at their minute in UTC, once a day, and only while enabled', async () => {
    const server = await device();
    const sink = createPushSink(server.db, server.url, 'sink3');
    installPush(new FixedPush(JSON.stringify(sink.subscription)));
    await NotificationService.instance.registerDevice();
    // 07:30 in a zone nine hours ahead is 22:30 UTC.
    addDeviceReminder(server.db, 'device-1', { did: 5, scheduleTime: 450, utcOffset: 540 });
    // Same minute as the enabled reminder, so a count of 2 at 22:30 would mean that the switch was
    // ignored.
    addDeviceReminder(server.db, 'device-1', { did: 6, scheduleTime: 450, utcOffset: 540, enabled: false });
    const at = (iso: string) => Date.parse(iso);
    // One minute early gives 0. At 22:30:10 the reminder goes out; 30 seconds later the same
    // minute still matches, but today's push is done. The next day it is due again.
    expect(await pushDueReminders(server.db, at('2026-05-04T22:29:00Z'))).toBe(0);
    expect(await pushDueReminders(server.db, at('2026-05-04T22:30:10Z'))).toBe(1);
    expect(await pushDueReminders(server.db, at('2026-05-04T22:30:40Z'))).toBe(0);
    expect(await pushDueReminders(server.db, at('2026-05-05T22:30:00Z'))).toBe(1);
    expect(sink.messages().map((m) => JSON.parse(m).data.did)).toEqual([5, 5]);
  });

  it('a due reminder of a device without a subscription is skipped and its failure logged', async () => {
    const server = await device();
    // Captures the warning for the check below and keeps it out of the test output.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const id = addDeviceReminder(server.db, 'device-2', { did: 5, scheduleTime: 450, utcOffset: 0 });
    // With offset 0, minute 450 is 07:30 UTC, so the reminder is due. The result counts delivered
    // pushes, and the missing subscription neither counts nor throws.
    expect(await pushDueReminders(server.db, Date.parse('2026-05-04T07:30:00Z'))).toBe(0);
    expect(warned).toHaveBeenCalledWith(
      expect.stringMatching(
        new RegExp(`^stand-in: no reminder push for device ${id}: .*no push subscription`),
      ),
    );
  });

  it('the VAPID key pair is made once and kept across restarts', async () => {
    // A file in a fresh directory lets the second server open what the first one wrote.
    const dbPath = join(mkdtempSync(join(tmpdir(), 'kv-vapid-')), 'server.db');
    const first = await startServer({ dbPath });
    const key = vapidKeys(first.db).publicKey;
    await first.close();
    const second = await startServer({ dbPath });
    // This server is not held in `env`, so the hook would not close it if the expectation failed.
    try {
      const answer = await (await fetch(`${second.url}/api/anon/device/push-key`)).json();
      expect(answer.data.public_key).toBe(key);
    } finally {
      await second.close();
    }
  });
});
