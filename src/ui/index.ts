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
export { installUiPages } from './install';
export { ActionSheet, ActionSheetAction, type PopupAction, PopupButton } from './menus/action-sheet';
export { Page, type PageFrameProps } from './page/page';
export {
  EmptyState,
  type EmptyStateProps,
  ErrorState,
  type ErrorStateProps,
  Skeleton,
} from './states/states';
export { argbToCss, Palette, type PaletteColor } from './theme/colors';
export { ThemeRoot } from './theme/theme-root';
export { ContextThemeExtension, fontFamily, Themes } from './theme/themes';
