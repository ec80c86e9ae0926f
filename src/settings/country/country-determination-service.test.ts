/*
 * Runs the country vote on fixed signals and pins its outcome. The locale weighs 0.2, the time
 * zone 0.3 and the SIM card 0.5, and the probability is the winner's score divided by the sum of
 * the scores. The service also keeps the guess in a static field, so the cases check that field
 * besides the returned result. The last test reads the zone table directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CountryDeterminationService, type CountrySignals } from './country-determination-service';
import { timeZoneCountries } from './time-zones';

/**
 * An `Error` as `sim` makes the SIM query reject instead of answering a code.
 */
function signals(locale: string, zone: string, sim: string | Error): CountrySignals {
  return {
    locale: () => locale,
    timeZone: () => zone,
    simCountryIso: async () => {
      if (sim instanceof Error) throw sim;
      return sim;
    },
  };
}

// The static field outlives each service instance, so a guess left behind would leak into the next
// test.
afterEach(() => {
  CountryDeterminationService.determinedCountryCode = undefined;
});

describe('country guess', () => {
  // Locale US 0.2 against zone CN 0.3 gives CN with 0.3 / 0.5 = 0.6. In a tie 0.2 + 0.3 meets the
  // SIM's 0.5, and the alphabetically first code wins.
  it.each([
    ['all three agree', 'ja_JP', 'Asia/Tokyo', 'jp', 'JP', 1],
    ['the zone outweighs the locale', 'en_US', 'Asia/Shanghai', '', 'CN', 0.6],
    ['three countries: the SIM wins', 'en_GB', 'Asia/Seoul', 'de', 'DE', 0.5],
    ['a tie goes to the first code', 'ko_KR', 'Asia/Seoul', 'us', 'KR', 0.5],
    ['a tie the other way round', 'en_US', 'America/New_York', 'cn', 'CN', 0.5],
    ['bare language name, unknown zone', 'en', 'UTC', '', 'EN', 1],
    ['"--" counts as no SIM', 'zh_TW', 'Asia/Taipei', '--', 'TW', 1],
    ['a failing SIM query counts as none', 'en-US', 'Asia/Calcutta', new Error('no telephony'), 'US', 1],
    ['an old Chinese zone name', 'en_US', 'Asia/Harbin', '', 'CN', 0.6],
  ])('%s', async (_name, locale, zone, sim, code, probability) => {
    const result = await new CountryDeterminationService(signals(locale, zone, sim)).determineCountry();
    expect(result.countryCode).toBe(code);
    expect(result.probability).toBeCloseTo(probability, 9);
    expect(CountryDeterminationService.determinedCountryCode).toBe(code);
  });

  it('answers an empty code when nothing scores, and stores the empty code when the vote fails', async () => {
    expect(await new CountryDeterminationService(signals('', 'UTC', '')).determineCountry()).toEqual({
      countryCode: '',
      probability: 0,
    });
    CountryDeterminationService.determinedCountryCode = 'JP';
    // The locale has no catch of its own, unlike the zone and the SIM, so its error fails the
    // whole vote; the 'JP' set before must then be overwritten.
    const broken: CountrySignals = {
      locale: () => {
        throw new Error('no locale');
      },
      timeZone: () => 'Asia/Tokyo',
      simCountryIso: async () => '',
    };
    expect(await new CountryDeterminationService(broken).determineCountry()).toEqual({
      countryCode: '',
      probability: 0,
    });
    // Completed, with no guess: screens that wait for the vote go on with their own fallback.
    expect(CountryDeterminationService.determinedCountryCode).toBe('');
  });

  it('maps the telling zones of the table', () => {
    const rows: [string, string][] = [
      ['Asia/Urumqi', 'CN'],
      ['Asia/Hong_Kong', 'HK'],
      ['Asia/Macau', 'MO'],
      ['Europe/Busingen', 'DE'],
      ['Europe/Kyiv', 'UA'],
      ['Pacific/Honolulu', 'US'],
    ];
    for (const [zone, code] of rows) expect(timeZoneCountries.get(zone)).toBe(code);
    expect([...timeZoneCountries.values()].filter((c) => c === 'US').length).toBe(29);
    // The failing SIM case above relies on this gap: with no zone score, US stands alone at 0.2 /
    // 0.2 = 1.
    expect(timeZoneCountries.has('Asia/Calcutta')).toBe(false);
  });
});
