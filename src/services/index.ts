export { Alerts, type AlertsPresenter, ConfirmDialogModel, type DialogRequest, type Toast } from './alerts';
export { AppConfig, type GrpcChannelPort, type UrlReplacement } from './app-config';
export { AppReviewUtil } from './app-review';
export { AppUpgrade } from './app-upgrade';
export { type AssetReader, AssetsUtils } from './assets-utils';
export { AsyncTask, AsyncTaskPool, TaskCancelledError } from './async-task-pool';
export { AuthTokenService } from './auth-token-service';
export { BoxesClosedError, BoxUtil } from './box-util';
export { CommonCache, PrefsNotLoadedError } from './common-cache';
export {
  type Duration,
  DurationExtensions,
  days,
  delay,
  hours,
  milliseconds,
  minutes,
  NumExtensions,
  seconds,
} from './durations';
export { isAllowedEndpoint, isLoopbackHost } from './endpoint-policy';
export { ResponseError, StringError } from './errors';
export { type HttpAnswer, SharedHttpClient } from './http-client';
export { JsonResponse } from './json-response';
export { Loadings, type LoadingsPresenter, type OverlayEntry, type OverlayTarget } from './loadings';
export { Logger } from './logger';
export { type Params, Requests } from './requests';
export { ServerConfig } from './server-config';
export { configureServices, type PackageInfo, type ServerConfigData, serviceSettings } from './settings';
export { UrlConsts } from './url-consts';
export type { UrlLauncher } from './url-launcher';
export { currentUserFolder } from './user-folder';
export { GUEST_USER_ID, IfRoleType, UserInfo } from './user-info';
export { Utils } from './utils';
