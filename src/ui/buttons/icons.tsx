/*
 * Draws icons as inline SVG elements and a turning ring for loading. Icon accepts either a key of
 * kitIcons or the SVG text of an icon, turns both into SVG text, and has glyphPath cut the outline
 * out of it; only that outline reaches the page, inside an svg element built here. The outlines
 * are kept in a module-wide map, so each text is searched once however often it is drawn. Spinner
 * shares the tone lookup with Icon but draws no outline: it is a styled span.
 */
import accountCircleSvg from '@material-symbols/svg-400/outlined/account_circle-fill.svg?raw';
import addSvg from '@material-symbols/svg-400/outlined/add.svg?raw';
import arrowBackSvg from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import arrowForwardSvg from '@material-symbols/svg-400/outlined/arrow_forward.svg?raw';
import boltSvg from '@material-symbols/svg-400/outlined/bolt-fill.svg?raw';
import calendarSvg from '@material-symbols/svg-400/outlined/calendar_today.svg?raw';
import cancelSvg from '@material-symbols/svg-400/outlined/cancel-fill.svg?raw';
import checkSvg from '@material-symbols/svg-400/outlined/check.svg?raw';
import checkCircleSvg from '@material-symbols/svg-400/outlined/check_circle-fill.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import cloudDownloadSvg from '@material-symbols/svg-400/outlined/cloud_download-fill.svg?raw';
import contentCopySvg from '@material-symbols/svg-400/outlined/content_copy.svg?raw';
import dangerousSvg from '@material-symbols/svg-400/outlined/dangerous-fill.svg?raw';
import deleteSvg from '@material-symbols/svg-400/outlined/delete-fill.svg?raw';
import downloadSvg from '@material-symbols/svg-400/outlined/download.svg?raw';
import errorSvg from '@material-symbols/svg-400/outlined/error-fill.svg?raw';
import favoriteBorderSvg from '@material-symbols/svg-400/outlined/favorite.svg?raw';
import favoriteSvg from '@material-symbols/svg-400/outlined/favorite-fill.svg?raw';
import feedbackSvg from '@material-symbols/svg-400/outlined/feedback-fill.svg?raw';
import imageSvg from '@material-symbols/svg-400/outlined/image-fill.svg?raw';
import inboxSvg from '@material-symbols/svg-400/outlined/inbox-fill.svg?raw';
import infoSvg from '@material-symbols/svg-400/outlined/info-fill.svg?raw';
import keyboardArrowDownSvg from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw';
import lightbulbSvg from '@material-symbols/svg-400/outlined/lightbulb-fill.svg?raw';
import lockOpenSvg from '@material-symbols/svg-400/outlined/lock_open.svg?raw';
import lockSvg from '@material-symbols/svg-400/outlined/lock-fill.svg?raw';
import logoutSvg from '@material-symbols/svg-400/outlined/logout.svg?raw';
import moreHorizSvg from '@material-symbols/svg-400/outlined/more_horiz.svg?raw';
import cardsSvg from '@material-symbols/svg-400/outlined/note_stack.svg?raw';
import notificationsSvg from '@material-symbols/svg-400/outlined/notifications-fill.svg?raw';
import personSvg from '@material-symbols/svg-400/outlined/person-fill.svg?raw';
import publicSvg from '@material-symbols/svg-400/outlined/public.svg?raw';
import refreshSvg from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import removeSvg from '@material-symbols/svg-400/outlined/remove.svg?raw';
import schoolSvg from '@material-symbols/svg-400/outlined/school-fill.svg?raw';
import searchSvg from '@material-symbols/svg-400/outlined/search.svg?raw';
import sentimentDissatisfiedSvg from '@material-symbols/svg-400/outlined/sentiment_dissatisfied.svg?raw';
import starSvg from '@material-symbols/svg-400/outlined/star-fill.svg?raw';
import translateSvg from '@material-symbols/svg-400/outlined/translate.svg?raw';
import wifiOffSvg from '@material-symbols/svg-400/outlined/wifi_off.svg?raw';
import { useLoc } from '../../shell';
import { argbToCss, type Tone, toneColors } from '../theme/colors';
import type { IconGlyph } from './glyph';

