import { Logger } from '../../services';
import { timeZoneCountries } from './time-zones';

export interface CountryResult {
  countryCode: string;
  probability: number;
}

/** The device's signals of where it is. A browser has no SIM card. */
export interface CountrySignals {
  /** The locale's name, such as "en_US" or "en-US". */
  locale(): string;
  /** The IANA name of the device's time zone. */
  timeZone(): string;
  /** The SIM card's country code, "" when there is none. */
  simCountryIso(): Promise<string>;
}

export const browserCountrySignals: CountrySignals = {
  locale: () => (typeof navigator === 'undefined' ? '' : (navigator.language ?? '')),
  timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone ?? '',
  simCountryIso: async () => '',
};

/** Guesses the learner's country from the locale, the time zone and the SIM card, without the network. */
export class CountryDeterminationService {
  /** The guess of start-up: undefined until the first vote completed, then the winner ("" when none or when the vote failed). */
  static determinedCountryCode: string | undefined = undefined;

  constructor(private readonly signals: CountrySignals = browserCountrySignals) {}

  async determineCountry(): Promise<CountryResult> {
    try {
      const scores = new Map<string, number>();
      CountryDeterminationService.addScore(scores, this.getSystemLocale(), 0.2);
      CountryDeterminationService.addScore(scores, this.getTimeZone(), 0.3);
      CountryDeterminationService.addScore(scores, await this.getSimCountryIso(), 0.5);
      const result = CountryDeterminationService.calculateProbabilities(scores);
      CountryDeterminationService.determinedCountryCode = result.countryCode;
      return result;
    } catch (e) {
      Logger.error({ message: 'determineCountry error', e, s: (e as Error)?.stack });
      // The vote has completed without a winner; a previous guess must not outlive a failed vote.
      CountryDeterminationService.determinedCountryCode = '';
      return { countryCode: '', probability: 0 };
    }
  }

  /** The text after the locale name's last separator, upper-cased ("en_US" gives "US", "en" gives "EN"). */
  getSystemLocale(): string {
    const name = this.signals.locale().replace(/-/g, '_');
    return name.slice(name.lastIndexOf('_') + 1).toUpperCase();
  }

  getTimeZone(): string {
    try {
      return timeZoneCountries.get(this.signals.timeZone()) ?? '';
    } catch {
      return '';
    }
  }

  async getSimCountryIso(): Promise<string> {
    try {
      return await this.signals.simCountryIso();
    } catch {
      return '';
    }
  }

  static addScore(scores: Map<string, number>, code: string, weight: number): void {
    if (code === '' || code === '--') return;
    const key = code.toUpperCase();
    scores.set(key, (scores.get(key) ?? 0) + weight);
  }

  static calculateProbabilities(scores: ReadonlyMap<string, number>): CountryResult {
    if (scores.size === 0) return { countryCode: '', probability: 0 };
    let total = 0;
    let best = -Infinity;
    for (const score of scores.values()) {
      total += score;
      if (score > best) best = score;
    }
    // Scores are sums of the same few weights: compare with a tolerance, so 0.2 + 0.3 ties with 0.5.
    const winners = [...scores.entries()]
      .filter(([, score]) => Math.abs(score - best) < 1e-9)
      .map(([code]) => code)
      .sort();
    return { countryCode: winners[0] ?? '', probability: best / total };
  }
}
