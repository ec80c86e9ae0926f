/*
 * Exercises the four message tables, the plural rule, the language lookup and the locale
 * controller, and scans the product sources for texts kept outside the tables. The message checks
 * read the table objects directly, while the lookup checks go through the loader, whose cache is
 * module state and carries over from test to test. The controller tests install fake ports first,
 * then drive a controller from a fresh container and compare its state with what was stored and
 * uploaded.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../provider';
import {
  AppLocale,
  type AppLocalizations,
  appLocalizationsEn,
  installLocalePorts,
  loadAppLocalizations,
  loadedLocalizations,
  localeControllerProvider,
  plural,
  resetLocalePorts,
  resolveLanguage,
  UnsupportedLocaleError,
} from './index';
import { appLocalizationsJa } from './messages-ja';
import { appLocalizationsKo } from './messages-ko';
import { appLocalizationsZh } from './messages-zh';

const tables = {
  en: appLocalizationsEn,
  ja: appLocalizationsJa,
  ko: appLocalizationsKo,
  zh: appLocalizationsZh,
};

// Installed ports are merged into module state, so without this a fake store from one test would
// answer `getLanguage` in the next.
afterEach(() => resetLocalePorts());

describe('tables', () => {
  it('every language has a non-empty text for every message of English', () => {
    const keys = Object.keys(appLocalizationsEn).sort();
    for (const [name, table] of Object.entries(tables)) {
      // Comparing the sorted lists catches an extra key as well as a missing one; `name` puts the
      // language into the failure message.
      expect(Object.keys(table).sort(), name).toEqual(keys);
      for (const key of keys) {
        const value = (table as unknown as Record<string, unknown>)[key];
        // Messages that take arguments are functions, so only their key is checked here; sample
        // outputs are compared further down.
        if (typeof value === 'string') expect(value.trim(), `${name}.${key}`).not.toBe('');
      }
    }
  });

  it.each([
    ['en', '404 - Page not found', 'Go back'],
    ['ja', '404 - ページが見つかりません', '原路返る'],
    ['ko', '404 - 페이지를 찾을 수 없음', '원래 길로 돌아가기'],
    ['zh', '404 - 该页面不存在', '原路返回'],
  ] as const)('%s 404 texts', (lang, title, back) => {
    expect([tables[lang].pageNotFound, tables[lang].goBack]).toEqual([title, back]);
  });

  it('one English text may stand for messages that differ in another language', () => {
    // English words both messages alike but Chinese does not, so merging the two keys as
    // duplicates would lose a distinction.
    expect(appLocalizationsEn.nextGroup).toBe(appLocalizationsEn.nextStep);
    expect([appLocalizationsZh.nextGroup, appLocalizationsZh.nextStep]).toEqual(['下一组', '下一步']);
  });
});

/** Every product source file under `dir` (tests and test doubles left out). */
function productSources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // A directory named `gen` is skipped at whatever depth it appears; the others are walked
    // recursively and their lists flattened into one.
    if (statSync(path).isDirectory()) return name === 'gen' ? [] : productSources(path);
    // `plural.ts` is taken; names ending in `.test.ts`, `.testing.tsx` or `.d.ts` are dropped.
    return /\.tsx?$/.test(name) && !/\.(test|testing)\.tsx?$|\.d\.ts$/.test(name) ? [path] : [];
  });
}

