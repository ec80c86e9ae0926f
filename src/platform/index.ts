export { adsLayer, installAds, noAds } from './ads/layer';
export { type AdsLayer, type BannerRequest, type LoadedBanner, NoAdError } from './ads/types';
export { audioLayer, installAudio } from './audio/layer';
export { type RecordedPlayback, RecordingAudio, RecordingAudioPlayer } from './audio/node';
export {
  type AudioLayer,
  type AudioPlayer,
  type AudioSessionOptions,
  type AudioSource,
  type PlaybackEnd,
  silentAudio,
} from './audio/types';
export { WebAudioPlayer, webAudio } from './audio/web';
export { badgeLayer, installBadge, MemoryBadge, noBadge } from './badge/layer';
export type { BadgeLayer } from './badge/types';
export { webBadge } from './badge/web';
export { type Clock, ManualClock, systemClock } from './clock/types';
export { ManualConnectivity } from './connectivity/node';
export {
  type Connectivity,
  type ConnectivityKind,
  type ConnectivityListener,
  isOnline,
} from './connectivity/types';
export { webConnectivity } from './connectivity/web';
export type { CrashRecord, CrashReporter } from './crash/types';
export { webCrashReporter } from './crash/web';
export { DataError, OpenInAnotherTabError } from './errors';
export type { FilePicker, PickedFile } from './file-picker/types';
export { basename, dirname, isSafeName, safeJoin, UnsafePathError } from './files/safe-join';
export type { FileStat, Files, FileWriter } from './files/types';
export {
  type HttpClient,
  HttpError,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
  type RedirectPolicy,
} from './http/types';
export { webHttp } from './http/web';
export type { KeyStore } from './key-store/types';
export { webKeyStore } from './key-store/web';
export { ManualLifecycle } from './lifecycle/node';
export type { AppLifecycleState, Lifecycle, LifecycleListener } from './lifecycle/types';
export { webLifecycle } from './lifecycle/web';
export { installNotifications, noNotifications, notificationsLayer } from './notifications/layer';
export { MemoryNotifications } from './notifications/memory';
export type {
  LocalNotifications,
  NotificationChannel,
  NotificationResponse,
  PendingNotification,
  PermissionAnswer,
  ScheduleRequest,
} from './notifications/types';
export { type PendingStore, TAP_MESSAGE, WebNotifications } from './notifications/web';
export { installPlatform, overridePlatform, type Platform, platform } from './platform';
export type { PrefsStore, PrefValue } from './prefs/types';
export { webPrefs } from './prefs/web';
export { FixedPush, installPush, noPush, pushLayer } from './push/layer';
export { type PushLayer, PushUnavailableError } from './push/types';
export { SUBSCRIPTION_CHANGE_MESSAGE, WebPush } from './push/web';
export type {
  DbJobRunner,
  OpenOptions,
  PipelineOptions,
  PipelineOutcome,
  PipelineStep,
  Row,
  RunManyOptions,
  RunResult,
  SqliteConnection,
  SqliteDriver,
  SqlParams,
  SqlValue,
  Statement,
} from './sqlite/types';
export { installTts, ttsLayer } from './tts/layer';
export { RecordingTextToSpeech, RecordingTts } from './tts/node';
export { noSpeech, type TextToSpeech, type TtsLayer } from './tts/types';
export { WebTextToSpeech, webTts } from './tts/web';
export { RecordingCardWebView } from './webview/node';
export {
  type CardWebView,
  type CardWebViewOptions,
  FRAME_CHANNELS,
  type FrameChannel,
  type FrameCommand,
  type FrameDocument,
  type FrameNetworkPolicy,
  type FrameResource,
  type FrameResourceResolver,
  isFrameResourcePath,
  LAZY_SOURCE_ATTRIBUTE,
  MAX_CHANNEL_TEXT,
  RESOURCE_TOKEN,
} from './webview/types';
export { createWebCardWebView, WebCardWebView } from './webview/web';
export {
  absentWechat,
  type Wechat,
  type WechatAuthRequest,
  type WechatAuthResponse,
  type WechatResponse,
} from './wechat/types';
export { webWechat } from './wechat/web';
export { installWidget, webWidget, widgetLayer } from './widget/layer';
export type { WidgetLayer } from './widget/types';
