/*
 * Draws the streak column of the home page from what useHomeStreak returns. HomeStreak shows
 * nothing until the streak has been refreshed, then passes the values down as props to the week
 * strip, the milestone line and the streak card, while HomeCalendar gets none. The components keep
 * no state of their own: weekCell, getMilestones and milestoneSegments decide what a day or a bar
 * looks like, and the code here turns their answers into SVG arcs, widths and class names. Day
 * numbers count whole days from the Unix epoch and are formatted in UTC.
 */
import type { DayItemData } from '../../collection';
import { useLoc } from '../../shell';
import { Icon, SecondaryButton } from '../../ui';
import { HomeCalendar } from '../calendar/home-calendar';
import { ClockIcon } from '../home-page/current-task-card';
import { getMilestones, milestoneSegments, weekCell, weekDays } from './streak-model';
import { useHomeStreak } from './use-home-streak';

/**
 * Diameter of the ring up to the outer edge of its stroke, in SVG units. The svg below maps one
 * unit to one pixel, since its view box is 29 + 7 = 36 wide, leaving a margin of 3.5 on each side.
 */
const RING = 29;
const STROKE = 6;

/** Today's ring in the week strip: reviews blue, new cards green over them, a check once done. */
export function StreakTodayItem(props: {
  newCount: number;
  revCount: number;
  /**
   * A goal below 1 leaves both arcs empty, which also avoids dividing by zero.
   */
  goal: number;
  /**
   * Taken from the caller and not worked out from the counts here. It decides the check mark and
   * the class of the new-card arc.
   */
  completed: boolean;
}) {
  // A stroke is centred on its radius, so half of it must fit inside the box: (29 - 6) / 2 = 11.5,
  // and 11.5 + 3 = 14.5 is exactly half of 29.
  const r = (RING - STROKE) / 2;
  const c = 2 * Math.PI * r;
  // The part of the goal that n cards make, held between 0 and 1: 25 cards of a goal of 20 give a
  // full ring, not an arc longer than the circle.
  const share = (n: number) => (props.goal < 1 ? 0 : Math.min(Math.max(n / props.goal, 0), 1));
  // Both arcs start at the top, and the new-card arc is painted over the combined one, so the blue
  // still seen is the reviews' share. With 3 new, 4 reviews and a goal of 20, the lower arc covers
  // 0.35 and the upper 0.15, leaving 0.20 blue.
  const both = share(props.newCount + props.revCount);
  const fresh = share(props.newCount);
  // Paints a fraction of the circle as a single dash. The gap is a whole circumference long, so
  // the dash pattern cannot start again within the ring. SVG circles begin at three o'clock, hence
  // the turn by -90 degrees. An empty fraction gives no element, because a dash of length zero can
  // still show as a dot with round line caps.
  const arc = (fraction: number, className: string) =>
    fraction <= 0 ? null : (
      <circle
        className={className}
        cx={RING / 2}
        cy={RING / 2}
        r={r}
        fill="none"
        strokeWidth={STROKE}
        strokeDasharray={`${fraction * c} ${c}`}
        transform={`rotate(-90 ${RING / 2} ${RING / 2})`}
      />
    );
  // Paint order is the stacking order: track, combined arc, new cards, then the disc and check.
  // The disc's radius, 11.5 - 3 = 8.5, meets the inner edge of the ring.
  return (
    <span className="kv-week-today" data-completed={props.completed}>
      <svg width={36} height={36} viewBox={`-3.5 -3.5 ${RING + 7} ${RING + 7}`} aria-hidden="true">
        <circle
          className="kv-week-track"
          cx={RING / 2}
          cy={RING / 2}
          r={r}
          fill="none"
          strokeWidth={STROKE}
        />
        {arc(both, 'kv-week-rev')}
        {arc(fresh, props.completed ? 'kv-week-new-done' : 'kv-week-new')}
        {props.completed ? (
          <>
            <circle className="kv-week-disc" cx={RING / 2} cy={RING / 2} r={r - STROKE / 2} />
            <path className="kv-week-check" d="M9 15l4 4 8-9" fill="none" strokeWidth={2.5} />
          </>
        ) : null}
      </svg>
    </span>
  );
}

/** This week's seven days: goal days checked, missed days grey, days to come open. */
export function WeeklyStreakCalendarView(props: {
  /**
   * Keyed by day number. A day may be missing, as before the first reload; weekCell still gives it
   * a kind.
   */
  week: ReadonlyMap<number, DayItemData>;
  today: number;
  locale: string;
}) {
  // A day number times 86,400,000 is midnight UTC of that date. Formatted in a zone west of
  // Greenwich it would show the day before, so both formatters are fixed to UTC.
  const weekday = new Intl.DateTimeFormat(props.locale, { weekday: 'short', timeZone: 'UTC' });
  const full = new Intl.DateTimeFormat(props.locale, { dateStyle: 'full', timeZone: 'UTC' });
  return (
    <ol className="kv-week-strip">
      {weekDays(props.today).map((day) => {
        const cell = weekCell(day, props.today, props.week);
        const date = new Date(day * 86_400_000);
        // The full date is the item's label for screen readers; the short weekday is hidden from
        // them so that the day is not read twice.
        return (
          <li key={day} className="kv-week-day" data-kind={cell.kind} aria-label={full.format(date)}>
            <span className="kv-week-name" aria-hidden="true">
              {weekday.format(date)}
            </span>
            {cell.kind === 'today' ? (
              <StreakTodayItem
                newCount={cell.newCount}
                revCount={cell.revCount}
                goal={cell.goal}
                completed={cell.completed}
              />
            ) : cell.kind === 'done' ? (
              <span className="kv-week-done">
                <Icon name="check" size={22} />
              </span>
            ) : (
              <span className={cell.kind === 'future' ? 'kv-week-future' : 'kv-week-missed'} />
            )}
          </li>
        );
      })}
    </ol>
  );
}

