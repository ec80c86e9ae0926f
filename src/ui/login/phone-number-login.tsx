/*
 * Logs a user in by phone number: typed digits become an international number, the server is asked
 * to text a code to it, and the entered code goes to the user controller for confirmation. The
 * number form stays until a code request first succeeds; the same component then draws the code
 * screen instead and hands it the same send function for resending. Both server calls run under a
 * loading overlay. A refused send shows as an alert, a refused code as an error below the boxes. A
 * resend asked for too early is remembered and sent when the countdown ends.
 */
import { OTPInput, REGEXP_ONLY_DIGITS } from 'input-otp';
import {
  type CountryCode,
  getCountries,
  getCountryCallingCode,
  parsePhoneNumberFromString,
} from 'libphonenumber-js';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { HttpError } from '../../platform';
import { Alerts, Loadings, Logger, Requests } from '../../services';
import {
  type AppLocalizations,
  globalProviderContainer,
  settingsPorts,
  useLoc,
  useRootNavigator,
  userControllerProvider,
} from '../../shell';
import { OnPagePrimaryButton, OnPageTertiaryButton } from '../buttons/buttons';
import { countries, pickCountry } from './country-picker';
import { useSnackBars } from './snack-bar';

export enum PhoneVerifyType {
  login = 'login',
}

/** A phone number as the input reports it. */
export interface PhoneNumberValue {
  /** "+", the country calling code and the national number; "" while nothing valid is typed. */
  international: string;
  /** "+" and the country calling code. */
  dialCode: string;
  isoCode: CountryCode;
}

const CODE_LENGTH = 6;
const COUNTDOWN_S = 60;
const BUSY_MS = 1000;
const OVERLAY_MS = 5000;

/** The optional test number of a build (none by default): it counts as valid whatever the metadata says. */
function testPhoneNumber(): string | undefined {
  // An empty setting becomes undefined as well; as "" it would equal the international value of an
  // empty field and enable the send button with nothing typed.
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return env?.VITE_KELVARO_TEST_PHONE || undefined;
}

function startCountry(): CountryCode {
  // The guess is upper-cased because the library lists its countries in capitals. A missing or
  // unsupported guess falls back to US.
  const guess = settingsPorts.get().determinedCountryCode()?.toUpperCase();
  return (getCountries() as string[]).includes(guess ?? '') ? (guess as CountryCode) : 'US';
}

/**
 * Strips everything but digits, then parses them as a number of the chosen country. For US, "(201)
 * 555-0123" becomes 2015550123 and then "+12015550123". Digits that cannot be parsed, such as a
 * lone "2", are joined to the dial code as "+12" and count as invalid. Without digits,
 * international is "".
 */
function numberOf(national: string, iso: CountryCode): { value: PhoneNumberValue; valid: boolean } {
  const dialCode = `+${getCountryCallingCode(iso)}`;
  const digits = national.replace(/[^\d]/g, '');
  const parsed = digits ? parsePhoneNumberFromString(digits, iso) : undefined;
  const international = parsed ? parsed.number : digits ? `${dialCode}${digits}` : '';
  return { value: { international, dialCode, isoCode: iso }, valid: parsed?.isValid() ?? false };
}

/**
 * The wait is appended only when the server gave one, so a refusal without it still reads as a
 * whole message.
 */
function tooOftenText(loc: AppLocalizations, wait: unknown): string {
  const head = loc.codeTooFrequent;
  if (wait === undefined || wait === null) return head;
  return head + loc.waitBeforeRetry(String(wait));
}

/** Asks the server to send a code by SMS; answers whether it did, showing the server's refusal otherwise. */
async function requestCode(address: string, loc: AppLocalizations): Promise<boolean> {
  let response: Awaited<ReturnType<Requests['doPost']>>;
  try {
    response = await new Loadings().withLoading(
      () =>
        Requests.instance.doPost('/api/login/get/code', {
          params: { type: 'phone', address },
          maxWait: OVERLAY_MS,
        }),
      { maxWait: OVERLAY_MS },
    );
  } catch (e) {
    // An HTTP error status or a time-out: the same as no answer.
    Logger.error({ message: 'code request failed', e });
    // A null response takes the code 500 below, which matches no handled case, so the user sees
    // the general system error.
    response = null;
  }
  const code = response?.code ?? 500;
  if (code === 200) return true;
  if (code === 20006) Alerts.showError(loc.enterValidPhoneNumber);
  else if (code === 60002) {
    // The payload has no known shape here, so it is checked before need_wait is read; null needs
    // its own test because typeof null is also "object".
    const data = response?.data;
    const wait =
      data !== null && typeof data === 'object' ? (data as Record<string, unknown>).need_wait : undefined;
    Alerts.showError(tooOftenText(loc, wait));
  } else Alerts.showError(loc.systemError);
  return false;
}

