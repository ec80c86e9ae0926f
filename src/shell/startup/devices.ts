import { CommonCache, Logger } from '../../services';
import { type DeviceInfo, hostPorts } from '../ports';

export const DEVICE_ID = 'deviceId';
const DEVICE_MODEL = 'deviceModel';
const SYSTEM_VERSION = 'systemVersion';
const PLATFORM = 'platform';

function store(key: string, value: string): Promise<void> {
  return CommonCache.setString(key, value).catch((e: unknown) => {
    Logger.error({ message: `save ${key} failed`, e });
  });
}

/** The one device record of the installation, in the preferences. */
export class Devices {
  /** Writes the record when "deviceId" is missing or empty; an unreadable device gets a random id only. */
  static async init(): Promise<void> {
    if (CommonCache.getString(DEVICE_ID)) return;
    let info: DeviceInfo;
    try {
      info = await hostPorts.get().deviceInfo();
    } catch (e) {
      Logger.warning(`device info unavailable: ${(e as Error)?.message ?? e}`);
      await store(DEVICE_ID, crypto.randomUUID());
      return;
    }
    // Started together; later reads see the values at once.
    void store(DEVICE_ID, info.id || crypto.randomUUID());
    void store(DEVICE_MODEL, `${info.brand} ${info.model}`);
    void store(SYSTEM_VERSION, info.systemVersion);
    void store(PLATFORM, info.platform);
  }
}