// The kit's icons by name, from the Material Symbols package (Apache License 2.0). An icon used on one page
// only is imported there instead (see glyphs.ts), so that the first load carries only these.
const kitIcons = {
  bolt: boltSvg,
  arrowForward: arrowForwardSvg,
  arrowBack: arrowBackSvg,
  chevronRight: chevronRightSvg,
  checkCircle: checkCircleSvg,
  accountCircle: accountCircleSvg,
  error: errorSvg,
  inbox: inboxSvg,
  star: starSvg,
  close: closeSvg,
  check: checkSvg,
  keyboardArrowDown: keyboardArrowDownSvg,
  moreHoriz: moreHorizSvg,
  favorite: favoriteSvg,
  favoriteBorder: favoriteBorderSvg,
  lock: lockSvg,
  lockOpen: lockOpenSvg,
  public: publicSvg,
  lightbulb: lightbulbSvg,
  contentCopy: contentCopySvg,
  delete: deleteSvg,
  cloudDownload: cloudDownloadSvg,
  cards: cardsSvg,
  info: infoSvg,
  person: personSvg,
  logout: logoutSvg,
  notifications: notificationsSvg,
  translate: translateSvg,
  feedback: feedbackSvg,
  wifiOff: wifiOffSvg,
  dangerous: dangerousSvg,
  calendar: calendarSvg,
  school: schoolSvg,
  add: addSvg,
  remove: removeSvg,
  search: searchSvg,
  cancel: cancelSvg,
  image: imageSvg,
  sentimentDissatisfied: sentimentDissatisfiedSvg,
  download: downloadSvg,
  refresh: refreshSvg,
} satisfies Record<string, IconGlyph>;

/** A kit icon by its name, or an icon of the package imported where it is used. */
export type IconName = keyof typeof kitIcons | IconGlyph;

/** Every package icon is one path on the same 960 grid: its outline, drawn here in the current colour. */
const VIEW_BOX = '0 -960 960 960';

/**
 * Keyed by the whole SVG text and shared by all drawn icons. Entries are never removed, so the map
 * grows with the number of distinct texts, not with the number of icons on the page.
 */
const paths = new Map<string, string>();

/** The outline of an icon's SVG text. */
export function glyphPath(svg: string): string {
  let d = paths.get(svg);
  // Tested against undefined and not for being empty: a text without an outline is stored as ''
  // and must count as found, or it would be searched again on each render.
  if (d === undefined) {
    // The space before d keeps the search from stopping at an attribute that merely ends in d,
    // such as id="x". Only the first match is taken, so an icon with a second path would lose it.
    // For example, <path d="M1 2"/> gives M1 2.
    d = / d="([^"]*)"/.exec(svg)?.[1] ?? '';
    paths.set(svg, d);
  }
  return d;
}

/** `tone` names the icon's colour for pages; `color` is the kit's own, for colours it computes. */
export function Icon(props: { name: IconName; size: number; tone?: Tone; color?: string; fill?: string }) {
  // A string that is a key of kitIcons, such as bolt, is replaced by its SVG text; any other
  // string is taken to be SVG text already. Looking at own keys only keeps inherited names such as
  // toString from matching. A wrong name that gets past the types does not throw: it ends as an
  // svg with an empty path.
  const svg: string = Object.hasOwn(kitIcons, props.name)
    ? kitIcons[props.name as keyof typeof kitIcons]
    : props.name;
  // A tone wins over color when both are given. With neither, no colour is set and currentColor
  // takes that of the surrounding text. A fill replaces currentColor on the path, so tone and
  // color then show only if the fill itself refers to the current colour.
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox={VIEW_BOX}
      aria-hidden="true"
      style={{
        color: props.tone === undefined ? props.color : argbToCss(toneColors[props.tone]),
        flex: 'none',
      }}
    >
      <path d={glyphPath(svg)} fill={props.fill ?? 'currentColor'} />
    </svg>
  );
}

/** The names of the kit's own icons. */
export const kitIconNames = Object.keys(kitIcons) as (keyof typeof kitIcons)[];

/**
 * A turning ring in `color` (the text colour when absent), spoken as "Loading..." unless given another
 * name; `decorative` leaves it to the surrounding text.
 */
export function Spinner(props: { size: number; tone?: Tone; label?: string; decorative?: boolean }) {
  // Called before the early return for decorative, because React needs the same hooks in the same
  // order on each render, even if that prop changes.
  const loc = useLoc();
  // borderTopColor has to follow borderColor: the shorthand sets all four sides and would
  // otherwise paint over the gap in the ring.
  const style = {
    width: props.size,
    height: props.size,
    borderColor: props.tone === undefined ? 'currentColor' : argbToCss(toneColors[props.tone]),
    borderTopColor: 'transparent',
  };
  // The label has no effect here, since the element is hidden from assistive technology.
  if (props.decorative) return <span className="kv-spinner" aria-hidden="true" style={style} />;
  return (
    <span className="kv-spinner" role="progressbar" aria-label={props.label ?? loc.loading} style={style} />
  );
}
