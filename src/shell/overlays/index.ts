export { ConfirmDialogView, RequestDialogView } from './dialogs';
export { OverlayHosts } from './overlay-hosts';
export {
  FADE_OUT_MS,
  installOverlayPresenters,
  loadingStore,
  reactAlertsPresenter,
  reactLoadingsPresenter,
  resetOverlayPresenters,
  toastStore,
} from './presenters';
