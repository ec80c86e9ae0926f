import { useEffect, useId, useRef, useState } from 'react';
import { Loadings } from '../../services';
import {
  LegalToSPrivacy,
  settingsPorts,
  useLoc,
  useProviderContainer,
  useRootNavigator,
  userControllerProvider,
} from '../../shell';
import { SecondaryButton } from '../buttons/buttons';
import { smartphone } from '../buttons/glyphs';
import { HeroIcon } from '../cards/cards';
import { useSnackBars } from './snack-bar';

const NOTICE =
  'By signing up, you agree to our Terms of Service and acknowledge receipt of our Privacy Policy, acknowledge that you have reviewed the policy (or policies), and agree to be bound by the terms.';

const AGREEMENT_SNACK_MS = 3000;
const WECHAT_OVERLAY_MS = 5000;

export interface LoginListProps {
  /** Opens the phone page; answers true when it signed the user in. */
  openPhone: () => Promise<boolean | undefined>;
  /** Closes the login route (the sheet or the page) with true. */
  closeWithSuccess: () => void;
}

/** The consent prompt of a login chosen before the terms were accepted. */
function ConsentPrompt(props: { onAgree: () => void }) {
  const loc = useLoc();
  return (
    <div className="kv-consent-content">
      <div className="kv-consent-badge" aria-hidden="true">
        <svg width="32" height="32" viewBox="0 0 24 24" aria-hidden="true">
          <path
            fill="currentColor"
            d="M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm-2 16-4-4 1.41-1.41L10 14.17l6.59-6.59L18 9l-8 8z"
          />
        </svg>
      </div>
      <h2 className="kv-consent-title">{loc.agreeTerms}</h2>
      <p className="kv-consent-text">
        {loc.iHaveReadAndAgreeTo} <LegalToSPrivacy />
      </p>
      <button type="button" className="kv-consent-agree" onClick={props.onAgree}>
        {loc.iAgree}
      </button>
    </div>
  );
}

/**
 * The choices of a login: by phone number and, where the country guess is China, WeChat; both behind the
 * consent to the terms, which starts ticked elsewhere.
 */
export function LoginList(props: LoginListProps) {
  const loc = useLoc();
  const snack = useSnackBars();
  const container = useProviderContainer();
  const titleId = useId();
  const [showWechat] = useState(() => settingsPorts.get().determinedCountryCode() === 'CN');
  const [agreed, setAgreed] = useState(() => !showWechat);
  const root = useRootNavigator();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const choose = async (action: () => void) => {
    if (agreed) {
      action();
      return;
    }
    const answer = await root.showOverlay<'agree'>({
      kind: 'dialog',
      dismissible: true,
      render: (close) => <ConsentPrompt onAgree={() => close('agree')} />,
    });
    if (answer !== 'agree' || !mounted.current) return;
    setAgreed(true);
    action();
  };

  const phone = async () => {
    const ok = await props.openPhone();
    if (ok === true && mounted.current) props.closeWithSuccess();
  };

  const wechat = async () => {
    const controller = container.notifier(userControllerProvider);
    try {
      const ok = await new Loadings().withLoading(() => controller.loginByOauth(), {
        maxWait: WECHAT_OVERLAY_MS,
      });
      if (ok && mounted.current) props.closeWithSuccess();
    } catch {
      snack.show(loc.loginFailed, { durationMs: AGREEMENT_SNACK_MS });
    }
  };

  // The Part's green and grey, each dark enough to read as text.
  const labelTone = agreed ? 'brand' : 'neutral';
  const tileClick = () => {
    snack.clear();
    if (agreed) {
      snack.show(loc.agreementRequired, { durationMs: AGREEMENT_SNACK_MS, closable: true });
      setAgreed(false);
    } else setAgreed(true);
  };

  return (
    <div className="kv-login-list">
      <HeroIcon icon="accountCircle" tone="brand" />
      <SecondaryButton
        label={loc.logInWithPhoneNumber}
        icon={smartphone}
        tone={labelTone}
        iconTone="muted"
        onPressed={() => void choose(() => void phone())}
      />
      {showWechat ? (
        <SecondaryButton
          label={loc.continueWithWechat}
          tone={labelTone}
          onPressed={() => void choose(() => void wechat())}
        />
      ) : null}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the checkbox inside is the keyboard's way to the same choice */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap on the tile's free space, as on a list tile */}
      <div
        className={`kv-consent-tile${agreed ? '' : ' kv-consent-tile-open'}`}
        onClick={(event) => {
          if ((event.target as HTMLElement).closest('input, a')) return;
          tileClick();
        }}
      >
        <div className="kv-consent-label">
          <input
            type="checkbox"
            aria-labelledby={titleId}
            checked={agreed}
            onChange={(event) => setAgreed(event.target.checked)}
          />
          <span id={titleId}>{loc.iHaveReadAndAgreeTo}</span>
        </div>
        <div className="kv-consent-links">
          <LegalToSPrivacy />
        </div>
      </div>
      <p className="kv-login-notice">{NOTICE}</p>
    </div>
  );
}
