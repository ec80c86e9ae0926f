import { useEffect } from 'react';
import { isOnline, platform } from '../../platform';
import { useLoc, useNavigator, usePick } from '../../shell';
import { NoticeInfoScreen, Page, Palette } from '../../ui';
import { BrowserLimits } from '../browser-limits';
import '../settings.css';

/** The notice itself: what is wrong and the way to the network settings. */
export function NetworkNotice(props: { onRetry?: () => void }) {
  const loc = useLoc();
  const pick = usePick();
  return (
    <NoticeInfoScreen
      icon="wifiOff"
      iconColor={Palette.darkGrey}
      title={loc.checkNetwork}
      message={pick({
        en: 'Failed to connect to the network, trying again, please check network settings.',
        ja: 'ネットワークに接続できませんでした。再試行中です。ネットワーク設定を確認してください。',
        ko: '네트워크 연결을 확인해주세요',
        zh: '未能连接到网络, 正在重试, 请检查网络设置.',
      })}
      primaryLabel={pick({
        en: 'Network settings',
        ja: 'ネットワーク設定',
        ko: '네트워크 설정',
        zh: '查看网络设置',
      })}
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
