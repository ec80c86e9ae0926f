import { type PackageInfo, serviceSettings } from '../../services';
import { portSlot } from './port-slot';

/** What the device reports about itself for the device record. */
export interface DeviceInfo {
  /** The platform's device id; empty when it has none. */
  id: string;
  brand: string;
  model: string;
  /** The operating system as the record keeps it, e.g. "Android 14". */
  systemVersion: string;
  /** The platform word, e.g. "android". */
  platform: string;
}

/** Facilities of the host that this system has no platform layer for (yet). */
export interface HostPorts {
  /** The package name, version and build number. */
  packageInfo(): Promise<PackageInfo>;
  /** Rejects when the device information cannot be read. */
  deviceInfo(): Promise<DeviceInfo>;
  /** Brings up the cloud platform that crash reporting runs on, with the deployment's own options. */
  initCloudPlatform(): Promise<void>;
  /** Starts the loopback media server (`AnkiLocalServer.serv`); the browser serves the card frame without one. */
  startLocalServer(): Promise<void>;
  /** Probes the loopback media server after a resume (`AnkiLocalServer.resume`). */
  resumeLocalServer(): Promise<void>;
  /** Removes the splash screen. */
  hideSplashScreen(): void;
}

/** A browser tells no device id; the record then gets a random one, as for an unreadable device. */
function browserDeviceInfo(): Promise<DeviceInfo> {
  if (typeof navigator === 'undefined') return Promise.reject(new Error('No device information'));
  const data = (navigator as Navigator & { userAgentData?: { platform?: string; mobile?: boolean } })
    .userAgentData;
  return Promise.resolve({
    id: '',
    brand: 'Web',
    model: data?.platform || navigator.platform || 'browser',
    systemVersion: data?.platform || navigator.platform || '',
    platform: 'web',
  });
}

export const hostPorts = portSlot<HostPorts>(() => ({
  packageInfo: async () => ({ ...serviceSettings().packageInfo }),
  deviceInfo: browserDeviceInfo,
  initCloudPlatform: async () => {},
  startLocalServer: async () => {},
  resumeLocalServer: async () => {},
  hideSplashScreen: () => {},
}));