describe('one home for texts', () => {
  it('no source outside the tables writes a text in the four languages', () => {
    // Two levels up from this folder is `src`, so the scan covers the whole source tree.
    const src = join(import.meta.dirname, '../..');
    const found: string[] = [];
    for (const path of productSources(src)) {
      // The message tables are the one permitted home. Both path separators are accepted, so the
      // exemption also holds on Windows.
      if (/[\\/]l10n[\\/]messages-\w+\.ts$/.test(path)) continue;
      const text = readFileSync(path, 'utf8');
      // The final `true` sets parent links, which `getStart()` follows to reach the source text
      // when it is called without a file.
      const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
      const visit = (node: ts.Node): void => {
        if (ts.isObjectLiteralExpression(node)) {
          // Only plain `key: value` pairs with an identifier or quoted key are collected;
          // shorthand, spread and computed keys are passed over.
          const values = new Map<string, ts.Expression>();
          for (const p of node.properties)
            if (ts.isPropertyAssignment(p) && (ts.isIdentifier(p.name) || ts.isStringLiteral(p.name)))
              values.set(p.name.text, p.initializer);
          const texts = ['en', 'ja', 'ko', 'zh'].map((code) => values.get(code));
          // All four codes must hold a string or template literal. An object with only `en` and
          // `ja`, or one mapping codes to imported tables, is therefore not reported.
          if (
            texts.every((v) => v !== undefined && (ts.isStringLiteralLike(v) || ts.isTemplateExpression(v)))
          )
            found.push(
              `${relative(src, path)}:${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}`,
            );
        }
        // Descends after a match too, so objects nested inside a reported one are also examined.
        ts.forEachChild(node, visit);
      };
      visit(file);
    }
    // Comparing with an empty list, not just a count, makes a failure print each path and line
    // found.
    expect(found).toEqual([]);
  });
});

describe('plural rule', () => {
  // The special forms need exactly 0 or 1 and must be supplied: 0 without a `zero` form, -1 and
  // 1.5 all end at `other`.
  it.each([
    [0, { zero: 'z', one: 'o', other: 'x' }, 'z'],
    [1, { zero: 'z', one: 'o', other: 'x' }, 'o'],
    [2, { zero: 'z', one: 'o', other: 'x' }, 'x'],
    [0, { one: 'o', other: 'x' }, 'x'],
    [1, { other: 'x' }, 'x'],
    [-1, { one: 'o', other: 'x' }, 'x'],
    [1.5, { one: 'o', other: 'x' }, 'x'],
  ])('%d with %j gives %s', (n, forms, expected) => {
    expect(plural(n, forms)).toBe(expected);
  });
});

describe('messages with arguments', () => {
  // The callback keeps each message name and its arguments type-checked, which a key given as a
  // plain string would not.
  type Case = [keyof typeof tables, (l: AppLocalizations) => string, string];
  // The time cases fix which part disappears at zero: English drops the hours for (0, 5) and the
  // minutes for (2, 0), while Korean keeps its zero hours. Digit grouping belongs to each message,
  // not to the language: in English `resendCountdown` turns 1500 into 1,500, but `waitBeforeRetry`
  // leaves 1234 as it is.
  it.each<Case>([
    ['en', (l) => l.estimatedTime(0, 1), 'Est.: 1 minute'],
    ['en', (l) => l.estimatedTime(0, 5), 'Est.: 5 minutes'],
    ['en', (l) => l.estimatedTime(1, 1), 'Est.: 1 hour 1 minute'],
    ['en', (l) => l.estimatedTime(2, 0), 'Est.: 2 hours'],
    ['en', (l) => l.estimatedTime(1234, 5), 'Est.: 1234 hours 5 minutes'],
    ['ko', (l) => l.estimatedTime(0, 1), '0시간 1분'],
    ['ko', (l) => l.estimatedTime(1234, 5), '1,234시간 5분'],
    ['zh', (l) => l.estimatedTime(2, 0), '预计用时: 2小时'],
    ['zh', (l) => l.estimatedTime(1, 30), '预计用时: 1小时30分钟'],
    ['ja', (l) => l.estimatedTime(0, 7), '予想時間: 7分'],
    ['ja', (l) => l.estimatedTime(3, 0), '予想時間: 3時間'],
    ['en', (l) => l.streakDays(0), 'No streak yet!'],
    ['en', (l) => l.streakDays(1), 'day streak!'],
    ['en', (l) => l.streakDays(2), 'days streak!'],
    ['ja', (l) => l.streakDays(1), '日連勝!'],
    ['zh', (l) => l.streakDays(0), '暂无连胜'],
    ['en', (l) => l.dayUnit(0), 'days'],
    ['en', (l) => l.cardCountLabel(1), 'Card'],
    ['en', (l) => l.cardCountLabel(0), 'Cards'],
    ['en', (l) => l.addCards(1), 'Add 1 card'],
    ['en', (l) => l.addCards(20), 'Add 20 cards'],
    ['ko', (l) => l.addCards(20), '카드 추가'],
    ['en', (l) => l.resendCountdown(0), 'Resend code now'],
    ['en', (l) => l.resendCountdown(1), 'Resend code in: 1 second'],
    ['en', (l) => l.resendCountdown(1500), 'Resend code in: 1,500 seconds'],
    ['zh', (l) => l.resendCountdown(1), '1 秒后重新获取验证码'],
    ['ja', (l) => l.resendCountdown(59), '59秒後に再取得'],
    ['en', (l) => l.daysAgo(3), '3 days ago'],
    ['ko', (l) => l.daysAfter(3), '일 후'],
    ['en', (l) => l.deckContaining('cat'), 'Deck containing "cat"'],
    ['zh', (l) => l.deckContaining('猫'), '包含 "猫" 的卡组'],
    ['zh', (l) => `${l.codeTooFrequent}${l.waitBeforeRetry(30)}`, '获取验证码过于频繁, 请在 30 秒后重试'],
    ['en', (l) => l.waitBeforeRetry(1234), ', Please wait 1234 seconds before retrying'],
  ])('%s: %s', (lang, message, expected) => {
    expect(message(tables[lang])).toBe(expected);
  });
});

