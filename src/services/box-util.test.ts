/*
 * Runs the preferences cache, the user record and the per-user box store against real files in a
 * test folder. A test usually gets its surroundings from `servicesEnv`, changes state through the
 * static classes, and then closes and reopens the store or reads the files to see what was really
 * kept. The static classes hold state for the whole module, so the environment is closed after
 * each test. Where a test needs another platform layer, it installs that layer before
 * `CommonCache.init` and `BoxUtil.init` run.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeKeyStore } from '../platform/key-store/node';
import { installNodePlatform } from '../platform/node';
import { memoryPrefs, nodePrefs } from '../platform/prefs/node';
import { BoxReader, BoxWriter, NOT_ENOUGH_BYTES } from './box/codec';
import { BoxesClosedError, BoxUtil } from './box-util';
import { CommonCache } from './common-cache';
import { type ServicesEnv, servicesEnv } from './services-env.testing';
import { currentUserFolder } from './user-folder';
import { IfRoleType, readUserInfoRecord, registerUserInfoRecord, UserInfo } from './user-info';

/**
 * Held outside the tests so that `afterEach` can close it even when an expectation fails halfway.
 * It is reset because some tests open no environment.
 */
let env: ServicesEnv | undefined;
afterEach(async () => {
  await env?.close();
  env = undefined;
});

/**
 * Uses the JSON field names and fills in every field the round-trip tests compare, so `toJson` has
 * to give back an equal object.
 */
const profile = {
  id: 42,
  nickname: 'Ann',
  avatar: 'https://x/a.png',
  email: 'ann@example.com',
  phone: '+15550001',
  prefer_lang: 'ja',
  apple_connected: true,
  google_connected: false,
  timezone: 'Asia/Tokyo',
};

describe('CommonCache', () => {
  it('a first start: both flags true, nobody signed in, folder u_anon', async () => {
    env = await servicesEnv({ server: false });
    expect(CommonCache.showLanding).toBe(true);
    expect(CommonCache.showCnLegal).toBe(true);
    expect(await CommonCache.getCurrentUserId()).toBeNull();
    expect(await CommonCache.getUserPath()).toBe(join(env.root, 'u_anon'));
    expect(currentUserFolder()).toBe(join(env.root, 'u_anon'));
  });

  // Zero and negative ids share the folder of a user who is not signed in; 7 and 10 get folders of
  // their own.
  it.each([
    [10, 'u_10'],
    [7, 'u_7'],
    [0, 'u_anon'],
    [-3, 'u_anon'],
  ])('stored user id %j gives folder %s', async (id, folder) => {
    env = await servicesEnv({ server: false });
    await CommonCache.changeUserId(id);
    expect(currentUserFolder()).toBe(join(env.root, folder));
    expect(await CommonCache.getUserPath()).toBe(join(env.root, folder));
  });

  it('a given uid wins over the stored one', async () => {
    env = await servicesEnv({ server: false });
    await CommonCache.changeUserId(5);
    expect(await CommonCache.getUserPath({ uid: 9 })).toBe(join(env.root, 'u_9'));
  });

  it('before init: flags false, optional reads none, changeUserId does nothing, others fail', async () => {
    env = await servicesEnv({ server: false, openBoxes: false });
    expect(CommonCache.showLanding).toBe(false);
    expect(CommonCache.getFcmToken()).toBeNull();
    expect(CommonCache.getOnboardingResult()).toBeNull();
    // This write comes before `init` and is dropped, which is why the id is still null once the
    // cache has loaded.
    await CommonCache.changeUserId(3);
    expect(() => CommonCache.getLanguage()).toThrow('not loaded');
    await CommonCache.init();
    expect(await CommonCache.getCurrentUserId()).toBeNull();
  });

  it('writes are read back at once and persist; none removes the onboarding result', async () => {
    env = await servicesEnv({ server: false });
    // Deliberately not awaited yet: the next line shows that the cache changes before the file
    // does.
    const written = CommonCache.setShowCnLegal();
    expect(CommonCache.showCnLegal).toBe(false); // before the write is stored
    await written;
    await CommonCache.setOnboardingResult('{"did":1}');
    // Null removes the entry instead of storing a null, so the file below holds two keys and not
    // three.
    await CommonCache.setOnboardingResult(null);
    await CommonCache.setLanguage('ko');
    // A separate preferences object loads the file, so the comparison is with what is on disk and
    // not with the cache in memory.
    const stored = await nodePrefs(join(env.root, 'prefs.json')).load();
    expect(Object.fromEntries(stored)).toEqual({ showCnLegal: false, language: 'ko' });
  });

  it('a stored value of the wrong type fails the read with a type error', async () => {
    env = await servicesEnv({ server: false, openBoxes: false });
    // Replaces the platform with preferences holding a text id and a numeric flag. It must happen
    // before `init`, which loads the values.
    installNodePlatform({ root: env.root, prefs: memoryPrefs({ userId: 'seven', showLanding: 1 }) });
    await CommonCache.init();
    await expect(CommonCache.getCurrentUserId()).rejects.toBeInstanceOf(TypeError);
    // This getter is synchronous and throws directly, while the id read above is asynchronous and
    // rejects.
    expect(() => CommonCache.showLanding).toThrow(TypeError);
  });
});

