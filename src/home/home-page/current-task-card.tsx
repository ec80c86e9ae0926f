import { useEffect, useState } from 'react';
import { AnkiHelper } from '../../collection';
import { DeckCounts, schedulerOf } from '../../scheduler';
import { Logger } from '../../services';
import {
  type AppLocalizations,
  type Navigator,
  type ProviderContainer,
  useLoc,
  useProvider,
  useProviderContainer,
  useRootNavigator,
} from '../../shell';
import { deckControllerProvider, deckCountsControllerProvider } from '../../study';
import {
  Icon,
  IdentityLetterAvatar,
  OnPagePrimaryButton,
  OnPageTertiaryButton,
  SecondaryButton,
  TempShouldConfigDeck,
  VKLinearProgressBar,
} from '../../ui';
import { showAddUnscheduledTask } from './add-unscheduled-task-page';
import { AnimatedCount } from './animated-count';
import { estimateText } from './home-format';

/** What the onboarding chose, shown before login instead of live counts. */
export interface OnboardingData {
  deckId?: number;
  deckName?: string;
  cover?: string;
  learnCount: number;
  classicVersion?: boolean;
}

export interface TaskFigures {
  counts: DeckCounts;
  left: number;
  done: number;
  total: number;
  finished: boolean;
  /** The base estimate in seconds. */
  estimate: number;
  /** "62.5", or "100" when nothing is left. */
  percent: string;
}

/** The figures of the card, from live counts or the onboarding plan. */
export function taskFigures(live: DeckCounts, onboarding?: OnboardingData): TaskFigures {
  const counts = onboarding
    ? new DeckCounts({
        goal: onboarding.learnCount,
        newRemain: onboarding.learnCount,
        newTotal: onboarding.learnCount,
      })
    : live;
  const left = onboarding ? onboarding.learnCount : counts.todayRemain;
  const done = counts.newDone + counts.revDone + counts.lrnDone;
  const total = counts.newTotal + counts.revTotal + counts.lrnTotal;
  const estimate = AnkiHelper.estimatedTimeInSecV2(counts.newRemain, left - counts.newRemain);
  const percent = counts.todayRemain !== 0 ? ((done / total) * 100).toFixed(1) : '100';
  return { counts, left, done, total, finished: left < 1, estimate, percent };
}

/** Starts studying when the scheduler has cards; otherwise offers extra cards, then counts afresh. */
export async function handleLearningAction(
  navigator: Navigator,
  container: ProviderContainer,
): Promise<void> {
  const col = AnkiHelper.col;
  const available = await schedulerOf(col).checkCards();
  if (!navigator.mounted) return;
  if (available) {
    void navigator.root.push('/learning');
    return;
  }
  await showAddUnscheduledTask(navigator.root, col.decks.currentId);
  await container.notifier(deckCountsControllerProvider).refreshCounts({ resetScheduler: true });
  container.invalidate(deckControllerProvider);
}

/** How long the totals of the counters take to count to a new value. */
export const LEARNED_TOTAL_MS = 600;
export const REVIEWED_TOTAL_MS = 300;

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
  const [seconds, setSeconds] = useState(figures.estimate);
  const { newRemain, revRemain } = figures.counts;
  useEffect(() => {
    setSeconds(figures.estimate);
    let alive = true;
    let col: typeof AnkiHelper.activeOrUndefined;
    try {
      col = AnkiHelper.activeOrUndefined;
      if (!col) return;
      schedulerOf(col)
        .eta({ newRemain, revRemain })
        .then((eta) => {
          if (alive && eta > figures.estimate) setSeconds(eta);
        })
        .catch((e: unknown) => Logger.error({ message: 'estimate failed', e }));
    } catch {
      // No scheduler: the base estimate stays.
    }
    return () => {
      alive = false;
    };
  }, [figures.estimate, newRemain, revRemain]);
  return (
    <p className="kv-task-time">
      {figures.finished ? <Icon name="checkCircle" size={18} tone="brand" /> : <ClockIcon />}
      <span>{figures.finished ? loc.todaysStudyCompleted : estimateText(seconds, loc)}</span>
    </p>
  );
}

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
export function TaskCardView(props: {
  deckName: string;
  cover?: string;
  figures: TaskFigures;
  preview: boolean;
  hasCards: boolean | undefined;
  onChange: () => void;
  onStart: () => void;
  onShare: () => void;
}) {
  const loc = useLoc();
  const { figures } = props;
  const { counts, total } = figures;
  const part = (n: number) => (total === 0 ? 0 : n / total);
  const completed = total === 0 || figures.done / total >= 1;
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
  const navigator = useRootNavigator();
  const container = useProviderContainer();
  const deck = useProvider(deckControllerProvider());
  const counts = useProvider(deckCountsControllerProvider);
  const [hasCards, setHasCards] = useState<boolean | undefined>(undefined);
  const preview = props.onboarding !== undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again whenever the counts publish
  useEffect(() => {
    if (preview) return;
    let alive = true;
    try {
      schedulerOf(AnkiHelper.col)
        .checkCards()
        .then((answer) => alive && setHasCards(answer))
        .catch((e: unknown) => Logger.error({ message: 'checking cards failed', e }));
    } catch {
      setHasCards(false);
    }
    return () => {
      alive = false;
    };
  }, [preview, counts]);
  if (!preview && deck.id <= 1) return <TempShouldConfigDeck />;
  const figures = taskFigures(counts, props.onboarding);
  const signup = () => void navigator.push('/signup');
  return (
    <TaskCardView
      deckName={preview ? (props.onboarding?.deckName ?? '') : deck.name}
      cover={preview ? props.onboarding?.cover : deck.cover}
      figures={figures}
      preview={preview}
      hasCards={hasCards}
      onChange={preview ? signup : () => void navigator.push(`/deck/settings/${deck.id}`)}
      onStart={
        preview
          ? signup
          : () =>
              void handleLearningAction(navigator, container).catch((e: unknown) =>
                Logger.error({ message: 'learning action failed', e }),
              )
      }
      onShare={() => void navigator.push(`/share-achievement/${deck.id}`)}
    />
  );
}