describe('lookup', () => {
  // Only the language part decides: zh-Hant-TW is parsed to zh with country TW, the script is
  // dropped, and the single zh table is used. An unsupported language such as fr falls back to
  // English.
  it.each([
    ['zh-Hant-TW', 'zh'],
    ['ko-KR', 'ko'],
    ['fr', 'en'],
    ['ja', 'ja'],
  ])('%s shows the %s texts', (tag, lang) => {
    expect(resolveLanguage(AppLocale.parse(tag))).toBe(lang);
  });

  it('loads a supported table once and refuses any other language', async () => {
    // The code is lower-cased before the lookup, so both spellings reach the same pending entry.
    // `toBe` demands the identical promise, which an `async` wrapper around the loader would
    // break.
    const first = loadAppLocalizations('ZH');
    expect(loadAppLocalizations('zh')).toBe(first);
    await expect(first).resolves.toBe(appLocalizationsZh);
    expect(loadedLocalizations('zh')).toBe(appLocalizationsZh);
    // Stricter than `resolveLanguage`, which would turn fr into English instead of refusing it.
    await expect(loadAppLocalizations(new AppLocale('fr'))).rejects.toThrow(UnsupportedLocaleError);
  });
});

describe('LocaleController', () => {
  // Backs the ports with a small in-memory store, so `getLanguage` sees what `setLanguage` wrote.
  // Call it before reading the provider, because `build` takes the first state from the ports.
  function setup(stored: string | undefined, device: string) {
    const store: { language: string | undefined } = { language: stored };
    const setLanguage = vi.fn((code: string) => {
      store.language = code;
    });
    const uploadPreferredLanguage = vi.fn(async () => undefined);
    installLocalePorts({
      getLanguage: () => store.language,
      setLanguage,
      uploadPreferredLanguage,
      deviceLocale: () => device,
    });
    const container = new ProviderContainer({ scheduleDisposal: () => {} });
    return { container, store, setLanguage, uploadPreferredLanguage };
  }

  // With nothing stored, the device language is used if supported, else en, and the pick is
  // written once. A stored language beats the device and is not written again.
  it.each([
    [undefined, 'ko-KR', 'ko', 'ko'],
    [undefined, 'fr-FR', 'en', 'en'],
    [undefined, 'zh-Hant-TW', 'zh', 'zh'],
    ['ja', 'en-US', 'ja', 'ja'],
  ])('stored %s on a device in %s gives %s and stores %s', async (stored, device, lang, kept) => {
    const { container, store, setLanguage } = setup(stored, device);
    await container.notifier(localeControllerProvider).load();
    expect(container.read(localeControllerProvider).languageCode).toBe(lang);
    expect(store.language).toBe(kept);
    expect(setLanguage).toHaveBeenCalledTimes(stored ? 0 : 1);
  });

  it('setLocale stores and uploads a change, and does nothing for the current locale', async () => {
    const { container, setLanguage, uploadPreferredLanguage } = setup('en', 'en');
    const controller = container.notifier(localeControllerProvider);
    await controller.load();
    // This equals the current state in language and country, so `setLocale` returns before it
    // reaches the ports.
    await controller.setLocale(new AppLocale('en'));
    expect(setLanguage).not.toHaveBeenCalled();
    expect(uploadPreferredLanguage).not.toHaveBeenCalled();
    await controller.setLocale(new AppLocale('ja'));
    // Passing `false` skips only the upload; the choice is still stored.
    await controller.setLocale(new AppLocale('ko'), false);
    expect(setLanguage.mock.calls).toEqual([['ja'], ['ko']]);
    expect(uploadPreferredLanguage.mock.calls).toEqual([['ja']]);
    expect(container.read(localeControllerProvider).languageCode).toBe('ko');
  });

  it('switches only once the texts of the language are loaded, so no page draws a missing table', async () => {
    const { container } = setup(undefined, 'ja-JP');
    const shown: [string, boolean][] = [];
    // Looks for the table at the moment of the switch. A check after the awaits would pass even if
    // the state had changed too early.
    container.listen(localeControllerProvider, (_, next) => {
      shown.push([next.languageCode, loadedLocalizations(resolveLanguage(next)) !== undefined]);
    });
    const controller = container.notifier(localeControllerProvider);
    await controller.load();
    await controller.setLocale(new AppLocale('ko'));
    expect(shown).toEqual([
      ['ja', true],
      ['ko', true],
    ]);
  });

  it('the last choice wins when an earlier table arrives after it', async () => {
    const { container, setLanguage } = setup('en', 'en');
    const controller = container.notifier(localeControllerProvider);
    await controller.load();
    // After `load` the request counter is 1; zh takes 2 and ja takes 3 before either wait ends.
    // When zh resumes, its number is out of date, so it neither changes the state nor gets stored.
    await Promise.all([controller.setLocale(new AppLocale('zh')), controller.setLocale(new AppLocale('ja'))]);
    expect(container.read(localeControllerProvider).languageCode).toBe('ja');
    expect(setLanguage.mock.calls).toEqual([['ja']]);
    // Back to the language on screen while a switch still waits: the switch is dropped.
    await Promise.all([controller.setLocale(new AppLocale('ko')), controller.setLocale(new AppLocale('ja'))]);
    // The ko switch took number 4, and asking for ja, already the state, raised the counter to 5
    // before returning. ko then finds itself outdated and gives up.
    expect(container.read(localeControllerProvider).languageCode).toBe('ja');
  });

  it('keeps the new locale stored when the upload fails', async () => {
    const { container, store } = setup('en', 'en');
    // Ports are merged, so only the upload is replaced and the store from `setup` stays in use.
    installLocalePorts({ uploadPreferredLanguage: () => Promise.reject(new Error('offline')) });
    const controller = container.notifier(localeControllerProvider);
    // The upload is the last step, after the state change and the store, so its rejection reaches
    // the caller with both already done.
    await expect(controller.setLocale(new AppLocale('zh'))).rejects.toThrow('offline');
    expect(store.language).toBe('zh');
    expect(container.read(localeControllerProvider).languageCode).toBe('zh');
  });
});