describe('UserInfo', () => {
  it('parses JSON, truncating the id; optional fields may be missing', () => {
    // Takes the two optional fields out of a copy; the fraction in the id is there to show
    // truncation, 7.9 becoming 7.
    const { prefer_lang: _p, timezone: _t, ...rest } = profile;
    const user = UserInfo.fromJson({ ...rest, id: 7.9 });
    expect(user.id).toBe(7);
    expect(user.preferLang).toBeNull();
    expect(user.timezone).toBeNull();
    expect(UserInfo.fromJson(profile).toJson()).toEqual(profile);
  });

  it.each(['nickname', 'apple_connected', 'id'])('fails without "%s"', (key) => {
    // A copy, because the deletion would otherwise damage the shared `profile` for later cases.
    const json: Record<string, unknown> = { ...profile };
    delete json[key];
    expect(() => UserInfo.fromJson(json)).toThrow(TypeError);
  });

  // Id 0 has no role and exactly 10 is the guest; the neighbouring 11 is an ordinary user, so the
  // guest test is an equality and not a range.
  it.each([
    [0, [], false],
    [10, [IfRoleType.isGuest], false],
    [1, [IfRoleType.isUser], true],
    [11, [IfRoleType.isUser], true],
  ])('id %j has roles %j and real user %j', (id, roles, real) => {
    const user = UserInfo.empty().copyWith({ id });
    expect(user.roles).toEqual(roles);
    expect(user.isRealUser).toBe(real);
  });

  it('box record round-trips; field 6 is never written; a short record fails with the exact message', () => {
    // `BoxUtil.init` normally does this, but no boxes are opened in this test.
    registerUserInfoRecord();
    const user = UserInfo.fromJson(profile);
    const w = new BoxWriter();
    w.write(user);
    const bytes = w.finish();
    expect(new BoxReader(bytes).read()).toEqual(user);
    // tag, count, then field numbers at the start of each pair: 0..5, 7..9
    const r = new BoxReader(bytes.subarray(1));
    // Six fields from 0 to 5 and three from 7 to 9 make nine pairs. The first byte, the tag, was
    // cut off by `subarray(1)`.
    expect(r.byte()).toBe(9);

    // The count promises three fields but two follow, so the reader runs out of bytes when it
    // looks for the third.
    const short = new BoxWriter();
    short.byte(3);
    short.byte(0);
    short.write(5);
    short.byte(1);
    short.write('x');
    expect(() => readUserInfoRecord(new BoxReader(short.finish()))).toThrow(NOT_ENOUGH_BYTES);

    // Here the count is right and the bytes are complete, but required fields are absent. That has
    // to be a type error, distinct from the truncated record above.
    const noPhone = new BoxWriter();
    noPhone.byte(1);
    noPhone.byte(0);
    noPhone.write(5);
    expect(() => readUserInfoRecord(new BoxReader(noPhone.finish()))).toThrow(TypeError);
  });
});

