import { useEffect } from 'react';
import { isOnline, platform } from '../../platform';
import { useLoc, useNavigator } from '../../shell';
import { NoticeInfoScreen, Page } from '../../ui';
import { BrowserLimits } from '../browser-limits';
import '../settings.css';

/** The notice itself: what is wrong and the way to the network settings. */
export function NetworkNotice(props: { onRetry?: () => void }) {
  const loc = useLoc();
  return (
    <NoticeInfoScreen
      icon="wifiOff"
      iconTone="neutral"
      title={loc.checkNetwork}
      message={loc.networkRetrying}
      primaryLabel={loc.settingsNetworkSettings}
      onPrimary={props.onRetry ?? (() => {})}
    />
  );
}

/** "/error/network": closes itself when the app comes back to the foreground, so the learner can retry. */
export function NetworkNoticePage() {
  const loc = useLoc();
  const navigator = useNavigator();
  useEffect(() => {
    const lifecycle = platform().lifecycle;
    if (!lifecycle) return;
    return lifecycle.subscribe((state) => {
      if (state !== 'resumed') return;
      requestAnimationFrame(() => {
        if (navigator.mounted && navigator.canPop()) navigator.pop();
      });
    });
  }, [navigator]);
  return (
    <div data-page="NetworkNoticePage">
      <Page title={loc.checkNetwork} onBack={navigator.canPop() ? () => navigator.pop() : undefined}>
        <NetworkNotice
          onRetry={() => {
            // A browser cannot open the system's network settings: the button checks the network again and
            // closes the notice once it is back, as a return from the settings would.
            const connectivity = platform().connectivity;
            if (!connectivity) {
              BrowserLimits.networkSettings();
              return;
            }
            void connectivity.check().then((kinds) => {
              if (isOnline(kinds)) {
                if (navigator.mounted && navigator.canPop()) navigator.pop();
                // Still offline: the learner is told where to look, the button is never silent.
              } else BrowserLimits.networkSettings();
            });
          }}
        />
      </Page>
    </div>
  );
}
