/*
 * Gives palette colours their roles in the theme and turns them into the CSS custom properties
 * that `ThemeRoot` sets inline on its wrapper, from where everything below inherits them. Colours
 * stay ARGB integers in `themeData` and become strings only in `cssVariables()`, through
 * `argbToCss`. Nothing here changes at run time: the tables are static, and each `cssVariables()`
 * call builds a new record from them.
 */
import { argbToCss, Palette } from './colors';

// "PingFang SC" ships only on Apple systems; the others fall back to the nearest system font.
export const fontFamily =
  '"PingFang SC", system-ui, -apple-system, "Noto Sans SC", "Microsoft YaHei", sans-serif';

/**
 * Plain numbers without units, so whoever writes them into CSS must add `px` to the size.
 */
export interface TextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly lineHeight: number;
}

/** The app's one light theme. */
export class Themes {
  /**
   * Colours are kept as integers so that code can still calculate with them, as the contrast tests
   * do. An opacity stands beside its colour instead of being mixed in: `iconColor` 0xff625f63 with
   * `iconOpacity` 0.7 comes out as rgba(98, 95, 99, 0.7). `as const` makes the fields read-only
   * for the type checker but doesn't freeze the object. A change here reaches the CSS variables
   * only for fields that `cssVariables()` reads.
   */
  static readonly themeData = {
    colorScheme: { seed: Palette.green, primary: Palette.green, surface: Palette.lightGrey },
    fontFamily,
    card: { color: Palette.white, elevation: 0, radius: 8 },
    // The brand green under white text and as text on white is its darker shade: the green itself reads at
    // only 2.4:1 there.
    elevatedButton: { background: Palette.greenText, foreground: Palette.white, shadow: false },
    textButton: { foreground: Palette.greenText, splash: false },
    listTile: { iconColor: Palette.darkGrey, iconOpacity: 0.7 },
    appBar: { iconColor: Palette.white, statusBarIcons: 'dark' as const },
    divider: Palette.divider,
    highlight: 'transparent',
    cupertinoPrimary: Palette.darkGrey,
    inputFocusedUnderline: { color: Palette.black, width: 1 },
  } as const;

  /** The text styles of the theme (sizes in CSS pixels). */
  static readonly textTheme: Readonly<Record<'title' | 'subtitle' | 'body' | 'caption', TextStyle>> = {
    title: { fontSize: 20, fontWeight: 600, lineHeight: 1.3 },
    subtitle: { fontSize: 16, fontWeight: 600, lineHeight: 1.4 },
    body: { fontSize: 14, fontWeight: 400, lineHeight: 1.45 },
    caption: { fontSize: 12, fontWeight: 400, lineHeight: 1.4 },
  };

  /** The CSS custom properties the style sheets read, built from the palette. */
  static cssVariables(): Record<string, string> {
    // Entries that read `t` follow a role, while those that read `Palette` follow a colour. Giving
    // `elevatedButton` another background therefore moves `--kv-primary-button` but leaves
    // `--kv-green-text` alone, though both are #247a3c now. `--kv-card-radius` and `--kv-radius`
    // share `card.radius`, so they change together. The keys are a contract with the style sheets:
    // a `var()` that names a renamed key no longer resolves, and the type checker can't notice,
    // since the record is keyed by plain strings.
    const t = Themes.themeData;
    return {
      '--kv-green': argbToCss(Palette.green),
      '--kv-blue': argbToCss(Palette.blue),
      '--kv-green-text': argbToCss(Palette.greenText),
      '--kv-blue-text': argbToCss(Palette.blueText),
      '--kv-red-text': argbToCss(Palette.redText),
      '--kv-grey': argbToCss(Palette.grey),
      '--kv-grey-text': argbToCss(Palette.greyText),
      '--kv-grey-disabled': argbToCss(Palette.grey, 0.8),
      '--kv-dark-grey': argbToCss(Palette.darkGrey),
      '--kv-near-black': argbToCss(Palette.nearBlack),
      '--kv-light-grey': argbToCss(Palette.lightGrey),
      '--kv-pale-grey': argbToCss(Palette.paleGrey),
      // The deck page's backdrop until its cover's colour is known.
      '--kv-cover-grey': argbToCss(0xff9b9b9b),
      '--kv-divider': argbToCss(t.divider),
      '--kv-primary': argbToCss(t.colorScheme.primary),
      '--kv-surface': argbToCss(t.colorScheme.surface),
      '--kv-card': argbToCss(t.card.color),
      '--kv-card-radius': `${t.card.radius}px`,
      '--kv-list-icon': argbToCss(t.listTile.iconColor, t.listTile.iconOpacity),
      '--kv-cupertino-primary': argbToCss(t.cupertinoPrimary),
      '--kv-font-family': t.fontFamily,
      '--kv-white': argbToCss(Palette.white),
      '--kv-black': argbToCss(Palette.black),
      '--kv-on-primary': argbToCss(t.elevatedButton.foreground),
      '--kv-primary-button': argbToCss(t.elevatedButton.background),
      '--kv-text-button': argbToCss(t.textButton.foreground),
      '--kv-red': argbToCss(Palette.red),
      '--kv-orange': argbToCss(Palette.orange),
      '--kv-orange-soft': argbToCss(Palette.orange, 0.16),
      '--kv-streak-red': argbToCss(Palette.streakRed),
      '--kv-pale-blue': argbToCss(Palette.paleBlue),
      '--kv-pale-green': argbToCss(Palette.paleGreen),
      '--kv-slate': argbToCss(Palette.slate),
      '--kv-teal': argbToCss(Palette.teal),
      '--kv-hero-disc': argbToCss(Palette.paleGrey, 0.8),
      '--kv-body-80': argbToCss(Palette.nearBlack, 0.8),
      '--kv-text-secondary': argbToCss(Palette.darkGrey),
      '--kv-track': argbToCss(Palette.darkGrey, 0.2),
      '--kv-close-bg': argbToCss(Palette.darkGrey, 0.2),
      '--kv-chevron': argbToCss(Palette.darkGrey, 0.4),
      '--kv-fill-subtle': argbToCss(Palette.darkGrey, 0.12),
      '--kv-grey-disabled-bg': argbToCss(Palette.paleGrey, 0.5),
      '--kv-grey-border': argbToCss(Palette.grey, 0.2),
      // Layers over the page: the sheet barrier, the dialog and loading scrim, toasts.
      '--kv-barrier': argbToCss(Palette.black, 0.3),
      '--kv-scrim': argbToCss(Palette.black, 0.45),
      '--kv-toast': argbToCss(Palette.black, 0.8),
      '--kv-shadow': argbToCss(Palette.black, 0.2),
      '--kv-shadow-soft': argbToCss(Palette.black, 0.06),
      '--kv-avatar-border': argbToCss(Palette.black, 0.12),
      '--kv-avatar-text': argbToCss(Palette.white, 0.9),
      '--kv-spinner-track': argbToCss(Palette.white, 0.35),
      '--kv-press-overlay': argbToCss(Palette.white, 0.4),
      '--kv-focus-ring': argbToCss(Palette.blue),
      '--kv-input-focus': argbToCss(t.inputFocusedUnderline.color),
      '--kv-radius-s': '4px',
      '--kv-radius': `${t.card.radius}px`,
      '--kv-radius-l': '12px',
      '--kv-radius-pill': '999px',
    };
  }
}

export class ContextThemeExtension {
  /**
   * A getter that hands out the very object `Themes` holds, not a copy, so both routes give the
   * same styles.
   */
  static get textTheme() {
    return Themes.textTheme;
  }
}
