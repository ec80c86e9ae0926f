/*
 * Draws one month as a table of day buttons, with arrows to change the month and a line of counts
 * for the selected day. The state comes from `useHomeCalendar`, passes through the view's props
 * into the day cells, and clicks travel back through `onSelect` and `onMonth`; nothing is stored
 * here. Days are handled as whole numbers counted from 1970-01-01, which makes comparing them and
 * measuring distances plain arithmetic. They become dates only for display, and then in UTC.
 */
import type { DayItemData } from '../../collection';
import { useLoc } from '../../shell';
import { Icon } from '../../ui';
import { dayLabel } from '../home-page/home-format';
import { FUTURE_DAYS } from '../streak/home-controllers';
import { calendarDay, dateOfCalendarDay, dayKind, fromCalendar, monthGrid } from '../streak/streak-model';
import { DayRing } from './day-ring';
import { type HomeCalendarState, useHomeCalendar } from './use-home-calendar';

/** The first month the calendar goes back to. */
const FIRST_DAY = calendarDay(2023, 1, 1);

/**
 * Numbers the months without gaps, so limits and steps need no special case at the turn of a year.
 * January 2023 is 2023 * 12 + 0 = 24276 and December 2023 is 24287.
 */
const monthIndex = (year: number, month: number) => year * 12 + (month - 1);

/** The month grid with each past day's ring, the expected rings after today, and the selected day's line. */
export function HomeCalendarView(props: HomeCalendarState) {
  const loc = useLoc();
  const { year, month, today, selected } = props;
  const first = dateOfCalendarDay(FIRST_DAY);
  // The last day that can be chosen. Its whole month can be opened, but the cells after this day
  // are disabled.
  const last = dateOfCalendarDay(today + FUTURE_DAYS);
  const index = monthIndex(year, month);
  // Both comparisons are strict, so the arrow is already off while the first or last month itself
  // is shown.
  const canBack = index > monthIndex(first.year, first.month);
  const canForward = index < monthIndex(last.year, last.month);
  // Undoes `monthIndex` after the step. From December 2023, 24287 + 1 = 24288 gives the year 24288
  // / 12 = 2024 and the month 24288 % 12 + 1 = 1.
  const go = (delta: number) => {
    const next = index + delta;
    props.onMonth(Math.floor(next / 12), (next % 12) + 1);
  };
  // Midnight UTC of a day number. Every formatter given such a date must be set to UTC as well: in
  // a time zone behind UTC it would otherwise print the day before.
  const utc = (day: number) => new Date(day * 86_400_000);
  const title = new Intl.DateTimeFormat(props.locale, {
    year: 'numeric',
    month: 'long',
    timeZone: 'UTC',
  }).format(utc(calendarDay(year, month, 1)));
  // The names built from this start on Sunday, so the rows of `monthGrid` must start there too for
  // the headings to fit their columns.
  const weekday = new Intl.DateTimeFormat(props.locale, { weekday: 'short', timeZone: 'UTC' });
  const fullDate = new Intl.DateTimeFormat(props.locale, { dateStyle: 'long', timeZone: 'UTC' });
  // 1970-01-04 was a Sunday.
  const weekdays = Array.from({ length: 7 }, (_, i) => weekday.format(utc(3 + i)));
  const selectedData = fromCalendar(selected, props.days);
  // Distance from today in days: -1 is yesterday, 0 today, 1 tomorrow. From 1 upwards the counts
  // are expectations, so the line below says learn and review; today still reads learned and
  // reviewed.
  const diff = selected - today;
  const ahead = diff >= 1;
  return (
    <section className="kv-calendar" aria-label={loc.monthCalendar}>
      <div className="kv-calendar-header">
        <button
          type="button"
          className="kv-calendar-arrow"
          aria-label={loc.previousMonth}
          disabled={!canBack}
          onClick={() => go(-1)}
        >
          <Icon name="arrowBack" size={20} />
        </button>
        <h3 className="kv-calendar-title" aria-live="polite">
          {title}
        </h3>
        <button
          type="button"
          className="kv-calendar-arrow"
          aria-label={loc.nextMonth}
          disabled={!canForward}
          onClick={() => go(1)}
        >
          <Icon name="arrowForward" size={20} />
        </button>
      </div>
      <table className="kv-calendar-grid">
        <thead>
          <tr>
            {weekdays.map((name) => (
              <th key={name} scope="col" className="kv-calendar-weekday">
                {name}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {monthGrid(year, month).map((week) => (
            <tr key={week.find((d) => d !== null)}>
              {week.map((day, i) =>
                day === null ? (
                  // biome-ignore lint/suspicious/noArrayIndexKey: empty cells are identified by position
                  <td key={`e${i}`} />
                ) : (
                  <td key={day}>
                    <DayCell
                      day={day}
                      data={fromCalendar(day, props.days)}
                      today={today}
                      selected={day === selected}
                      label={fullDate.format(utc(day))}
                      disabled={day < FIRST_DAY || day > today + FUTURE_DAYS}
                      onSelect={props.onSelect}
                    />
                  </td>
                ),
              )}
            </tr>
          ))}
        </tbody>
      </table>
      <p className="kv-calendar-line" aria-live="polite">
        <span className="kv-calendar-line-day">{dayLabel(diff, loc)}</span>
        <span> - </span>
        <span className="kv-calendar-line-new" data-zero={selectedData.newCount === 0}>
          {(ahead ? loc.learn : loc.learned).toUpperCase()}: {selectedData.newCount}
        </span>{' '}
        <span className="kv-calendar-line-rev" data-zero={selectedData.revCount === 0}>
          {(ahead ? loc.review : loc.reviewed).toUpperCase()}: {selectedData.revCount}
        </span>
      </p>
    </section>
  );
}

/**
 * A day without data shows its bare number, any other a ring. `data-new` and `data-rev` are left
 * off when there is no data, which keeps that case distinct from a count of 0.
 */
function DayCell(props: {
  day: number;
  data: DayItemData;
  today: number;
  selected: boolean;
  label: string;
  disabled: boolean;
  onSelect: (day: number) => void;
}) {
  const { data } = props;
  const date = dateOfCalendarDay(props.day).day;
  // Decides three things at once: the CSS class, whether the cell is announced as the current
  // date, and whether the ring is drawn faded.
  const kind = dayKind(props.day, props.today);
  return (
    <button
      type="button"
      className={`kv-calendar-day kv-calendar-${kind}`}
      aria-pressed={props.selected}
      aria-current={kind === 'today' ? 'date' : undefined}
      disabled={props.disabled}
      data-day={props.day}
      data-new={data.noData ? undefined : data.newCount}
      data-rev={data.noData ? undefined : data.revCount}
      onClick={() => props.onSelect(props.day)}
    >
      {/* Named by the whole date, which holds the day's number drawn below it in every language. */}
      <span className="kv-visually-hidden">{props.label}</span>
      <span className="kv-calendar-day-face" aria-hidden="true">
        {data.noData ? (
          <span className={`kv-calendar-bare${props.selected ? ' kv-calendar-bare-selected' : ''}`}>
            {date}
          </span>
        ) : (
          <DayRing
            day={date}
            newCount={data.newCount}
            revCount={data.revCount}
            goal={data.goalCount}
            future={kind === 'future'}
            selected={props.selected}
          />
        )}
      </span>
    </button>
  );
}

/** The month calendar of the current deck. */
export function HomeCalendar() {
  // Apart from the localised strings the view takes everything from its props, so it can also be
  // rendered with a state built by hand.
  return <HomeCalendarView {...useHomeCalendar()} />;
}
