/** The palette, as ARGB integers (0xAARRGGBB); each colour keeps one meaning across the app. */
export const Palette = {
  /** Primary action, confirmation, the chosen entry, done progress, success. */
  green: 0xff55bb70,
  /** Links, the accent of deck rows in search and the user's deck list, the second progress share. */
  blue: 0xff3e89f7,
  /** Secondary text, captions, disabled buttons (at 80 % opacity). */
  grey: 0xff9b9b9b,
  /** Headings of groups and notices, icons, the close button. */
  darkGrey: 0xff625f63,
  /** Body text and list titles. */
  nearBlack: 0xff050404,
  /** Page surface, empty progress track, background under pictures. */
  lightGrey: 0xfff4f4f4,
  /** Rules and spinner tracks. */
  paleGrey: 0xffdcdcdc,
  /** Dividers. */
  divider: 0xffe0e0e0,
  /** Tracks behind the second share of the linear progress bar. */
  paleBlue: 0xffd8e7fd,
  /** The third share of the linear progress bar. */
  paleGreen: 0xffddf1e2,
  /** Errors: the error toast, failed states. */
  red: 0xfff44336,
  /** Decoration of notice badges. */
  teal: 0xff26a69a,
  /** Big numbers on statistic cards. */
  slate: 0xff424b54,
  /** The green of `green` dark enough for text on white and light grey (4.5:1 or more). */
  greenText: 0xff247a3c,
  /** The blue of `blue` dark enough for text on white and light grey (4.5:1 or more). */
  blueText: 0xff1660c8,
  /** The grey of `grey` dark enough for captions on white and light grey (4.5:1 or more). */
  greyText: 0xff6e6e6e,
  /** An error red dark enough for text on white (4.5:1 or more). */
  redText: 0xffc62828,
  /** The paper of the study plan's statistic cards. */
  paper: 0xfff6f5ef,
  /** Progress of a study session: segments, bars and rings. */
  session: 0xff216869,
  /** `session` at 10 %, behind the task-complete figures. */
  sessionTint: 0x1a216869,
  /** The red-orange #f15025 dark enough for white text on it (4.5:1 or more). */
  redOrangeFill: 0xffcf4520,
  /** The orange of `orange` (#ee964b) dark enough for white text on it (4.5:1 or more). */
  orangeFill: 0xffa26633,
  /** Warnings: the badge of an empty or failed list. */
  warning: 0xffff9800,
  /** Streak milestones: the line reached so far, the warm streak card. */
  orange: 0xffee964b,
  /** The border and band of a reached streak milestone, the streak number of a warm card. */
  streakRed: 0xffba274a,
  white: 0xffffffff,
  black: 0xff000000,
} as const;

export type PaletteColor = keyof typeof Palette;

/** What an icon's colour says; the kit's components take a tone, the palette holds its colour. */
export type Tone =
  | 'brand'
  | 'info'
  | 'warning'
  | 'danger'
  | 'neutral'
  | 'accent'
  | 'warm'
  | 'muted'
  | 'onDark';

export const toneColors: Readonly<Record<Tone, number>> = {
  brand: Palette.green,
  info: Palette.blue,
  warning: Palette.warning,
  danger: Palette.red,
  neutral: Palette.darkGrey,
  accent: Palette.teal,
  warm: Palette.orange,
  muted: Palette.grey,
  onDark: Palette.white,
};

/** The ground of a statistic card besides white. */
export type SurfaceTone = 'paper' | 'info' | 'session';

export const surfaceToneColors: Readonly<Record<SurfaceTone, number>> = {
  paper: Palette.paper,
  info: Palette.paleBlue,
  session: Palette.sessionTint,
};

/** What a label says; each is its tone's shade readable on white (4.5:1 or more), `onDark` white. */
export type TextTone = 'brand' | 'info' | 'danger' | 'neutral' | 'onDark';

export const textToneColors: Readonly<Record<TextTone, number>> = {
  brand: Palette.greenText,
  info: Palette.blueText,
  danger: Palette.redText,
  neutral: Palette.darkGrey,
  onDark: Palette.white,
};

/** The ground of a small tag: `subtle` dark grey at 12 %, `info` pale blue. */
export type TagGround = 'subtle' | 'info';

export const tagGroundColors: Readonly<Record<TagGround, string>> = {
  subtle: argbToCss(Palette.darkGrey, 0.12),
  info: argbToCss(Palette.paleBlue),
};

/**
 * The fills of a primary button besides the theme's brand green: `alert` and `caution` for the red-orange
 * and orange actions, `plain` white, `muted` grey while a page waits, `bright` the light green with dark text.
 */
export type FillTone = 'alert' | 'caution' | 'plain' | 'muted' | 'bright';

export const fillToneColors: Readonly<Record<FillTone, { background: number; text: number }>> = {
  alert: { background: Palette.redOrangeFill, text: Palette.white },
  caution: { background: Palette.orangeFill, text: Palette.white },
  plain: { background: Palette.white, text: Palette.greyText },
  muted: { background: Palette.darkGrey, text: Palette.white },
  bright: { background: Palette.green, text: Palette.nearBlack },
};

/** The celebration's pieces: blue, pink, deep orange, purple, red and red 900 of the material palette. */
export const confettiColors = [
  0xff2196f3, 0xffe91e63, 0xffff5722, 0xff9c27b0, 0xfff44336, 0xffb71c1c,
] as const;

/**
 * An ARGB integer as a CSS colour; `opacity` (0..1) multiplies the colour's own alpha, as the toolkit's
 * `withOpacity` does for opaque colours.
 */
export function argbToCss(argb: number, opacity = 1): string {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff)
    throw new RangeError(`Not an ARGB colour: ${argb}`);
  const a = Math.floor(argb / 0x1000000) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = Math.round((a / 255) * Math.min(Math.max(opacity, 0), 1) * 1000) / 1000;
  if (alpha === 1) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}