/** The phone login: a number first, then the code the server sent to it. */
export function PhoneNumberLogin(props: { kind: PhoneVerifyType }) {
  const loc = useLoc();
  const [iso, setIso] = useState<CountryCode>(startCountry);
  const [national, setNational] = useState('');
  const [current, setCurrent] = useState<PhoneNumberValue>(() => numberOf('', iso).value);
  const [valid, setValid] = useState(false);
  const [codeSent, setCodeSent] = useState(false);
  const root = useRootNavigator();
  // Lets sendCode read the latest number while its identity depends on loc alone; captured
  // directly, the number would be the one from the render that created the callback.
  const currentRef = useRef(current);
  currentRef.current = current;

  const report = (text: string, country: CountryCode) => {
    const next = numberOf(text, country);
    // Emptying the field leaves the last number in place, but validity is still recomputed below
    // and turns false, which disables sending.
    if (next.value.international) setCurrent(next.value);
    const test = testPhoneNumber();
    setValid(next.valid || (test !== undefined && next.value.international === test));
  };

  const sendCode = useCallback(async () => {
    const ok = await requestCode(currentRef.current.international, loc);
    // Nothing here sets this back to false, so a refused resend leaves the code screen open.
    if (ok) setCodeSent(true);
  }, [loc]);

  if (codeSent) {
    return <PinCodeVerificationScreen kind={props.kind} number={current} resend={sendCode} />;
  }
  const country = countries(loc.localeName).find((c) => c.code === iso);
  return (
    <div className="kv-phone-form">
      <h2 className="kv-login-heading">{loc.enterYourPhoneNumber}</h2>
      <p className="kv-login-explain">{loc.phoneCodeExplanation}</p>
      <div className="kv-phone-input">
        <button
          type="button"
          className="kv-phone-country"
          aria-haspopup="dialog"
          aria-label={`${loc.searchCountryRegion}: ${country?.name ?? iso} ${country?.dialCode ?? ''}`}
          onClick={() => {
            void pickCountry(root).then((picked) => {
              if (!picked) return;
              // The picked country is passed on explicitly: iso in this closure still holds the
              // old one until the next render, and the digits already typed must be judged by the
              // new country.
              setIso(picked.code);
              report(national, picked.code);
            });
          }}
        >
          <span aria-hidden="true">{country?.flag}</span> {country?.dialCode}
        </button>
        <input
          className="kv-phone-number"
          type="tel"
          inputMode="numeric"
          autoComplete="tel-national"
          aria-label={loc.phoneNumber}
          placeholder={loc.phoneNumber}
          value={national}
          onChange={(event) => {
            setNational(event.target.value);
            report(event.target.value, iso);
          }}
        />
      </div>
      <SendCodeButton valid={valid} onSend={sendCode} />
    </div>
  );
}

function SendCodeButton(props: { valid: boolean; onSend: () => Promise<void> }) {
  const loc = useLoc();
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  return (
    <div className="kv-login-action">
      <OnPagePrimaryButton
        label={loc.sendCode}
        disabled={!props.valid}
        busy={busy}
        onPressed={() => {
          // The send is not awaited: the button is busy for a fixed second, however long the
          // request takes. A successful send may replace this form before the second is over,
          // hence the mounted check.
          void props.onSend();
          setBusy(true);
          setTimeout(() => {
            if (mounted.current) setBusy(false);
          }, BUSY_MS);
        }}
      />
    </div>
  );
}

