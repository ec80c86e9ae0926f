/*
 * Renders one row for each entry of supportedLanguages and marks the one that matches the locale
 * from useLanguagePage. A tap hands the row's locale to onSelect of the same hook. The page keeps
 * no copy of the choice, so the check mark moves only when the hook yields another locale.
 */
import { useLoc, useNavigator } from '../../shell';
import { Icon, KVListTile, KVListTileGroup, Page } from '../../ui';
import { supportedLanguages } from '../languages';
import '../settings.css';
import { useLanguagePage } from './use-language-page';

/** "/language-settings": the four interface languages; a tap switches at once. */
export function LanguagePage() {
  const loc = useLoc();
  const navigator = useNavigator();
  const { locale, onSelect } = useLanguagePage();
  return (
    <div data-page="LanguagePage" className="kv-settings-grey">
      <Page title={loc.languages} onBack={navigator.canPop() ? () => navigator.pop() : undefined}>
        <div className="kv-settings-body">
          <KVListTileGroup>
            {supportedLanguages.map((language) => {
              // Compared by equals, since two locale objects for one language need not be the same
              // instance. If no entry matches, no row is marked.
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
                    onTap={() => onSelect(language.locale)}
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
