import { portSlot } from './port-slot';

/** Package files from outside: the share-intent service and the host's method channel. */
export interface IntakePorts {
  /** Creates the share-intent service, which listens for shared package files. */
  startShareIntentListener(): void;
  /** `FileManager.register`: answers the host's method channel for package files. */
  registerFileManager(): void;
}

export const intakePorts = portSlot<IntakePorts>(() => ({
  startShareIntentListener: () => {},
  registerFileManager: () => {},
}));
