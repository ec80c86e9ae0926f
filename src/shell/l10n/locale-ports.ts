/** What the locale controllers need from the preferences, the API client and the device. */
export interface LocalePorts {
  /** The preference "language", or undefined when unset. */
  getLanguage(): string | undefined;
  /** Stores the preference "language". */
  setLanguage(code: string): Promise<void> | void;
  /** POST "/api/user/info/settings" with the form value "prefer_lang" = `code`. */
  uploadPreferredLanguage(code: string): Promise<unknown>;
  /** The device's current locale as a BCP 47 tag. */
  deviceLocale(): string;
  /** The country voted at start-up, or undefined while the vote has not finished. */
  votedCountry(): string | undefined;
}

// Until start-up installs the real ones: an in-memory preference and no server call.
let memoryLanguage: string | undefined;

const defaults: LocalePorts = {
  getLanguage: () => memoryLanguage,
  setLanguage: (code) => {
    memoryLanguage = code;
  },
  uploadPreferredLanguage: async () => undefined,
  deviceLocale: () => (typeof navigator !== 'undefined' && navigator.language) || 'en',
  votedCountry: () => undefined,
};

let ports: LocalePorts = { ...defaults };

export function localePorts(): LocalePorts {
  return ports;
}

export function installLocalePorts(next: Partial<LocalePorts>): void {
  ports = { ...ports, ...next };
}

export function resetLocalePorts(): void {
  memoryLanguage = undefined;
  ports = { ...defaults };
}
