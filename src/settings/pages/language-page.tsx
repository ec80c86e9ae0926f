import { BoxUtil, Logger } from '../../services';
import {
  localeControllerProvider,
  useLoc,
  useNavigator,
  useProvider,
  useProviderContainer,
} from '../../shell';
import { Icon, KVListTile, KVListTileGroup, Page } from '../../ui';
import { supportedLanguages } from '../languages';
import '../settings.css';

/** The preferred language goes to the server only with an account to keep it: nobody's call would be refused. */
function signedIn(): boolean {
  return BoxUtil.isOpen && BoxUtil.getAccessToken() !== '';
}

/** "/language-settings": the four interface languages; a tap switches at once. */
export function LanguagePage() {
  const loc = useLoc();
  const navigator = useNavigator();
  const container = useProviderContainer();
  const locale = useProvider(localeControllerProvider);
  return (
    <div data-page="LanguagePage" className="kv-settings-grey">
      <Page title={loc.languages} onBack={navigator.canPop() ? () => navigator.pop() : undefined}>
        <div className="kv-settings-body">
          <KVListTileGroup>
            {supportedLanguages.map((language) => {
              const current = language.locale.equals(locale);
              return (
                <div
                  key={language.locale.toString()}
                  aria-current={current ? 'true' : undefined}
                  lang={language.locale.languageCode}
                >
                  <KVListTile
                    title={language.name}
                    trailing={
                      current ? (
                        <span className="kv-settings-check" role="img" aria-label={loc.current}>
                          <Icon name="checkCircle" size={22} />
                        </span>
                      ) : undefined
                    }
                    onTap={() =>
                      container
                        .notifier(localeControllerProvider)
                        .setLocale(language.locale, signedIn())
                        .catch((e: unknown) => Logger.error({ message: 'changing the language failed', e }))
                    }
                  />
                </div>
              );
            })}
          </KVListTileGroup>
        </div>
      </Page>
    </div>
  );
}
