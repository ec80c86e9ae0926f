import type { ReactNode } from 'react';
import {
  Alerts,
  type AlertsPresenter,
  type ConfirmDialogModel,
  type DialogRequest,
  Loadings,
  type LoadingsPresenter,
  type Toast,
} from '../../services';
import { Routes } from '../routes';
import { ConfirmDialogView, RequestDialogView } from './dialogs';
import { ItemStore, type LoadingItem, newOverlayId, type ToastItem } from './overlay-store';

/** How long a toast or an overlay takes to fade out. */
export const FADE_OUT_MS = 300;

export const toastStore = new ItemStore<ToastItem>();
export const loadingStore = new ItemStore<LoadingItem>();

let mountedHosts = 0;

/** @internal the overlay hosts count themselves, so dialogs are shown only while the app is drawn. */
export function hostMounted(): () => void {
  mountedHosts++;
  return () => {
    mountedHosts--;
  };
}

function rootNavigator() {
  const navigator = Routes.navigatorKey.current;
  return mountedHosts > 0 && navigator?.mounted ? navigator : undefined;
}

/** Toasts in the toast host; dialogs over the current page of the root navigator. */
export const reactAlertsPresenter: AlertsPresenter = {
  showToast(toast: Toast) {
    const id = newOverlayId();
    toastStore.add({
      id,
      message: toast.message,
      kind: toast.kind,
      position: toast.position,
      leaving: false,
    });
    setTimeout(() => {
      toastStore.update(id, (t) => ({ ...t, leaving: true }));
      setTimeout(() => toastStore.remove(id), FADE_OUT_MS);
    }, toast.durationMs);
  },
  showConfirm(model: ConfirmDialogModel) {
    const navigator = rootNavigator();
    if (!navigator) {
      model.cancel();
      return;
    }
    const shown = navigator.showOverlay({
      kind: 'dialog',
      dismissible: model.dismissible,
      render: () => <ConfirmDialogView model={model} />,
    });
    const overlayId = navigator.overlays().at(-1)?.id;
    void model.closed.then(() => {
      if (overlayId !== undefined) navigator.closeOverlay(overlayId);
    });
    // Closed some other way (tapped outside, its page left): the caller still gets its answer.
    void shown.then(() => model.cancel());
  },
  canShowDialog() {
    return rootNavigator() !== undefined;
  },
  async showDialog<T>(request: DialogRequest<T>): Promise<T | null> {
    const navigator = rootNavigator();
    if (!navigator) return null;
    const chosen = await navigator.showOverlay<{ value: T }>({
      kind: 'dialog',
      dismissible: request.dismissible,
      render: (close) => <RequestDialogView request={request} choose={(value) => close({ value })} />,
    });
    return chosen ? chosen.value : null;
  },
};

/** Full-screen loading overlays in the loading host, above everything else. */
export const reactLoadingsPresenter: LoadingsPresenter = {
  insert(_target, content) {
    const id = newOverlayId();
    let mounted = true;
    loadingStore.add({ id, child: content.child as ReactNode | undefined });
    return {
      get mounted() {
        return mounted;
      },
      remove() {
        if (!mounted) return;
        mounted = false;
        loadingStore.remove(id);
      },
    };
  },
};

/** Makes `Alerts` and `Loadings` draw through the React hosts that `AppRoot` mounts. */
export function installOverlayPresenters(): void {
  Alerts.setPresenter(reactAlertsPresenter);
  Loadings.setPresenter(reactLoadingsPresenter);
}

export function resetOverlayPresenters(): void {
  Alerts.setPresenter(null);
  Loadings.setPresenter(null);
  toastStore.clear();
  loadingStore.clear();
}
