export {
  IdentityLetterAvatar,
  type IdentityLetterAvatarProps,
  UserAvatar,
  type UserAvatarProps,
} from './avatars/avatars';
export { avatarText, Identity, identityPalette } from './avatars/identity';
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
export type { IconGlyph } from './buttons/glyph';
export * as Glyph from './buttons/glyphs';
export { glyphPath, Icon, type IconName, Spinner } from './buttons/icons';
export { ShimmerLoop, shimmerStops } from './buttons/shimmer-loop';
export {
  CTACard,
  HeroIcon,
  heroIconSize,
  type IconFeature,
  IconFeatureList,
  NoticeInfoCard,
  type NoticeInfoCardProps,
  NoticeInfoScreen,
  StatNumberCard,
  TempShouldConfigDeck,
  useScreenShortSide,
} from './cards/cards';
export { Confetti } from './confetti/confetti';
export { emitterKind, playConfetti, starPath } from './confetti/confetti-schedule';
export {
  type DeckItemInfo,
  DeckItemTile,
  DeckItemTrailingButton,
  DeckItemTrailingButtonState,
  type DeckTileContext,
  type DeckTilePorts,
  installDeckTilePorts,
  resetDeckTilePorts,
} from './deck-tile/deck-item-tile';
export { FlipFraseBoard, ScrollDigital } from './flip-board/flip-board';
export {
  letterStream,
  planBoard,
  playBoard,
  scrollDigitalTexts,
  type TilePlan,
} from './flip-board/flip-board-model';
export { installUiPages } from './install';
export {
  DeckInfoTag,
  GroupListTileStyle,
  InfoTag,
  type InfoTagProps,
  KVDivider,
  KVListTile,
  KVListTileGroup,
  type KVListTileProps,
  type KVSelectionItem,
  KVSingleSelection,
} from './lists/lists';
export {
  contextFreeStages,
  type DataInitDeps,
  DataInitLoadingController,
  type DataInitState,
  dataInitLoadingControllerProvider,
} from './loading/data-init-loading-controller';
export { DataInitLoading, Loading, ProviderFun } from './loading/loading';
export { ActionSheet, ActionSheetAction, type PopupAction, PopupButton } from './menus/action-sheet';
export { Page, type PageFrameProps } from './page/page';
export { installKitPorts, type KitPorts, kitPorts, resetKitPorts } from './ports';
export { ExpandableText, type ExpandableTextProps, fitText } from './progress/expandable-text';
export {
  type CircularProgressProps,
  linearLayers,
  type RingTone,
  share,
  VKCircularProgressBar,
  VKLinearProgressBar,
} from './progress/progress-bars';
export {
  EmptyState,
  type EmptyStateProps,
  ErrorState,
  type ErrorStateProps,
  Skeleton,
} from './states/states';
export {
  argbToCss,
  confettiColors,
  type FillTone,
  fillToneColors,
  Palette,
  type PaletteColor,
  type SurfaceTone,
  surfaceToneColors,
  type TagGround,
  type TextTone,
  type Tone,
  tagGroundColors,
  textToneColors,
  toneColors,
} from './theme/colors';
export { ThemeRoot } from './theme/theme-root';
export { ContextThemeExtension, fontFamily, Themes } from './theme/themes';