describe('BoxUtil', () => {
  // These are the values a new user sees before anything is stored. The -1 of a sequence number is
  // distinct from a stored 0.
  it('defaults of a fresh box', async () => {
    env = await servicesEnv({ server: false });
    expect(BoxUtil.getUserInfo()).toEqual(UserInfo.empty());
    expect(BoxUtil.getAccessToken()).toBe('');
    expect(BoxUtil.getCurDeck(true)).toBe(1);
    expect(BoxUtil.getCurDeck(false)).toBe(1);
    expect(BoxUtil.currentColClassic).toBe(false);
    expect(BoxUtil.getExtraToday(5, 100)).toBe(0);
    expect(BoxUtil.lastNoteType).toBe('publicNote');
    expect(BoxUtil.privacyAdvertisement).toBe(true);
    expect(BoxUtil.kvCardsUsn).toBe(-1);
    expect(BoxUtil.getAppConfig()).toBeNull();
    expect(BoxUtil.getLastUpgradePromptTime()).toBeNull();
  });

  it('values survive closing and reopening; tokens are not in the clear on disk', async () => {
    env = await servicesEnv({ server: false, keyStore: undefined });
    const user = UserInfo.fromJson(profile);
    // The writes up to the draft are not awaited, so their survival depends on `close` waiting
    // until they are stored.
    void BoxUtil.setUserInfo(user);
    BoxUtil.currentColClassic = true;
    BoxUtil.kvColUsn = 17;
    void BoxUtil.setCurDeck(1234, true);
    void BoxUtil.setExtraToday(9, 20000, 3);
    void BoxUtil.addHardCard(55, 20000);
    void BoxUtil.setAccessToken('secret-access-token');
    void BoxUtil.setNoteDraft('n1', 'draft text');
    expect(BoxUtil.getAccessToken()).toBe('secret-access-token'); // at once
    await BoxUtil.close();
    expect(() => BoxUtil.getAccessToken()).toThrow(BoxesClosedError);
    // Without the token check, reopening does not start a renewal that could change the stored
    // tokens during the test.
    await BoxUtil.init({ checkRefreshToken: false });
    expect(BoxUtil.getUserInfo()).toEqual(user);
    expect(BoxUtil.currentColClassic).toBe(true);
    expect(BoxUtil.kvColUsn).toBe(17);
    expect(BoxUtil.getCurDeck(true)).toBe(1234);
    // The two deck modes have separate keys: 1234 was stored for the classic one, and the other
    // still gives its default.
    expect(BoxUtil.getCurDeck(false)).toBe(1);
    expect(BoxUtil.getExtraToday(9, 20000)).toBe(3);
    expect(BoxUtil.isHardCard(55, 20000)).toBe(true);
    expect(BoxUtil.getAccessToken()).toBe('secret-access-token');
    expect(BoxUtil.getNoteDraft('n1')).toBe('draft text');
    // A new study day forgets earlier marks but keeps today's, also when the app restarts mid-day.
    void BoxUtil.addHardCard(56, 20001);
    // Deletes the mark of card 55 from day 20000 and keeps that of card 56 from day 20001; the
    // call without a day below removes the rest.
    await BoxUtil.clearHardCards(20001);
    expect(BoxUtil.isHardCard(55, 20000)).toBe(false);
    expect(BoxUtil.isHardCard(56, 20001)).toBe(true);
    await BoxUtil.clearHardCards();
    expect(BoxUtil.isHardCard(56, 20001)).toBe(false);

    const folder = join(env.root, 'u_anon');
    for (const name of await readdir(folder)) {
      // Latin-1 turns each byte into one character, so a binary file can be searched for plain
      // text without decoding errors.
      const text = (await readFile(join(folder, name))).toString('latin1');
      expect(text).not.toContain('secret-access-token');
      expect(text).not.toContain('draft text');
    }
  });

  it('a guest sign-in moves the boxes to u_10, signing out back to u_anon', async () => {
    env = await servicesEnv({ server: false });
    void BoxUtil.setAccessToken('anon');
    // The id must be stored before `changeUser`, which reads it to find the folder to open.
    await CommonCache.changeUserId(10);
    await BoxUtil.changeUser();
    expect(BoxUtil.folder).toBe(join(env.root, 'u_10'));
    expect(BoxUtil.getAccessToken()).toBe('');
    void BoxUtil.setAccessToken('guest');
    await CommonCache.changeUserId(0);
    await BoxUtil.changeUser();
    expect(BoxUtil.folder).toBe(join(env.root, 'u_anon'));
    // The first folder was left untouched by the guest, so its token is there again.
    expect(BoxUtil.getAccessToken()).toBe('anon');
  });

  it('a second user folder uses the same key: a copied security box stays readable', async () => {
    env = await servicesEnv({ server: false, openBoxes: false });
    // Puts the key store in files under the test root, so the number of keys and their permissions
    // can be checked at the end.
    installNodePlatform({ root: env.root, keyStore: nodeKeyStore(join(env.root, '.keys')) });
    await CommonCache.init();
    await BoxUtil.init({ checkRefreshToken: false });
    await BoxUtil.setRefreshToken('r-token');
    await BoxUtil.close();
    await writeFile(
      join(env.root, 'copied.box'),
      await readFile(join(env.root, 'u_anon', 'securityBox.box')),
    );
    await CommonCache.changeUserId(77);
    await BoxUtil.init({ checkRefreshToken: false });
    // User 77 begins with an empty security box of their own, so the token read later can come
    // only from the copied file.
    expect(BoxUtil.getRefreshToken()).toBe('');
    // The box must be closed before its file is replaced; the following `init` then reads the
    // copy.
    await BoxUtil.close();
    await writeFile(join(env.root, 'u_77', 'securityBox.box'), await readFile(join(env.root, 'copied.box')));
    await BoxUtil.init({ checkRefreshToken: false });
    expect(BoxUtil.getRefreshToken()).toBe('r-token');
    const keyFiles = await readdir(join(env.root, '.keys'));
    // One key file after two user folders were opened: the key belongs to the installation and not
    // to a user.
    expect(keyFiles).toEqual(['box-key.key']);
    // The mask removes the file type bits and leaves the permissions, here read and write for the
    // owner alone.
    expect((await stat(join(env.root, '.keys', 'box-key.key'))).mode & 0o777).toBe(0o600);
  });

  it('a box file that cannot be read is set aside, not overwritten, and the box opens empty', async () => {
    env = await servicesEnv({ server: false });
    await BoxUtil.setAppConfig('{"a":1}');
    await BoxUtil.close();
    await writeFile(join(env.root, 'u_anon', 'userBox.box'), 'garbage');
    await BoxUtil.init({ checkRefreshToken: false });
    expect(BoxUtil.getAppConfig()).toBeNull();
    const names = await readdir(join(env.root, 'u_anon'));
    // The name has a varying ending, so the test looks for its fixed beginning.
    expect(names.some((n) => n.startsWith('userBox.box.unreadable-'))).toBe(true);
    expect(env.crash.records.map((r) => r.reason)).toContain('box userBox unreadable, set aside');
  });

  it('an existing key is never replaced by setBoxKey', async () => {
    env = await servicesEnv({ server: false });
    const before = await BoxUtil.getBoxKey();
    // Has the right length, so it gets past the decoding and length checks, and it is the existing
    // entry that keeps it out.
    await BoxUtil.setBoxKey(Buffer.alloc(32, 1).toString('base64url'));
    expect(await BoxUtil.getBoxKey()).toBe(before);
    // The letters are valid base64url, but five characters cannot be a complete encoding, so
    // decoding already fails.
    await expect(BoxUtil.setBoxKey('short')).rejects.toThrow();
  });

  it('an integer key refuses a fraction before anything is stored', async () => {
    env = await servicesEnv({ server: false });
    expect(() => {
      // The assignment throws at once because the check runs before `put` is called; the value
      // read below is still the default.
      BoxUtil.statsUsn = 1.5;
    }).toThrow(TypeError);
    expect(BoxUtil.statsUsn).toBe(-1);
  });
});
