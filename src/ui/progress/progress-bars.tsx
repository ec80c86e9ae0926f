import { argbToCss, Palette } from '../theme/colors';
import './progress.css';

/** A share as drawn: a number in [0, 1] (anything else, NaN included, is clamped or taken as 0). */
export function share(value: number | undefined): number {
  if (value === undefined || !Number.isFinite(value)) return 0;
  return Math.min(Math.max(value, 0), 1);
}

export type RingTone = 'onDark';

const ringTones: Readonly<Record<RingTone, { value: string; track: string }>> = {
  onDark: { value: argbToCss(Palette.white), track: argbToCss(Palette.white, 0.2) },
};

export interface CircularProgressProps {
  strokeWidth: number;
  size: number;
  padding?: number;
  value: number;
  /** `onDark`: a white ring on a faint white track, for a dark or coloured button; green on grey without it. */
  tone?: RingTone;
  secondValue?: number;
  /** Names the bar for screen readers; without it the bar is decorative. */
  label?: string;
}

/** Rings on a track, clockwise from the top: the value in its colour, then the second value in blue. */
export function VKCircularProgressBar(props: CircularProgressProps) {
  const padding = props.padding ?? 4;
  const tone = props.tone === undefined ? undefined : ringTones[props.tone];
  const stroke = Math.max(0, props.strokeWidth);
  const size = Math.max(0, props.size);
  const radius = Math.max(0, (size - stroke) / 2);
  const circumference = 2 * Math.PI * radius;
  const first = share(props.value);
  const both = share(first + share(props.secondValue));
  const ring = (fraction: number, className: string, color?: string) =>
    // A round cap on a zero-length dash would draw a dot.
    fraction <= 0 ? null : (
      <circle
        className={className}
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={fraction >= 1 ? undefined : `${fraction * circumference} ${circumference}`}
        style={color ? { stroke: color } : undefined}
      />
    );
  const a11y = props.label
    ? {
        role: 'progressbar',
        'aria-label': props.label,
        'aria-valuemin': 0,
        'aria-valuemax': 100,
        'aria-valuenow': Math.round(first * 100),
      }
    : { 'aria-hidden': true };
  return (
    <span className="kv-ring" style={{ padding }} {...a11y}>
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        className="kv-ring-svg"
        aria-hidden="true"
        focusable="false"
      >
        <circle
          className="kv-ring-track"
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          strokeWidth={stroke}
          style={tone ? { stroke: tone.track } : undefined}
        />
        {ring(both, 'kv-ring-second')}
        {ring(first, 'kv-ring-value', tone?.value)}
      </svg>
    </span>
  );
}

/** The cumulative ends of four shares, each clamped to the whole bar. */
export function linearLayers(a: number, b: number, c: number, d: number): [number, number, number, number] {
  const s = [share(a), share(b), share(c), share(d)];
  return [
    share(s[0]!),
    share(s[0]! + s[1]!),
    share(s[0]! + s[1]! + s[2]!),
    share(s[0]! + s[1]! + s[2]! + s[3]!),
  ];
}

/** A 4 px bar: the first share green, the second blue, the third pale green, the fourth pale blue, the rest grey. */
export function VKLinearProgressBar(props: { a: number; b: number; c: number; d: number; label?: string }) {
  const [first, second, third, fourth] = linearLayers(props.a, props.b, props.c, props.d);
  const a11y = props.label
    ? {
        role: 'progressbar',
        'aria-label': props.label,
        'aria-valuemin': 0,
        'aria-valuemax': 100,
        'aria-valuenow': Math.round(second * 100),
      }
    : { 'aria-hidden': true };
  return (
    <span className="kv-bar" {...a11y}>
      <span className="kv-bar-layer kv-bar-d" style={{ width: `${fourth * 100}%` }} />
      <span className="kv-bar-layer kv-bar-c" style={{ width: `${third * 100}%` }} />
      <span className="kv-bar-layer kv-bar-b" style={{ width: `${second * 100}%` }} />
      <span className="kv-bar-layer kv-bar-a" style={{ width: `${first * 100}%` }} />
    </span>
  );
}
