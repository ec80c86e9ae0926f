/*
 * Builds the settings tab from two watched values: the user decides between the profile block and
 * the login card, and the locale supplies the language name and the language of the feedback page.
 * Most rows push a route; rating and feedback start an action outside the app and deal with its
 * failure at the row. Logging out asks for confirmation first and then leaves the work to the user
 * controller.
 */
import { AppReviewUtil, Logger } from '../../services';
import {
  ApplicationInfo,
  IfRole,
  IfRoleCondition,
  localeControllerProvider,
  RequireBehavior,
  useLoc,
  useNavigator,
  useProvider,
  useProviderContainer,
  userControllerProvider,
} from '../../shell';
import { KVListTile, KVListTileGroup, Page, UserAvatar } from '../../ui';
import { LoginCard } from '../../ui/login';
import { BrowserLimits } from '../browser-limits';
import { currentLanguage } from '../languages';
import { FeedbackUrlLauncherService } from '../links';
import { showAlert } from './settings-parts';
import '../settings.css';

/** The version line at the foot of the settings page. */
export function VersionLine() {
  const loc = useLoc();
  // Read as a plain property and not through a provider, so the line does not refresh by itself if
  // the information arrives after the render. Until then the name stands alone. With version 2.1.0
  // and build number 45 the line ends in "2.1.0 - Build(45)".
  const info = ApplicationInfo.packageInfo;
  return (
    <p className="kv-settings-version">
      <strong>Kelvaro </strong>
      {info ? `${loc.versionLabel} ${info.version} - Build(${info.buildNumber})` : null}
    </p>
  );
}

/** The settings tab: who is signed in, the settings rows, log-out and the version. */
export function SettingsPage() {
  const loc = useLoc();
  const navigator = useNavigator();
  const container = useProviderContainer();
  // isRealUser picks the profile block or the login card, while the log-out row depends on
  // IfRoleCondition.isUser; a change to who counts as signed in has to consider both. An empty
  // avatar string is passed on as undefined.
  const user = useProvider(userControllerProvider);
  // Watched, so the name in the languages row follows a switch of language. The same value gives
  // the feedback page its language code.
  const locale = useProvider(localeControllerProvider);
  const logOut = async () => {
    // The dialog closes only through its buttons, so this promise stays pending until one is
    // pressed; cancel answers false.
    const confirmed = await showAlert(navigator.root, {
      icon: 'logout',
      title: loc.logOut,
      text: loc.logoutExplanation,
      cancelLabel: loc.cancel,
      confirmLabel: loc.logOut,
    });
    if (!confirmed) return;
    // Not awaited, so logOut() resolves while the log-out may still be running. The row drops the
    // promise it gets, so the catch has to sit on this chain or a rejection would go unhandled.
    container
      .notifier(userControllerProvider)
      .logout({ context: navigator })
      .catch((e: unknown) => Logger.error({ message: 'log-out failed', e }));
  };
  // In the rating row the catch comes before the then on purpose: a rejected request becomes
  // false, so it ends in BrowserLimits.rating() just like a request that answers false. With the
  // two swapped, a rejection would skip the notice. The feedback row shows no message when it
  // fails; it writes a log entry with upload set to false.
  return (
    <div data-page="SettingsPage" className="kv-settings-grey kv-settings-page">
      <Page title={loc.settings}>
        <div className="kv-settings-body">
          {user.isRealUser ? (
            <div className="kv-settings-profile">
              {/* The picture, else the generic account icon (no letters: the card names the user already). */}
              <UserAvatar url={user.avatar || undefined} size={48} />
              <div>
                <p className="kv-settings-nickname">{user.nickname}</p>
                <p className="kv-settings-uid">UID: {user.id}</p>
              </div>
            </div>
          ) : (
            <LoginCard />
          )}
          <KVListTileGroup>
            <KVListTile
              title={loc.myDecks}
              leading="inbox"
              chevron
              onTap={() => void navigator.push('/my-decks')}
            />
          </KVListTileGroup>
          <KVListTileGroup title={loc.settings}>
            <KVListTile
              title={loc.languages}
              leading="translate"
              trailing={<span className="kv-settings-trailing">{currentLanguage(locale).name}</span>}
              chevron
              onTap={() => void navigator.push('/language-settings')}
            />
            <KVListTile
              title={loc.notifications}
              leading="notifications"
              chevron
              onTap={() => void navigator.push('/notification-settings')}
            />
            <KVListTile
              title={loc.privacy}
              leading="lock"
              chevron
              onTap={() => void navigator.push('/privacy-settings')}
            />
          </KVListTileGroup>
          <KVListTileGroup title={loc.about}>
            <KVListTile
              title={loc.rateApp}
              leading="star"
              chevron
              onTap={() =>
                void AppReviewUtil.instance
                  .request()
                  .catch(() => false)
                  .then((opened) => {
                    // No app market could be opened (a browser opens none): say so, never nothing.
                    if (!opened) BrowserLimits.rating();
                  })
              }
            />
            <KVListTile
              title={loc.feedback}
              leading="feedback"
              chevron
              onTap={() =>
                FeedbackUrlLauncherService.launchFeedbackUrl(locale.languageCode).catch((e: unknown) =>
                  Logger.error({ message: 'opening the feedback page failed', e, upload: false }),
                )
              }
            />
            <KVListTile
              title={loc.about}
              leading="info"
              chevron
              onTap={() => void navigator.push('/about')}
            />
          </KVListTileGroup>
          <IfRole condition={IfRoleCondition.isUser} behavior={RequireBehavior.hide}>
            <KVListTileGroup>
              <KVListTile title={loc.logOut} leading="logout" onTap={() => void logOut()} />
            </KVListTileGroup>
          </IfRole>
          <VersionLine />
        </div>
      </Page>
    </div>
  );
}
