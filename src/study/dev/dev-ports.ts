import { portSlot } from '../../shell';

export interface SupportedLanguage {
  /** The locale, such as "en" or "zh_CN". */
  locale: string;
  /** The language's own name. */
  name: string;
}

/** What the developer pages call in the settings subsystem; the default lists no language. */
export interface DevPorts {
  /** `supportedLanguages`: the languages of the language page, English first. */
  supportedLanguages(): readonly SupportedLanguage[];
}

export const devPorts = portSlot<DevPorts>(() => ({
  supportedLanguages: () => [],
}));
