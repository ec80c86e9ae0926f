/*
 * Draws the end of a deck's study day: an animated check, a card of four figures, confetti and a
 * share button. The page passes its deck id to two hooks, one giving the ways out and the other
 * the figures and the moment they may be seen. The figures block keeps no state of its own, so a
 * failed read replaces just that block with an error and a retry, while the check and the footer
 * stay.
 */
import { useLoc } from '../../shell';
import { BottomButton, Confetti, ErrorState, Glyph, KVDivider, Page, StatNumberCard } from '../../ui';
import { studyColorVariables } from './study-colors';
import { studyMinutes } from './task-complete-controller';
import './task-complete.css';
import { useTaskCompletePage, useTaskStats } from './use-task-complete-page';

/** A green disc that scales in, then a white check drawn from left to right. */
function AnimatedCheck() {
  // The disc fills the view box (centre 70, radius 70). The motion is not set here, so the class
  // names must keep matching the stylesheet.
  return (
    <div className="kv-done-check" aria-hidden="true">
      <svg viewBox="0 0 140 140" width={140} height={140} role="presentation">
        <circle className="kv-done-disc" cx={70} cy={70} r={70} />
        <g className="kv-done-mark">
          <path d="M38 72 L61 95 L104 48" />
        </g>
      </svg>
    </div>
  );
}

/** Today's figures of the deck: invisible zeros for a second, then the read figures fade in. */
export function TaskStatsAnimation(props: { did: number }) {
  const loc = useLoc();
  const stats = useTaskStats(props.did);
  // Zero opacity still takes up room, so the layout is in place before the figures arrive.
  const shown = { opacity: stats.shown ? 1 : 0, figures: stats.figures };
  // Stays below the hooks, which React needs called in the same order on every render. Retrying
  // clears the failure at once, and the section returns with the figures it held before until the
  // new read ends.
  if (stats.failed) return <ErrorState onRetry={stats.onRetry} />;
  const f = shown.figures;
  // Computed once so that the number and its unit agree: 0 ms gives 1, 59,999 ms gives 1, 150,000
  // ms gives 3.
  const minutes = studyMinutes(f.todayStudyTime);
  return (
    <section
      className="kv-done-stats kv-card"
      style={{ opacity: shown.opacity }}
      aria-hidden={shown.opacity === 0}
      data-shown={shown.opacity === 1}
    >
      <p className="kv-done-deck">{stats.deckName}</p>
      <h2 className="kv-done-title">{loc.todaysStudyCompleted}</h2>
      <div className="kv-done-row">
        <StatNumberCard
          title={loc.cumulativeStudy}
          number={f.cumulativeStudy}
          unit={loc.dayUnit(f.cumulativeStudy)}
          surface="session"
          icon={Glyph.eventAvailable}
          iconTone="warm"
        />
        <StatNumberCard
          title={loc.streak}
          number={f.consecutiveCheckIns}
          unit={loc.dayUnit(f.consecutiveCheckIns)}
          surface="session"
          icon={Glyph.localFireDepartment}
          iconTone="warm"
        />
      </div>
      <div className="kv-done-row">
        <StatNumberCard
          title={loc.todaysStudy}
          number={minutes}
          unit={loc.minuteUnit(minutes)}
          surface="session"
          icon={Glyph.timer}
          iconTone="brand"
        />
        <StatNumberCard
          title={loc.totalStudy}
          number={f.todayStudyCount}
          unit={loc.cardUnit(f.todayStudyCount)}
          surface="session"
          icon={Glyph.noteStack}
          iconTone="info"
        />
      </div>
    </section>
  );
}

/** The end of the day's cards of a deck: the check, today's figures, confetti and "Share achievement". */
export function TaskCompletePage(props: { did: number }) {
  const loc = useLoc();
  // Sharing pushes onto the stack, so this page stays underneath; back goes to the home page when
  // there is nothing to pop.
  const { onBack, onShare } = useTaskCompletePage(props.did);
  return (
    <div data-page="TaskCompletePage" className="kv-study-root" style={studyColorVariables}>
      <Page
        className="kv-done-page"
        title={loc.taskComplete}
        onBack={onBack}
        footer={<BottomButton primaryLabel={loc.shareAchievement} onPrimary={onShare} />}
      >
        <div className="kv-done-column">
          <AnimatedCheck />
          <TaskStatsAnimation did={props.did} />
        </div>
        <KVDivider spaceBelow />
      </Page>
      <Confetti volleys={3} delay={1000} />
    </div>
  );
}
