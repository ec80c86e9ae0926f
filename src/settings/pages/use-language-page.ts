import { BoxUtil, Logger } from '../../services';
import { type AppLocale, localeControllerProvider, useProvider, useProviderContainer } from '../../shell';

/** The preferred language goes to the server only with an account to keep it: nobody's call would be refused. */
function signedIn(): boolean {
  return BoxUtil.isOpen && BoxUtil.getAccessToken() !== '';
}

/** The language in use, and the switch to another, which is sent to the account when there is one. */
export function useLanguagePage(): { locale: AppLocale; onSelect: (locale: AppLocale) => void } {
  const container = useProviderContainer();
  const locale = useProvider(localeControllerProvider);
  return {
    locale,
    onSelect: (next) =>
      void container
        .notifier(localeControllerProvider)
        .setLocale(next, signedIn())
        .catch((e: unknown) => Logger.error({ message: 'changing the language failed', e })),
  };
}