function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The six code boxes, the resend row and its countdown. */
export function PinCodeVerificationScreen(props: {
  kind: PhoneVerifyType;
  number: PhoneNumberValue;
  resend: () => Promise<void>;
}) {
  const loc = useLoc();
  const snack = useSnackBars();
  const root = useRootNavigator();
  const mounted = useMounted();
  const errorId = useId();
  const [text, setText] = useState('');
  const [hasError, setHasError] = useState(false);
  const [errorText, setErrorText] = useState('');
  const [shake, setShake] = useState(0);
  const [countdown, setCountdown] = useState(COUNTDOWN_S);
  const [pendingResend, setPendingResend] = useState(false);
  const [canResend, setCanResend] = useState(false);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // What the tick reads: kept beside the drawn state, so ticks that come before a redraw count on.
  const state = useRef({ countdown, pendingResend });
  // The interval callback outlives the render that created it, so it reaches the newest resend
  // function through this ref.
  const resend = useRef(props.resend);
  resend.current = props.resend;

  // Restarts the wait from the top. The old interval is cleared first, so two never count at once,
  // and both the ref and the drawn state are reset so that they agree.
  const startCountdown = useCallback(() => {
    clearInterval(timer.current);
    setCanResend(false);
    setCountdown(COUNTDOWN_S);
    state.current = { ...state.current, countdown: COUNTDOWN_S };
    timer.current = setInterval(() => {
      if (!mounted.current) {
        clearInterval(timer.current);
        return;
      }
      const { countdown: left, pendingResend: pending } = state.current;
      // Zero is still shown for one tick: from 60, the sixtieth tick stores 0 and the sixty-first
      // lands here, so resending opens after about 61 seconds.
      if (left < 1) {
        clearInterval(timer.current);
        setCanResend(true);
        // Runs a resend asked for during the wait. The interval is already cleared and the flag is
        // reset below, so one countdown sends at most one, however often the user tapped.
        if (pending) void resend.current();
        state.current = { countdown: COUNTDOWN_S, pendingResend: false };
        setCountdown(COUNTDOWN_S);
        setPendingResend(false);
      } else {
        state.current = { ...state.current, countdown: left - 1 };
        setCountdown(left - 1);
      }
    }, 1000);
  }, [mounted]);

  // startCountdown keeps its identity because the mounted ref never changes, so this runs on mount
  // and not on each redraw, which would put the countdown back to 60 at every tick.
  useEffect(() => {
    startCountdown();
    return () => clearInterval(timer.current);
  }, [startCountdown]);

  // The number is the key of the box wrapper, so each increase remounts it and the shake class
  // starts afresh even after two errors in a row. The typed text survives because it is held in
  // this component.
  const shakeBoxes = () => setShake((n) => n + 1);

  const confirm = async (code: string) => {
    if (code.length !== CODE_LENGTH) {
      Alerts.showError(loc.incorrectCode);
      return;
    }
    const controller = globalProviderContainer().notifier(userControllerProvider);
    let ok: boolean;
    // A plain refusal (false) and an HttpError both keep this text; only other exceptions replace
    // it.
    let failure = loc.incorrectCode;
    try {
      ok = await new Loadings().withLoading(
        () => controller.confirmLoginCode(props.number.international, code),
        { maxWait: OVERLAY_MS },
      );
    } catch (e) {
      // An error status or a time-out is no answer, as the connection's failures are; anything else (a
      // profile that cannot be read) is the system's fault, not the code's. Nothing was stored either way.
      Logger.error({ message: 'code confirmation failed', e });
      ok = false;
      if (!(e instanceof HttpError)) failure = loc.systemError;
    }
    if (ok) {
      // The screen closes before the profile refresh starts, and the refresh is not awaited, so a
      // slow one does not hold the user here.
      root.pop(true);
      void controller.refreshUserInfo();
      return;
    }
    // The screen may have been left while the server was answering; there is then nowhere to show
    // the error.
    if (!mounted.current) return;
    setErrorText(failure);
    setHasError(true);
    shakeBoxes();
  };

  // Splits off the dial code so that it can be drawn apart: "+12015550123" with "+1" leaves
  // "2015550123". A number that does not start with the dial code is kept whole.
  const national = props.number.international.startsWith(props.number.dialCode)
    ? props.number.international.slice(props.number.dialCode.length)
    : props.number.international;

  return (
    <div className="kv-code-screen">
      <h2 className="kv-login-heading">{loc.enterVerificationCode}</h2>
      <p className="kv-login-explain">
        {loc.codeSentTo}
        <span className="kv-code-number">
          {props.number.dialCode} {national}
        </span>
      </p>
      <div key={shake} className={shake > 0 ? 'kv-code-boxes kv-shake' : 'kv-code-boxes'}>
        <OTPInput
          maxLength={CODE_LENGTH}
          value={text}
          pattern={REGEXP_ONLY_DIGITS}
          inputMode="numeric"
          autoComplete="one-time-code"
          enterKeyHint="done"
          autoFocus
          aria-label={loc.enterVerificationCode}
          aria-invalid={hasError}
          aria-describedby={hasError ? errorId : undefined}
          onChange={(next) => {
            setText(next);
            setHasError(false);
          }}
          onComplete={(code: string) => void confirm(code)}
          containerClassName="kv-code-container"
          render={({ slots }) => (
            <div className="kv-code-slots" aria-hidden="true">
              {slots.map((slot, i) => (
                <div
                  // biome-ignore lint/suspicious/noArrayIndexKey: the boxes are the six positions of the code
                  key={i}
                  className={`kv-code-slot${slot.isActive ? ' kv-code-slot-active' : ''}${hasError ? ' kv-code-slot-error' : ''}`}
                >
                  {slot.char}
                </div>
              ))}
            </div>
          )}
        />
      </div>
      {hasError ? (
        <p id={errorId} className="kv-code-error" role="alert">
          {errorText}
        </p>
      ) : null}
      <div className="kv-login-action">
        <OnPagePrimaryButton
          label={loc.confirm}
          onPressed={() => {
            if (text.length === CODE_LENGTH) setHasError(false);
            else {
              shakeBoxes();
              setHasError(true);
            }
          }}
        />
      </div>
      <div className="kv-resend-row">
        <span>{loc.didntReceiveCode}</span>
        <OnPageTertiaryButton
          label={loc.resend}
          compact
          onPressed={() => {
            if (canResend) {
              // Not awaited: the notice, the emptied boxes and the new countdown follow at once,
              // whether or not the server accepts the request.
              void props.resend();
              snack.show(loc.verificationCodeResent, { durationMs: 2000 });
              setHasError(false);
              setText('');
              startCountdown();
            } else {
              snack.show(loc.pleaseWait, { durationMs: 2000 });
              // Written to the ref for the next tick to read, and to the state to make the
              // countdown text appear.
              state.current = { ...state.current, pendingResend: true };
              setPendingResend(true);
            }
          }}
        />
      </div>
      {pendingResend ? (
        <p className="kv-resend-countdown" aria-live="polite">
          {loc.resendCountdown(countdown)}
        </p>
      ) : null}
    </div>
  );
}
