import { useEffect, useRef, useState } from 'react';
import type { SchedSimulator } from '../../scheduler';
import { DeckNotificationTile } from '../../settings/reminders';
import { localeControllerProvider, type Provider, useLoc, useProvider, useRootNavigator } from '../../shell';
import { Glyph, Icon, OnPagePrimaryButton, Spinner, StatNumberCard } from '../../ui';
import type { DeckLearnCountModifier } from '../goal-settings-controller';
import { useCountUp } from './count-up';
import { COUNT_STEP, canStepDown, canStepUp, SIMULATED_DAYS } from './daily-count-model';
import { studyColorVariables } from './study-colors';
import { useDailyCount, useStudyPlanEstimate, useStudyPlanSimulator } from './use-study-plan';
import './deck-settings.css';

export interface DeckSettingsProps {
  /** The daily card count shown. */
  countProvider: Provider<number, unknown>;
  /** Where changes of the count go. */
  modifierProvider: Provider<unknown, DeckLearnCountModifier>;
  did: number;
  /** Handed to the reminder rows. */
  autoCheck: boolean;
  /** True: the estimate simulates the deck's own cards; false: `totalCount` new cards. */
  useDeckCards: boolean;
  totalCount: number;
}

/**
 * The count as a number that rolls to a new value; a tap turns it into a field, committed on leaving it or
 * with Enter (the phone keyboard's Done).
 */
export function FlipWithInput(props: { count: number; label: string; onSubmit: (text: string) => void }) {
  const [showNumber, setShowNumber] = useState(true);
  const [text, setText] = useState(String(props.count));
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (showNumber) setText(String(props.count));
  }, [props.count, showNumber]);
  useEffect(() => {
    if (!showNumber) field.current?.focus();
  }, [showNumber]);
  if (showNumber)
    return (
      <button
        type="button"
        className="kv-count-number"
        aria-label={`${props.label}: ${props.count}`}
        onClick={() => setShowNumber(false)}
      >
        <span key={props.count} className="kv-count-roll">
          {props.count}
        </span>
      </button>
    );
  return (
    <input
      ref={field}
      className="kv-count-field"
      type="text"
      inputMode="numeric"
      enterKeyHint="done"
      aria-label={props.label}
      value={text}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={(event) => {
        // Leaving the field commits: one way for both.
        if (event.key === 'Enter') event.currentTarget.blur();
      }}
      onBlur={() => {
        props.onSubmit(text);
        setShowNumber(true);
      }}
    />
  );
}

function ExplanationDialog(props: { close: () => void }) {
  const loc = useLoc();
  return (
    <div className="kv-estimate-dialog">
      <span className="kv-estimate-badge" aria-hidden="true">
        <Icon name={Glyph.calendarMonth} size={32} />
      </span>
      <h2 className="kv-estimate-dialog-title">{loc.expectedCompletionDate}</h2>
      <p className="kv-estimate-dialog-text">{loc.completionPredictionExplanation}</p>
      <OnPagePrimaryButton label={loc.gotIt} onPressed={props.close} />
    </div>
  );
}

/** The estimate: the daily time, the days until every card was studied once, and that date. */
export function TimeEstimation(props: { simulator: SchedSimulator; count: number }) {
  const loc = useLoc();
  const root = useRootNavigator();
  const locale = useProvider(localeControllerProvider);
  const { estimate: result, days, minutes } = useStudyPlanEstimate(props.simulator, props.count);
  // Both figures count up from 0 once the first estimate is there, and to each new one from the last.
  const shownMinutes = useCountUp(minutes);
  const shownDays = useCountUp(days);
  if (!result)
    return (
      <div className="kv-estimate-waiting">
        <Spinner size={28} label={loc.loading} />
      </div>
    );
  const long = days >= SIMULATED_DAYS;
  const date = new Date();
  date.setDate(date.getDate() + days);
  const dateText = long
    ? loc.moreThanOneYear
    : new Intl.DateTimeFormat(locale.languageCode, { year: 'numeric', month: 'long', day: 'numeric' }).format(
        date,
      );
  return (
    <div className="kv-estimate" data-days={days} data-minutes={minutes}>
      <div className="kv-estimate-cards">
        <StatNumberCard
          title={loc.dailyTime}
          number={shownMinutes}
          unit={loc.minuteUnit(minutes)}
          surface="paper"
        />
        <StatNumberCard
          title={long ? loc.moreThan : loc.expectedCompletionDate}
          number={shownDays}
          unit={loc.dayUnit(days)}
          surface="paper"
        />
      </div>
      <div className="kv-estimate-heading">
        <h3>{loc.expectedCompletionDate}</h3>
        <button
          type="button"
          className="kv-estimate-info"
          aria-label={loc.aboutEstimate}
          onClick={() =>
            void root.showOverlay({
              kind: 'dialog',
              dismissible: true,
              render: (close) => <ExplanationDialog close={() => close()} />,
            })
          }
        >
          <Icon name="info" size={20} />
        </button>
      </div>
      <p className="kv-estimate-date">{dateText}</p>
    </div>
  );
}

/** The daily-count card: the stepper with its typed number, and the estimate once the simulator is made. */
export function NumberOfCardsDaily(props: Omit<DeckSettingsProps, 'autoCheck'>) {
  const loc = useLoc();
  const { count, change, submitTyped } = useDailyCount(props.countProvider, props.modifierProvider);
  const simulator = useStudyPlanSimulator(props);
  return (
    <section className="kv-daily kv-card" aria-label={loc.dailyLearning}>
      <div className="kv-daily-row">
        <h2 className="kv-daily-title">{loc.dailyLearning}</h2>
        <div className="kv-stepper">
          <button
            type="button"
            className="kv-stepper-button kv-stepper-minus"
            aria-label={loc.fewerCards}
            disabled={!canStepDown(count)}
            onClick={() => change(count - COUNT_STEP)}
          >
            −
          </button>
          <div className="kv-stepper-value">
            <FlipWithInput count={count} label={loc.dailyLearning} onSubmit={submitTyped} />
          </div>
          <button
            type="button"
            className="kv-stepper-button kv-stepper-plus"
            aria-label={loc.moreCards}
            disabled={!canStepUp(count)}
            onClick={() => change(count + COUNT_STEP)}
          >
            +
          </button>
        </div>
      </div>
      <hr className="kv-daily-divider" />
      {simulator ? <TimeEstimation simulator={simulator} count={count} /> : null}
    </section>
  );
}

/** The deck's reminders above its daily card count and the estimate. */
export function DeckSettings(props: DeckSettingsProps) {
  // Its own colours, wherever it is placed (the study plan, the onboarding goal step).
  return (
    <div className="kv-deck-settings" style={studyColorVariables}>
      <DeckNotificationTile did={props.did} autoCheck={props.autoCheck} />
      <NumberOfCardsDaily
        countProvider={props.countProvider}
        modifierProvider={props.modifierProvider}
        did={props.did}
        useDeckCards={props.useDeckCards}
        totalCount={props.totalCount}
      />
    </div>
  );
}
