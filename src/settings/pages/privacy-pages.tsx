/*
 * Shows the current user's personalisation choices and carries out the request to delete the
 * account. The switches read privacySettingsControllerProvider and write back through its
 * notifier, while the deletion row, shown under a role condition, pushes the second page. There
 * the order matters: confirm in an alert, send the request, and log out only once the request has
 * succeeded. A failed request keeps the user signed in and frees the button for another try.
 */
import { useState } from 'react';
import { Alerts, Logger } from '../../services';
import {
  IfRole,
  IfRoleCondition,
  RequireBehavior,
  useLoc,
  useNavigator,
  useProvider,
  useProviderContainer,
  userControllerProvider,
} from '../../shell';
import {
  HeroIcon,
  KVListTile,
  KVListTileGroup,
  NoticeInfoCard,
  OnPagePrimaryButton,
  OnPageTertiaryButton,
  Page,
} from '../../ui';
import { requestAccountDeletion } from '../account/account-deletion';
import { privacySettingsControllerProvider } from '../account/privacy-settings-controller';
import { GreyBody, SwitchRow, showAlert } from './settings-parts';

/**
 * Gives the settings row and the deletion page the same text. It yields deleteAccountWarning; the
 * string named deleteAccountExplanation is a different one, used in the confirmation alert.
 */
function useDeleteAccountExplanation(): string {
  return useLoc().deleteAccountWarning;
}

/** "/privacy-settings": the personalisation choices of the current user and the way to account deletion. */
export function PrivacySettingsPage() {
  const loc = useLoc();
  const navigator = useNavigator();
  const container = useProviderContainer();
  const setting = useProvider(privacySettingsControllerProvider);
  // The choices belong to the user: a switch of user builds them again from the new user's box.
  useProvider(userControllerProvider, (u) => u.id);
  // Each switch passes only its own field, such as { recommendation: false }, so this page relies
  // on setState to keep the other choice.
  const controller = () => container.notifier(privacySettingsControllerProvider);
  const explanation = useDeleteAccountExplanation();
  return (
    <div data-page="PrivacySettingsPage" className="kv-settings-grey">
      <Page title={loc.privacy} onBack={navigator.canPop() ? () => navigator.pop() : undefined}>
        <GreyBody>
          <KVListTileGroup title={loc.personalization}>
            <SwitchRow
              label={loc.personalizedRecommendations}
              checked={setting.recommendation}
              onChange={(v) => controller().setState({ recommendation: v })}
            />
          </KVListTileGroup>
          <KVListTileGroup title={loc.adSettings}>
            <KVListTile
              title={loc.allowTracking}
              chevron
              onTap={() => Alerts.showInfo(loc.noTrackingSetting)}
            />
            <SwitchRow
              label={loc.personalizedAds}
              checked={setting.advertisement}
              onChange={(v) => controller().setState({ advertisement: v })}
            />
            <p className="kv-settings-note">{loc.personalizedAdsExplanation}</p>
          </KVListTileGroup>
          <IfRole condition={IfRoleCondition.isUser} behavior={RequireBehavior.hide}>
            <KVListTileGroup title={loc.account}>
              <KVListTile
                title={loc.deleteAccountSetting}
                subtitle={explanation}
                chevron
                onTap={() => void navigator.push('/delete-account')}
              />
            </KVListTileGroup>
          </IfRole>
          <div className="kv-settings-space" />
        </GreyBody>
      </Page>
    </div>
  );
}

/** "/delete-account": the warning, and the deletion request after a confirmation. */
export function AccountDeletionPage() {
  const loc = useLoc();
  const navigator = useNavigator();
  const container = useProviderContainer();
  const explanation = useDeleteAccountExplanation();
  // Locks the delete button from the confirmation until the request fails. After a success nothing
  // sets it back, so the button stays disabled while the log-out runs.
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    // showAlert turns every answer but true into false, and its dialog cannot be dismissed from
    // outside, so the request below needs a press of the confirm button.
    const confirmed = await showAlert(navigator.root, {
      icon: 'dangerous',
      title: loc.confirmDelete,
      text: loc.deleteAccountExplanation,
      cancelLabel: loc.doNotDelete,
      confirmLabel: loc.confirmDelete,
    });
    if (!confirmed) return;
    // Set before the request is awaited; otherwise a second press during the wait could send
    // another one.
    setBusy(true);
    try {
      await requestAccountDeletion();
    } catch (e) {
      // The account stays as it was: no log-out without the server's acceptance.
      Logger.error({ message: 'account deletion request failed', e });
      Alerts.showError(loc.deleteAccountFailed);
      // The page may have been left while the request was pending, so its state is touched only
      // while the navigator is still mounted.
      if (navigator.mounted) setBusy(false);
      return;
    }
    // Reached only after the request has resolved. A failing log-out gets its own catch, outside
    // the try above, so it is logged and the user is not told that the deletion failed.
    await container
      .notifier(userControllerProvider)
      .logout({ context: navigator })
      .catch((e: unknown) => Logger.error({ message: 'log-out after deletion failed', e }));
  };
  return (
    <div data-page="AccountDeletionPage" className="kv-settings-grey">
      <Page title={loc.deleteAccount} onBack={navigator.canPop() ? () => navigator.pop() : undefined}>
        <GreyBody>
          <HeroIcon icon="delete" tone="danger" />
          <NoticeInfoCard title={loc.settingsDeleteAccount} message={explanation} />
          <div style={{ height: 24 }} />
          <OnPagePrimaryButton label={loc.doNotDelete} onPressed={() => navigator.root.pop()} />
          <OnPageTertiaryButton
            label={loc.deleteAccount}
            tone="danger"
            busy={busy}
            disabled={busy}
            onPressed={() => void confirm()}
          />
        </GreyBody>
      </Page>
    </div>
  );
}
