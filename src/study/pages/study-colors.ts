import type { CSSProperties } from 'react';
import { argbToCss, Palette } from '../../ui';

/** The study screens' own colours, beside the app palette. */
export const StudyColors = {
  fail: 0xfff15025,
  hard: 0xffee964b,
  easy: Palette.green,
  /** Progress of the session: segments and bars. */
  progress: Palette.session,
  /** The figures of the achievement picture. */
  gold: 0xffd4af37,
  /** The achievement picture's background. */
  night: 0xff1c2331,
} as const;

/** The colours as custom properties, set on each study screen's root element. */
export const studyColorVariables = {
  '--kv-study-fail': argbToCss(StudyColors.fail),
  '--kv-study-hard': argbToCss(StudyColors.hard),
  '--kv-study-easy': argbToCss(StudyColors.easy),
  '--kv-study-progress': argbToCss(StudyColors.progress),
  '--kv-study-progress-track': argbToCss(StudyColors.progress, 0.2),
  '--kv-study-progress-soft': argbToCss(StudyColors.progress, 0.1),
  '--kv-study-gold': argbToCss(StudyColors.gold),
  '--kv-study-night': argbToCss(StudyColors.night),
  '--kv-study-stripe': argbToCss(Palette.white, 0.05),
  '--kv-study-paper': argbToCss(Palette.paper),
  '--kv-study-bar-line': argbToCss(0xff8e8e93, 0.2),
  '--kv-study-panel-line': argbToCss(Palette.grey),
  '--kv-study-panel-shadow': argbToCss(Palette.black, 0.08),
  '--kv-study-line-soft': argbToCss(Palette.black, 0.1),
  '--kv-study-grey-80': argbToCss(Palette.grey, 0.8),
  '--kv-study-grey-20': argbToCss(Palette.grey, 0.2),
  '--kv-study-white-70': argbToCss(Palette.white, 0.7),
  '--kv-study-white-20': argbToCss(Palette.white, 0.2),
} as CSSProperties;
