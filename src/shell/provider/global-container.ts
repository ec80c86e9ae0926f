import { ProviderContainer } from './container';

let container: ProviderContainer | undefined;

/**
 * The process's one container, created on first use. Screens (through `ProviderScope`) and code outside
 * them read and invalidate the same providers through it.
 */
export function globalProviderContainer(): ProviderContainer {
  container ??= new ProviderContainer();
  return container;
}

/** Replaces the process container (tests); the old one is disposed. */
export function resetGlobalProviderContainer(next?: ProviderContainer): ProviderContainer {
  container?.dispose();
  container = next ?? new ProviderContainer();
  return container;
}
