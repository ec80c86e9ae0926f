export { AsyncValue } from './async-value';
export {
  type ContainerOptions,
  type Invalidatable,
  type Listener,
  type ListenOptions,
  overrideFamily,
  overrideProvider,
  ProviderContainer,
  type ProviderOverride,
  type Ref,
  type Subscription,
} from './container';
export { globalProviderContainer, resetGlobalProviderContainer } from './global-container';
export { AsyncNotifier, Notifier, NotifierBase } from './notifier';
export {
  argumentKey,
  asyncNotifierFamily,
  asyncNotifierProvider,
  type Family,
  futureFamily,
  futureProvider,
  notifierFamily,
  notifierProvider,
  Provider,
  type ProviderOptions,
  provider,
  providerFamily,
  type StateOf,
} from './provider';
export { ProviderScope, useNotifier, useProvider, useProviderContainer } from './react';
