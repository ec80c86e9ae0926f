/*
 * Draws the home page's card for today's task: deck, progress bar, two counters, time line and
 * buttons. A hook supplies the state, and the outer component picks an error, a deck prompt or the
 * card from it. The card body works from plain values and callbacks, so the onboarding plan and a
 * real deck share the same markup; only the time estimate is fetched further down, by its own
 * hook.
 */
import { type AppLocalizations, useLoc } from '../../shell';
import {
  ErrorState,
  Icon,
  IdentityLetterAvatar,
  OnPagePrimaryButton,
  OnPageTertiaryButton,
  SecondaryButton,
  TempShouldConfigDeck,
  VKLinearProgressBar,
} from '../../ui';
import { AnimatedCount } from './animated-count';
import { estimateText } from './home-format';
import {
  type OnboardingData,
  type TaskCardValues,
  type TaskFigures,
  useCurrentTaskCard,
  useTaskEstimate,
} from './use-current-task-card';

/** How long the totals of the counters take to count to a new value. */
export const LEARNED_TOTAL_MS = 600;
export const REVIEWED_TOTAL_MS = 300;

/**
 * Only the total after the slash is animated; the first figure changes at once. The muted zero
 * style depends on the first figure alone, so 0/15 gets it and 3/15 does not.
 */
function Counter(props: {
  label: string;
  first: number;
  second: number;
  secondMs: number;
  tone: 'green' | 'blue';
}) {
  return (
    <div className={`kv-task-counter kv-task-counter-${props.tone}`}>
      <span className="kv-task-counter-label">{props.label.toUpperCase()}</span>
      <span className="kv-task-counter-figures">
        <span className={`kv-task-counter-first${props.first === 0 ? ' kv-task-zero' : ''}`}>
          {props.first}
        </span>
        <span className="kv-task-counter-rest">
          /
          <AnimatedCount value={props.second} durationMs={props.secondMs} />
        </span>
      </span>
    </div>
  );
}

function TimeRow(props: { figures: TaskFigures; loc: AppLocalizations }) {
  const { figures, loc } = props;
  // Called even when the task is finished and the estimate goes unused, because hooks must run in
  // the same order on every render.
  const seconds = useTaskEstimate(figures);
  return (
    <p className="kv-task-time">
      {figures.finished ? <Icon name="checkCircle" size={18} tone="brand" /> : <ClockIcon />}
      <span>{figures.finished ? loc.todaysStudyCompleted : estimateText(seconds, loc)}</span>
    </p>
  );
}

/**
 * Takes its colour from the surrounding text and is hidden from screen readers, so the text beside
 * it has to carry the meaning.
 */
export function ClockIcon(props: { size?: number }) {
  const size = props.size ?? 18;
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" className="kv-task-clock">
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M12 7v5l3 2" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/** The card body, from plain figures. */
export function TaskCardView(props: TaskCardValues) {
  const loc = useLoc();
  const { figures } = props;
  const { counts, total } = figures;
  // Share of the whole task for one bar segment; an empty task gives 0 instead of NaN from 0/0.
  // With 3 of 15 new cards done and nothing else in the task, a is 0.2 and c is 0.8. The four
  // shares add up to 1 only while total equals the new, review and learning totals together.
  const part = (n: number) => (total === 0 ? 0 : n / total);
  // An empty task counts as completed, so it shows the check mark instead of a percentage. This
  // decides only the progress row: the time line and the share button follow figures.finished, and
  // the remaining count appears whenever at least one card is left, whichever of the two is shown.
  const completed = total === 0 || figures.done / total >= 1;
  // The section takes its accessible name from the deck heading through a fixed id, so only one
  // such card may be on a page at a time. Among the buttons, preview wins over everything else and
  // leaves just the start button. Otherwise hasCards must be exactly true for "start now"; false
  // or undefined gives "continue learning". Both call the same onStart, so the handler has to tell
  // the cases apart itself.
  return (
    <section className="kv-card kv-task-card" aria-labelledby="kv-task-deck">
      <div className="kv-task-header">
        <h2 className="kv-task-current">{loc.current.toUpperCase()}</h2>
        <OnPageTertiaryButton label={loc.change} onPressed={props.onChange} />
      </div>
      <div className="kv-task-deck">
        <IdentityLetterAvatar name={props.deckName} cover={props.cover} size={64} radius={8} />
        <div className="kv-task-deck-body">
          <h3 id="kv-task-deck" className="kv-task-deck-name">
            {props.deckName}
          </h3>
          <VKLinearProgressBar
            a={part(counts.newDone)}
            b={part(counts.revDone + counts.lrnDone)}
            c={part(counts.newTotal - counts.newDone)}
            d={part(counts.revTotal + counts.lrnTotal - counts.revDone - counts.lrnDone)}
            label={loc.todaysProgress}
          />
          <div className="kv-task-progress-row">
            {completed ? (
              <span className="kv-task-completed">
                <Icon name="check" size={14} />
                {loc.completed}
              </span>
            ) : (
              <span className="kv-task-percent">{figures.percent}%</span>
            )}
            {counts.todayRemain >= 1 ? (
              <span className="kv-task-remaining">
                {loc.remaining}: {counts.todayRemain}
              </span>
            ) : null}
          </div>
        </div>
      </div>
      <div className="kv-task-counters">
        <Counter
          label={loc.learned}
          first={counts.newDone}
          second={counts.newTotal}
          secondMs={LEARNED_TOTAL_MS}
          tone="green"
        />
        <Counter
          label={loc.reviewed}
          first={counts.revDone}
          second={counts.revTotal + counts.lrnTotal}
          secondMs={REVIEWED_TOTAL_MS}
          tone="blue"
        />
      </div>
      <TimeRow figures={figures} loc={loc} />
      <div className="kv-task-buttons">
        {props.preview ? (
          <OnPagePrimaryButton label={loc.startNow} leadingIcon="bolt" onPressed={props.onStart} />
        ) : (
          <>
            {figures.finished ? (
              <OnPagePrimaryButton label={loc.shareAchievement} onPressed={props.onShare} />
            ) : null}
            {props.hasCards === true ? (
              <OnPagePrimaryButton label={loc.startNow} leadingIcon="bolt" onPressed={props.onStart} />
            ) : (
              <SecondaryButton label={loc.continueLearning} onPressed={props.onStart} />
            )}
          </>
        )}
      </div>
    </section>
  );
}

/** Today's task of the current deck, or the onboarding plan when given one. */
export function CurrentTaskCard(props: { onboarding?: OnboardingData }) {
  // The hook runs before any branch and gets the onboarding data even when it is undefined. Once
  // the closed and noDeck kinds have returned, what is left is the kind that carries values, which
  // the last line relies on.
  const card = useCurrentTaskCard(props.onboarding);
  if (card.kind === 'closed') return <ErrorState onRetry={card.onRetry} />;
  if (card.kind === 'noDeck') return <TempShouldConfigDeck />;
  return <TaskCardView {...card.values} />;
}
