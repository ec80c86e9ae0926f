import { Notifier, notifierProvider } from '../provider';
import { AppLocale, supportedLanguages } from './language';
import { localePorts } from './locale-ports';

/** The app's locale: the stored choice, else the device's language among the four, else English. */
export class LocaleController extends Notifier<AppLocale> {
  build(): AppLocale {
    const stored = localePorts().getLanguage();
    return new AppLocale(stored || 'en');
  }

  override updateShouldNotify(previous: AppLocale, next: AppLocale): boolean {
    return !previous.equals(next);
  }

  /** Chooses the locale at start; start-up waits for it. */
  async load(): Promise<void> {
    const ports = localePorts();
    const stored = ports.getLanguage();
    if (stored) {
      this.state = new AppLocale(stored);
      return;
    }
    const device = AppLocale.parse(ports.deviceLocale());
    const picked = supportedLanguages.find((code) => code === device.languageCode) ?? 'en';
    this.state = new AppLocale(picked);
    await ports.setLanguage(picked);
  }

  /** Changes the locale, stores it, and (when `upload`) reports it to the server as "prefer_lang". */
  async setLocale(locale: AppLocale, upload = true): Promise<void> {
    if (locale.equals(this.state)) return;
    const ports = localePorts();
    this.state = locale;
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
