import { Notifier, notifierProvider } from '../provider';
import { AppLocale, supportedLanguages } from './language';
import { localePorts } from './locale-ports';
import { loadLocalizations, resolveLanguage } from './tables';

/** The app's locale: the stored choice, else the device's language among the four, else English. */
export class LocaleController extends Notifier<AppLocale> {
  // Counts the changes asked for, so a table that arrives late cannot undo a later choice.
  private requests = 0;

  build(): AppLocale {
    const stored = localePorts().getLanguage();
    return new AppLocale(stored || 'en');
  }

  override updateShouldNotify(previous: AppLocale, next: AppLocale): boolean {
    return !previous.equals(next);
  }

  /**
   * Chooses the locale at start and loads its texts; start-up waits for it, so the first frame is already in
   * that language.
   */
  async load(): Promise<void> {
    const ports = localePorts();
    const stored = ports.getLanguage();
    if (stored) {
      await this.show(new AppLocale(stored));
      return;
    }
    const device = AppLocale.parse(ports.deviceLocale());
    const picked = supportedLanguages.find((code) => code === device.languageCode) ?? 'en';
    await this.show(new AppLocale(picked));
    await ports.setLanguage(picked);
  }

  /** Switches to `locale` once its texts are loaded: the pages never draw a frame in a missing language. */
  private async show(locale: AppLocale): Promise<boolean> {
    const request = ++this.requests;
    await loadLocalizations(resolveLanguage(locale));
    if (request !== this.requests) return false;
    this.state = locale;
    return true;
  }

  /** Changes the locale, stores it, and (when `upload`) reports it to the server as "prefer_lang". */
  async setLocale(locale: AppLocale, upload = true): Promise<void> {
    if (locale.equals(this.state)) {
      // Also drops a switch still waiting for its table.
      this.requests++;
      return;
    }
    const ports = localePorts();
    if (!(await this.show(locale))) return;
    await ports.setLanguage(locale.languageCode);
    if (upload) await ports.uploadPreferredLanguage(locale.languageCode);
  }
}

export const localeControllerProvider = notifierProvider(() => new LocaleController(), {
  name: 'localeControllerProvider',
  keepAlive: true,
});

/** The country of the deck store shown to the user; only the developer page changes it. */
export class StoreCountryController extends Notifier<string | undefined> {
  build(): string | undefined {
    return localePorts().votedCountry();
  }

  set(code: string | undefined): void {
    this.state = code;
  }
}

export const storeCountryControllerProvider = notifierProvider(() => new StoreCountryController(), {
  name: 'storeCountryControllerProvider',
  keepAlive: true,
});
