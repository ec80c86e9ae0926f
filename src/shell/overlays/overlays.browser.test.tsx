/*
 * Mounts the real app in the page and checks what the overlay presenters draw: toasts, dialogs and
 * the loading overlay. Tests call startApp, which installs the ports and presenters before it
 * renders, then go through Alerts, Loadings or the presenter itself and read the result from the
 * DOM. Root, host and router sit in module variables so that afterEach can take the app down.
 * Steps that change the screen run inside act, while effects that come later, from timers or lazy
 * loading, are polled for.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { DataRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Alerts, Loadings } from '../../services';
import { click, screen } from '../../ui/testing/kit.testing';
import { AppRoot } from '../app-root';
import { installLocalePorts, localeControllerProvider, resetLocalePorts } from '../l10n';
import { ProviderContainer } from '../provider';
import { createAppRouter, installRoutePorts, Routes, resetRoutePorts } from '../routes';
import { installOverlayPresenters, reactAlertsPresenter, resetOverlayPresenters } from './presenters';

// React expects this flag wherever act is used and warns without it; the cast is there because
// globalThis does not declare it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let host: HTMLElement | undefined;
let router: DataRouter | undefined;

afterEach(async () => {
  // Unmounting comes first, so the overlay hosts run their clean-up while the router and
  // presenters still exist. The optional calls cover a test that failed before startApp had set
  // everything.
  await act(async () => root?.unmount());
  host?.remove();
  router?.dispose();
  root = undefined;
  host = undefined;
  router = undefined;
  resetRoutePorts();
  resetLocalePorts();
  // Also empties the toast and loading stores, so a toast still waiting for its timer does not
  // appear in the next test.
  resetOverlayPresenters();
});

async function startApp(language = 'en') {
  installLocalePorts({ getLanguage: () => language });
  installRoutePorts({ schedule: () => {} });
  installOverlayPresenters();
  const container = new ProviderContainer();
  // Awaited before the first render, so the app starts with the locale already loaded.
  await container.notifier(localeControllerProvider).load();
  router = createAppRouter({ memory: { initialEntries: ['/home'] } });
  Routes.installRouter(router);
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root!.render(<AppRoot router={router} container={container} indicator={<i className="probe" />} />),
  );
  await vi.waitFor(() => expect(router!.state.initialized).toBe(true));
}

describe('toasts', () => {
  it.each([
    ['info', 'bottom'],
    ['error', 'centre'],
  ] as const)('shows an %s toast at the %s and takes it away after its time and fade', async (kind, position) => {
    await startApp();
    // The toast starts to leave after 100 ms and is removed FADE_OUT_MS (300) later, so it is gone
    // after about 400 ms.
    await act(async () =>
      reactAlertsPresenter.showToast({ message: `a ${kind}`, kind, position, durationMs: 100 }),
    );
    const toast = host!.querySelector(`.kv-toasts-${position} .kv-toast-${kind}`);
    expect(toast?.textContent).toBe(`a ${kind}`);
    await vi.waitFor(() => expect(host!.querySelector('.kv-toast-leaving')).not.toBeNull());
    await vi.waitFor(() => expect(host!.querySelector('.kv-toast')).toBeNull(), { timeout: 2000 });
  });

  it('goes through Alerts with its own durations', async () => {
    await startApp();
    await act(async () => Alerts.showError('went wrong'));
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe('went wrong');
    expect(alert.closest('.kv-toasts-centre')).not.toBeNull();
  });
});

describe('confirm dialog', () => {
  it.each([
    ['en', 'Cancel', 'Confirm'],
    ['ja', 'キャンセル', '確認'],
    ['ko', '취소', '확인'],
    ['zh', '取消', '确定'],
  ])('in %s waits for the action before it closes with true', async (language, cancel, confirm) => {
    await startApp(language);
    // Set only once the action is called; until the test calls it, the action stays pending and
    // the dialog has to stay open.
    let finish!: () => void;
    const action = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    // Starts as the opposite of the expected answer, so the final check cannot pass on the initial
    // value.
    let answer: Promise<boolean> = Promise.resolve(false);
    await act(async () => {
      // The promise is stored, not awaited: it settles only after a button is clicked, so awaiting
      // it here would hang.
      answer = Alerts.showConfirm(undefined, action, 'Delete?', { content: 'It goes for good.' });
    });
    // The overlay layer loads on first use.
    const dialog = await screen.findByRole('dialog', { name: 'Delete?' });
    screen.getByRole('button', { name: cancel });
    await click(screen.getByRole('button', { name: confirm }));
    expect(action).toHaveBeenCalledTimes(1);
    // Comparing the element itself shows that the dialog stayed open, rather than closed and
    // opened again.
    expect(screen.getByRole('dialog', { name: 'Delete?' })).toBe(dialog);
    await act(async () => finish());
    await expect(answer).resolves.toBe(true);
    await vi.waitFor(() => {
      expect(dialog.isConnected).toBe(false);
      expect(screen.queryByRole('dialog')).toBeNull();
    });
  });

  it('answers false on cancel and when its page is left', async () => {
    await startApp();
    let first: Promise<boolean> = Promise.resolve(true);
    await act(async () => {
      first = Alerts.showConfirm(undefined, () => {}, 'Sure?');
    });
    await click(await screen.findByRole('button', { name: 'Cancel' }));
    await expect(first).resolves.toBe(false);

    let second: Promise<boolean> = Promise.resolve(true);
    await act(async () => {
      second = Alerts.showConfirm(undefined, () => {}, 'Sure?');
    });
    // Leaving the page closes the overlay without a button. The promise from showOverlay then
    // settles and showConfirm calls model.cancel(), so the caller still gets false.
    await act(async () => Routes.navigatorKey.current!.go('/404'));
    await expect(second).resolves.toBe(false);
  });

  it('answers a chosen action of a dialog, and null when none can be shown', async () => {
    // Runs before startApp on purpose: no overlay host is mounted, so rootNavigator gives
    // undefined and showDialog returns null without drawing.
    await expect(
      reactAlertsPresenter.showDialog({ title: 't', message: 'm', actions: [], dismissible: true }),
    ).resolves.toBeNull();
    await startApp();
    let answer: Promise<string | null> = Promise.resolve(null);
    await act(async () => {
      answer = Alerts.presenter.showDialog({
        title: 'Update',
        message: 'A new version',
        actions: [
          { label: 'Later', value: 'later' },
          { label: 'Now', value: 'now' },
        ],
        dismissible: false,
      });
    });
    await click(await screen.findByRole('button', { name: 'Now' }));
    await expect(answer).resolves.toBe('now');
  });
});

describe('loading overlay', () => {
  it('covers the app while the task runs, with the default indicator or its own child', async () => {
    await startApp();
    let finish!: (value: number) => void;
    const loading = new Loadings();
    let result: Promise<number> = Promise.resolve(0);
    await act(async () => {
      result = loading.withLoading(
        () =>
          new Promise<number>((resolve) => {
            finish = resolve;
          }),
      );
    });
    // The probe element is the indicator that startApp gives to AppRoot; it shows because this
    // Loadings has no child of its own.
    expect(host!.querySelector('.kv-loading-overlay .probe')).not.toBeNull();
    await act(async () => finish(7));
    await expect(result).resolves.toBe(7);
    expect(host!.querySelector('.kv-loading-overlay')).toBeNull();

    const custom = new Loadings({ child: <p className="own">Connecting…</p> });
    await act(async () => custom.loadingStart({ maxWait: 0 }));
    expect(host!.querySelector('.kv-loading-overlay .own')?.textContent).toBe('Connecting…');
    // With a delay of 0 the overlay is gone when act returns, so the next check needs no polling.
    await act(async () => custom.loadingEnd({ delay: 0 }));
    expect(host!.querySelector('.kv-loading-overlay')).toBeNull();
  });
});
