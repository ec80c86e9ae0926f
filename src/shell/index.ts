export * from './account';
export * from './app-links';
export { AppRoot } from './app-root';
export { ApplicationInfo, HOME_WIDGET_GROUP } from './application-info';
export {
  FILES_CHANNEL,
  FileManager,
  invokeMethodChannel,
  type MethodCall,
  MethodChannelError,
} from './intake/receive-share-intent-service';
export * from './l10n';
export * from './overlays';
export * from './ports';
export * from './provider';
export * from './routes';
export { AppLifecycleObserver } from './startup/app-lifecycle-observer';
export { type BootState, BootView, bootStatus } from './startup/boot-view';
export { DEVICE_ID, Devices } from './startup/devices';
export { installTestHooks, type TestHook } from './startup/test-hooks';
export { installAppFrameWiring } from './startup/wiring';