/**
 * A milestone counts as reached on the very day: a streak of 7 lights the tile 7.
 */
function StreakIconItem(props: { value: number; streak: number }) {
  const reached = props.streak >= props.value;
  return (
    <span className={`kv-milestone-tile${reached ? ' kv-milestone-reached' : ''}`} data-reached={reached}>
      {props.value}
    </span>
  );
}

/** The line towards the next milestone. */
export function StreakTimeline(props: { streak: number }) {
  const loc = useLoc();
  // Three milestones around the streak. For a streak of 8 they are 7, 10 and 14, so the title
  // names 10 and the counter reads 8/10.
  const window = getMilestones(props.streak);
  const [m0, m1, m2] = window;
  // Fractions from 0 to 1, turned into percentages for the bar widths. At 8 the first bar is full
  // and the second is (8 - 7) / (10 - 7), a third. The last bar has no fill at any streak.
  const seg = milestoneSegments(props.streak, window);
  return (
    <section className="kv-card kv-timeline" aria-label={loc.streakMilestones}>
      <div className="kv-timeline-row">
        <h3 className="kv-timeline-title">
          {m1}
          {loc.dayChallenge}
        </h3>
        <span className="kv-timeline-count">
          {props.streak}/{m1}
        </span>
      </div>
      <div className="kv-timeline-line" aria-hidden="true">
        <span className={`kv-timeline-bar${seg.firstReached ? ' kv-timeline-orange' : ''}`}>
          <span
            className="kv-timeline-fill kv-timeline-fill-orange"
            style={{ width: `${seg.first * 100}%` }}
          />
        </span>
        <StreakIconItem value={m0} streak={props.streak} />
        <span className="kv-timeline-bar">
          <span
            className={`kv-timeline-fill ${seg.secondOrange ? 'kv-timeline-fill-orange' : 'kv-timeline-fill-grey'}`}
            style={{ width: `${seg.second * 100}%` }}
          />
        </span>
        <StreakIconItem value={m1} streak={props.streak} />
        <span className="kv-timeline-bar" />
        <StreakIconItem value={m2} streak={props.streak} />
      </div>
    </section>
  );
}

/**
 * Filled with currentColor, so the flame takes the text colour set around it and needs no colour
 * for the warm and cold cards.
 */
function FlameIcon() {
  return (
    <svg className="kv-streak-flame" width={72} height={72} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M13.5.67s.74 2.65.74 4.8c0 2.06-1.35 3.73-3.41 3.73-2.07 0-3.63-1.67-3.63-3.73l.03-.36C5.21 7.51 4 10.62 4 14c0 4.42 3.58 8 8 8s8-3.58 8-8C20 8.61 17.41 3.8 13.5.67zM11.71 19c-1.78 0-3.22-1.4-3.22-3.14 0-1.62 1.05-2.76 2.81-3.12 1.77-.36 3.6-1.21 4.62-2.58.39 1.29.59 2.65.59 4.04 0 2.65-2.15 4.8-4.8 4.8z"
      />
    </svg>
  );
}

/** The streak in big figures; grey with an invitation to study while today's goal is not met. */
export function StreakCard(props: { streak: number; doneToday: boolean; onKeepGoing: () => void }) {
  // The hook must run before the early return below, because hooks have to be called in the same
  // order on every render, including those with a streak of 0.
  const loc = useLoc();
  if (props.streak < 1) return null;
  return (
    <div className={`kv-streak-card${props.doneToday ? ' kv-streak-warm' : ' kv-streak-cold'}`}>
      <FlameIcon />
      <p className="kv-streak-figure">
        <span className="kv-streak-number">{props.streak}</span> <span>{loc.streakDays(props.streak)}</span>
      </p>
      {props.doneToday ? null : (
        <div className="kv-streak-invite">
          <p className="kv-streak-hint">
            <ClockIcon />
            <span>{loc.keepStreakHint}</span>
          </p>
          <SecondaryButton label={loc.keepStreakGoing} onPressed={props.onKeepGoing} />
        </div>
      )}
    </div>
  );
}

/** The streak column of the home page: the week strip, the milestone line, the streak and the month. */
export function HomeStreak() {
  const loc = useLoc();
  // doneToday is separate from the streak: with a streak of 3 and today's goal still open, the
  // card shows 3 in its cold style with the invitation.
  const { streak, refreshed, week, today, doneToday, onKeepGoing } = useHomeStreak();
  // The column comes in whole once the streak is known: drawn with the placeholder streak first, its
  // milestone line and streak card would appear and vanish, moving the month calendar under them.
  if (!refreshed) return null;
  // A streak of 0 leaves out the milestone line here and the card through its own check, so the
  // week strip and the month calendar remain.
  return (
    <div className="kv-home-streak">
      <section className="kv-this-week" aria-labelledby="kv-streak-heading">
        <h2 id="kv-streak-heading" className="kv-home-heading">
          {loc.streakTitle}
        </h2>
        <div className="kv-card kv-week-card">
          <h3 className="kv-week-title">{loc.weeklyStreak}</h3>
          <WeeklyStreakCalendarView week={week} today={today} locale={loc.localeName} />
        </div>
      </section>
      {streak >= 1 ? <StreakTimeline streak={streak} /> : null}
      <div className="kv-card kv-streak-calendar-card">
        <StreakCard streak={streak} doneToday={doneToday} onKeepGoing={onKeepGoing} />
        <HomeCalendar />
      </div>
    </div>
  );
}
