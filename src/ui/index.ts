export {
  AnimatedlBoltButton,
  BottomButton,
  ButtonStyles,
  ModalNavigationCloseBtn,
  OnPagePrimaryButton,
  OnPageTertiaryButton,
  RichTextButton,
  RoundIconButton,
  SecondaryButton,
  type TextSpan,
} from './buttons/buttons';
export { Icon, type IconName, Spinner } from './buttons/icons';
export { ShimmerLoop, shimmerStops } from './buttons/shimmer-loop';
export { argbToCss, Palette, type PaletteColor } from './theme/colors';
export { ThemeRoot } from './theme/theme-root';
export { ContextThemeExtension, fontFamily, Themes } from './theme/themes';
