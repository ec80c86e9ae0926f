/*
 * Renders two small pages that keep no state of their own: one hands the address of a legal text
 * to openLink when its row is tapped, the other shows a bare test button. Both ask the navigator
 * during rendering whether there is a route to go back to.
 */
import { useLoc, useNavigator } from '../../shell';
import { KVListTile, KVListTileGroup, Page } from '../../ui';
import { LegalUrls, openLink } from '../links';
import '../settings.css';

/** "/about": the two legal pages of the web site and the app's name. */
export function AboutPage() {
  const loc = useLoc();
  const navigator = useNavigator();
  // canPop() is evaluated on each render; when it is false, onBack is undefined rather than a
  // handler that would pop the last route.
  return (
    <div data-page="AboutPage" className="kv-settings-grey">
      <Page title={loc.about} onBack={navigator.canPop() ? () => navigator.pop() : undefined}>
        <div className="kv-settings-body">
          <KVListTileGroup>
            <KVListTile title={loc.termsOfService} chevron onTap={() => openLink(LegalUrls.termsOfService)} />
            <KVListTile title={loc.privacyPolicy} chevron onTap={() => openLink(LegalUrls.privacyPolicy)} />
          </KVListTileGroup>
          <p className="kv-settings-version">
            <strong>Kelvaro</strong>
          </p>
        </div>
      </Page>
    </div>
  );
}

/** "/playground": a blank developer page. */
export function PlaygroundPage() {
  const navigator = useNavigator();
  return (
    <div data-page="PlaygroundPage">
      <Page title="Playground" onBack={navigator.canPop() ? () => navigator.pop() : undefined}>
        <div className="kv-playground">
          <button type="button" className="kv-button">
            test
          </button>
        </div>
      </Page>
    </div>
  );
}
