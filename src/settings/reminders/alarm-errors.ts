import type { AppLocalizations } from '../../shell';
import { NoAlarmIdError } from './id-manager';
import { InvalidAlarmError } from './local-deck-alarm-service';

/** What the screens say when saving an alarm failed. */
export function alarmErrorText(error: unknown, loc: AppLocalizations): string {
  if (error instanceof InvalidAlarmError) return loc.reminderTimeInvalid;
  if (error instanceof NoAlarmIdError) return error.message;
  return loc.reminderSaveFailed;
}
