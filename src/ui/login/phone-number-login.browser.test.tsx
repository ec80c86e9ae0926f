/*
 * Mounts the code screen in the app shell on a fake clock and checks its resend countdown, its
 * sending of the code and its error texts. The resend function is passed in by the test and the
 * confirmation is replaced on the controller's prototype, so no test depends on a server. Small
 * helpers read the screen, advance the clock and type into the code field, and the clock and
 * typing helpers wrap their work in act so that the screen is up to date when they return.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { DataRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../../platform';
import {
  AppRoot,
  createAppRouter,
  installLocalePorts,
  installPages,
  installRoutePorts,
  localeControllerProvider,
  ProviderContainer,
  Routes,
  resetLocalePorts,
  resetRoutePorts,
  UserController,
} from '../../shell';
import { click, within } from '../testing/kit.testing';
import { PhoneVerifyType, PinCodeVerificationScreen } from './phone-number-login';
import { SnackBarScope } from './snack-bar';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let host: HTMLElement | undefined;
let router: DataRouter | undefined;

afterEach(async () => {
  // The real clock returns before the unmount, so nothing awaited from here on depends on a timer
  // that no one advances.
  vi.useRealTimers();
  // Puts the real confirmLoginCode back on the prototype, which the tests share.
  vi.restoreAllMocks();
  await act(async () => root?.unmount());
  host?.remove();
  router?.dispose();
  resetRoutePorts();
  resetLocalePorts();
});

async function showCodeScreen(resend: () => Promise<void>) {
  UserController.firstRefreshDelayMs = 3_600_000;
  installLocalePorts({ getLanguage: () => 'en' });
  installRoutePorts({ schedule: () => {} });
  // The screen takes the place of the page that "/test" opens, inside a snack bar scope of its
  // own.
  installPages({
    TempPage: () => (
      <SnackBarScope>
        <PinCodeVerificationScreen
          kind={PhoneVerifyType.login}
          number={{ international: '+4915112345678', dialCode: '+49', isoCode: 'DE' }}
          resend={resend}
        />
      </SnackBarScope>
    ),
  });
  const container = new ProviderContainer();
  await container.notifier(localeControllerProvider).load();
  router = createAppRouter({ memory: { initialEntries: ['/test'] } });
  Routes.installRouter(router);
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // Comes after the locale has loaded on the real clock and before the render, so the countdown
  // starts on fake timers.
  vi.useFakeTimers();
  await act(async () => root!.render(<AppRoot router={router!} container={container} />));
}

const text = () => host!.textContent ?? '';
const button = (name: string) => within(host!).getByRole('button', { name });
const codeField = () =>
  within(host!).getByRole<HTMLInputElement>('textbox', { name: 'Enter verification code' });
const alertText = () => within(host!).getByRole('alert').textContent;
const tick = (ms: number) => act(async () => vi.advanceTimersByTime(ms));

async function typeInto(value: string) {
  const input = codeField();
  await act(async () => {
    // React puts its own value property on the input to track changes. Assigning input.value would
    // update that record too, and React would then see no difference and skip the change handler;
    // the prototype's setter goes around it.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, value);
    // Has to bubble, because React listens at the root container and not on the input.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('the code screen', () => {
  it('a resend asked during the countdown waits for its end, then the next one goes at once', async () => {
    const resend = vi.fn(async () => {});
    await showCodeScreen(resend);
    // The dial code is shown apart from the rest of the international number.
    expect(text()).toContain('+49 15112345678');
    await tick(10_000);
    await click(button('Resend'));
    expect(text()).toContain('Please wait...');
    // Ten of the 60 seconds have passed, and the tap has not restarted the count.
    expect(text()).toContain('Resend code in: 50 seconds');
    expect(resend).not.toHaveBeenCalled();
    // The 61st tick after the start sends it, without "Verification code resent".
    await tick(50_000);
    // 60 000 ms after the start the count has run out, but the send waits for one more tick.
    expect(resend).not.toHaveBeenCalled();
    await tick(1000);
    expect(resend).toHaveBeenCalledOnce();
    expect(text()).not.toContain('Verification code resent');
    expect(text()).not.toContain('Resend code in');
    // The automatic send began no new countdown, so this tap goes out directly; it is the one that
    // starts counting from 60 again.
    await click(button('Resend'));
    expect(resend).toHaveBeenCalledTimes(2);
    expect(text()).toContain('Verification code resent');
    // A new countdown: a tap now only marks the wish again.
    await click(button('Resend'));
    expect(resend).toHaveBeenCalledTimes(2);
    expect(text()).toContain('Resend code in: 60 seconds');
  });

  it('"Confirm" never sends; the sixth digit does, and a refused code shows "Incorrect code"', async () => {
    const confirm = vi.spyOn(UserController.prototype, 'confirmLoginCode').mockResolvedValue(false);
    await showCodeScreen(async () => {});
    await typeInto('12345');
    await click(button('Confirm'));
    expect(confirm).not.toHaveBeenCalled();
    // Five digits are answered with the shake instead of a request.
    expect(host!.querySelector('.kv-shake')).not.toBeNull();
    // Replaces the whole value, which for the screen is the sixth digit arriving.
    await typeInto('123456');
    await tick(1000);
    // The number goes out in its international form, without the space shown on screen.
    expect(confirm).toHaveBeenCalledWith('+4915112345678', '123456');
    expect(alertText()).toBe('Incorrect code');
    // The boxes keep their text.
    expect(codeField().value).toBe('123456');
  });

  it('takes the focus in its first box as it opens, so typing goes into the code', async () => {
    await showCodeScreen(async () => {});
    expect(document.activeElement).toBe(codeField());
  });

  // Both kinds of HttpError read as a wrong code, while a different error gives the system text.
  // The errors are given as functions, so a case creates its own when it runs.
  it.each([
    ['an error status', () => new HttpError('status', 'HTTP 500'), 'Incorrect code'],
    ['a time-out', () => new HttpError('receiveTimeout', 'timed out'), 'Incorrect code'],
    [
      'a profile that cannot be read',
      () => new TypeError('no profile'),
      'System error, please try again later',
    ],
  ])('a confirmation that ends in %s shows its text, shakes and stays usable', async (_name, error, shown) => {
    // Rejects one call only, which leaves the second attempt free to get its own answer.
    const confirm = vi.spyOn(UserController.prototype, 'confirmLoginCode').mockRejectedValueOnce(error());
    await showCodeScreen(async () => {});
    await typeInto('123456');
    await tick(1000);
    expect(alertText()).toBe(shown);
    expect(host!.querySelector('.kv-shake')).not.toBeNull();
    // The next sixth digit tries again.
    confirm.mockResolvedValueOnce(false);
    // Goes back to five digits first, so that the next value is again a sixth digit arriving.
    await typeInto('12345');
    await typeInto('123457');
    await tick(1000);
    // Two calls for three entries: the five-digit value in between sent nothing.
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(alertText()).toBe('Incorrect code');
  });
});
