export { type AccountPorts, accountPorts } from './account-ports';
export { type HomePorts, homePorts } from './home-ports';
export { type DeviceInfo, type HostPorts, hostPorts } from './host-ports';
export { type IntakePorts, intakePorts } from './intake-ports';
export { type LoginPorts, loginPorts } from './login-ports';
export { type PortSlot, portSlot } from './port-slot';
export { type CountryVote, type SettingsPorts, settingsPorts } from './settings-ports';
export { type StudyPorts, studyPorts } from './study-ports';
export { type SyncPorts, syncPorts } from './sync-ports';

import { accountPorts } from './account-ports';
import { homePorts } from './home-ports';
import { hostPorts } from './host-ports';
import { intakePorts } from './intake-ports';
import { loginPorts } from './login-ports';
import { settingsPorts } from './settings-ports';
import { studyPorts } from './study-ports';
import { syncPorts } from './sync-ports';

/** Puts every port of the app frame back to its default (tests). */
export function resetAppPorts(): void {
  // The list is kept by hand: a new port group has to be added here too, or what one test installs
  // in it stays for the next.
  for (const slot of [
    accountPorts,
    homePorts,
    hostPorts,
    intakePorts,
    loginPorts,
    settingsPorts,
    studyPorts,
    syncPorts,
  ]) {
    // Reset calls the slot's defaults function again rather than restoring a saved object. For
    // syncPorts that also sets the shared paused flag back to false. Code that kept an earlier
    // get() result still holds the old ports.
    slot.reset();
  }
}
