import { type RingSection, ringSections } from '../streak/streak-model';

const HOLE = 12;
const WIDTH = 6;
const RADIUS = HOLE + WIDTH / 2;
const SIZE = 2 * (HOLE + WIDTH);
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/**
 * A day's ring: new cards green, reviews blue, what is left of the goal grey, clockwise from the top,
 * with the day of the month in the hole. Future days draw their sections faded.
 */
export function DayRing(props: {
  day: number;
  newCount: number;
  revCount: number;
  goal: number;
  future: boolean;
  selected: boolean;
}) {
  const sections: RingSection[] = ringSections(props.newCount, props.revCount, props.goal);
  const sum = sections.reduce((total, s) => total + s.value, 0) || 1;
  const opacity = props.future ? (props.selected ? 0.5 : 0.2) : 1;
  let offset = 0;
  return (
    <svg
      className={`kv-day-ring${props.selected ? ' kv-day-ring-selected' : ''}`}
      width={SIZE}
      height={SIZE}
      viewBox={`0 0 ${SIZE} ${SIZE}`}
      aria-hidden="true"
    >
      <g transform={`rotate(-90 ${SIZE / 2} ${SIZE / 2})`} opacity={opacity}>
        {sections.map((section) => {
          const length = (section.value / sum) * CIRCUMFERENCE;
          const dash = (
            <circle
              key={section.colour}
              className={`kv-day-ring-${section.colour}`}
              cx={SIZE / 2}
              cy={SIZE / 2}
              r={RADIUS}
              fill="none"
              strokeWidth={WIDTH}
              strokeDasharray={`${length} ${CIRCUMFERENCE - length}`}
              strokeDashoffset={-offset}
            />
          );
          offset += length;
          return dash;
        })}
      </g>
      <text x="50%" y="50%" dominantBaseline="central" textAnchor="middle" className="kv-day-ring-number">
        {props.day}
      </text>
    </svg>
  );
}
