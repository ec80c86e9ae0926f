/*
 * Draws the achievement picture as ordinary page elements: a date square on top, the streak,
 * today's and cumulative study, then the user with the deck name beside a QR code of the app's web
 * address. The caller supplies the figures, the deck name and the locale, while the user and the
 * texts come from the shell, so the component has to be rendered under the shell's providers. The
 * forwarded ref lands on the root element, which gives the caller the whole picture as one node of
 * fixed size.
 */
import { forwardRef } from 'react';
import { AppConfig } from '../../services';
import { type AppLocalizations, useLoc, useProvider, userControllerProvider } from '../../shell';
import { UserAvatar } from '../../ui';
import { QrCode } from './qr-code';
import { IMAGE_HEIGHT, IMAGE_WIDTH } from './share-image';
import { studyMinutes, type TaskFigures } from './task-complete-controller';
import '@fontsource/barlow-condensed/latin-700.css';
import './achievement.css';

/** Today's date in a square: the day over the month on the left, the year's digits running down the right. */
export function TodayCalendarSquareWidget(props: { size: number; locale: string; today?: Date }) {
  // Without `today` the clock is read at each render, so a picture kept mounted past midnight
  // changes its date when it next renders; passing `today` pins it.
  const today = props.today ?? new Date();
  const size = props.size;
  // Some locales add a sign to the day: Japanese gives "5日", and the markup below strips it to
  // "5". The strip knows only the digits 0 to 9, so a day written in other numerals would come out
  // empty, and then the formatted text is shown unchanged.
  const day = new Intl.DateTimeFormat(props.locale, { day: 'numeric' }).format(today);
  const month = new Intl.DateTimeFormat(props.locale, { month: 'short' }).format(today).toUpperCase();
  // Padded so that the column has four digits for any year below 10000: 987 becomes "0987".
  const year = String(today.getFullYear()).padStart(4, '0');
  // Inner sizes are fractions of `size`, so the square scales as a whole: at 128 the day is 57.6px
  // high, the month 25.6px and a year digit 23.04px.
  return (
    <div className="kv-share-date-square" style={{ width: size, height: size }}>
      <div className="kv-share-date-left">
        <span className="kv-share-date-day" style={{ fontSize: 0.45 * size }}>
          {day.replace(/\D/g, '') || day}
        </span>
        <span style={{ height: 0.04 * size }} />
        <span className="kv-share-date-line" style={{ width: 0.45 * size }} />
        <span style={{ height: 0.04 * size }} />
        <span className="kv-share-date-month" style={{ fontSize: 0.2 * size }}>
          {month}
        </span>
      </div>
      <div className="kv-share-date-right">
        <div className="kv-share-date-year" style={{ width: size, fontSize: 0.18 * size }}>
          {[...year].map((digit, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the digits are positions
            <span key={i}>{digit}</span>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Returns just the wording for `n`; the number itself is drawn in its own larger-standing span
 * before it.
 */
function streakWords(loc: AppLocalizations, n: number): string {
  return loc.streakDays(n);
}

/** The achievement picture, 384 × 640, drawn by the app. */
export const AchievementImage = forwardRef<
  HTMLDivElement,
  { figures: TaskFigures; deckName: string; locale: string }
>(function AchievementImage(props, ref) {
  const loc = useLoc();
  const user = useProvider(userControllerProvider);
  const f = props.figures;
  // Converted once, so that the number shown and the unit word chosen for it agree.
  const minutes = studyMinutes(f.todayStudyTime);
  // With the `img` role the whole tree is announced as one image under its label, not as separate
  // texts. An empty avatar string is passed on as undefined.
  return (
    <div
      ref={ref}
      className="kv-achievement"
      style={{ width: IMAGE_WIDTH, height: IMAGE_HEIGHT }}
      role="img"
      aria-label={loc.achievementImage}
    >
      <TodayCalendarSquareWidget size={128} locale={props.locale} />
      <div className="kv-achievement-spacer" />
      <p className="kv-achievement-streak">
        <span className="kv-achievement-streak-number">{f.consecutiveCheckIns}</span>
        <span className="kv-achievement-streak-words">{streakWords(loc, f.consecutiveCheckIns)}</span>
      </p>
      <div className="kv-achievement-figures">
        <div>
          <span className="kv-achievement-label">{loc.todaysStudy}</span>
          <span className="kv-achievement-value">{`${minutes} ${loc.minuteUnit(minutes)}`}</span>
        </div>
        <div>
          <span className="kv-achievement-label">{loc.cumulativeStudy}</span>
          <span className="kv-achievement-value">{`${f.cumulativeStudy} ${loc.dayUnit(f.cumulativeStudy)}`}</span>
        </div>
      </div>
      <hr className="kv-achievement-divider" />
      <div className="kv-achievement-footer">
        <div className="kv-achievement-user">
          <span className="kv-achievement-avatar">
            <UserAvatar url={user.avatar || undefined} nickname={user.nickname} size={40} />
          </span>
          <div className="kv-achievement-who">
            <span className="kv-achievement-nickname">{user.nickname}</span>
            <span className="kv-achievement-deck">
              {loc.learningLabel}
              <b>{props.deckName}</b>
            </span>
          </div>
        </div>
        <QrCode text={AppConfig.webUrl} size={80} label={loc.qrCode} />
      </div>
    </div>
  );
});
