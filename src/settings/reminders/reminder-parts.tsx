/*
 * Draws the small parts of the reminder screens: an icon from a fixed set of paths, an on/off
 * switch, and a time formatter for the current language. The components take what they show from
 * props and keep no state of their own.
 */
import { localeControllerProvider, useProvider } from '../../shell';

const paths = {
  bell: 'M12 22c1.1 0 2-.9 2-2h-4c0 1.1.89 2 2 2zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2z',
  delete: 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z',
  arrowDown: 'M7.41 8.59L12 13.17l4.59-4.58L18 10l-6 6-6-6 1.41-1.41z',
} as const;

/** Material Design icons (Apache License 2.0) that only the reminder screens use. */
export function ReminderIcon(props: { name: keyof typeof paths; size: number }) {
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ flex: 'none' }}
    >
      <path d={paths[props.name]} fill="currentColor" />
    </svg>
  );
}

/** An iOS-style switch: a checkbox with the switch role. */
export function ReminderSwitch(props: {
  /**
   * The parent owns the state: `onChange` reports the wanted value, and the switch shows it once
   * `checked` comes back changed.
   */
  checked: boolean;
  label?: string;
  labelledBy?: string;
  onChange: (value: boolean) => void;
}) {
  return (
    <input
      type="checkbox"
      role="switch"
      className="kv-reminder-switch"
      checked={props.checked}
      aria-checked={props.checked}
      aria-label={props.label}
      aria-labelledby={props.labelledBy}
      onChange={(event) => props.onChange(event.target.checked)}
    />
  );
}

/** A time of day as the active language writes it. */
export function useTimeText(): (hour: number, minute: number) => string {
  const locale = useProvider(localeControllerProvider);
  const format = new Intl.DateTimeFormat(locale.languageCode, { hour: 'numeric', minute: '2-digit' });
  // The date is arbitrary, as the format prints just hour and minute. Building and formatting both
  // use the local zone, so 7 and 5 read 7:05 AM in English.
  return (hour, minute) => format.format(new Date(2000, 0, 1, hour, minute));
}
