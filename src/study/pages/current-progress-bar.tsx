/*
 * Shows study progress either as segments or as a linear bar. CurrentProgressBar gathers the
 * deck's checkpoint setting, the number of cards in the current group and today's counts, and
 * `progressShape` decides from them which form to draw and how full it is.
 */
import { useLoc, useProvider } from '../../shell';
import { checkPointControllerProvider } from '../check-point-controller';
import { deckCountsControllerProvider, deckSettingsControllerProvider } from '../deck-controllers';
import { progressShape } from './progress-model';

/** `segments` equal parts in a row, the first `filled` of them filled. */
export function SegmentedProgressBar(props: { segments: number; filled: number; label: string }) {
  // With 3 segments and 1 filled this gives true, false, false. A `filled` above `segments` fills
  // the whole row, and the announced value is capped to match.
  const parts = Array.from({ length: props.segments }, (_, i) => i < props.filled);
  return (
    <div
      className="kv-study-segments"
      role="progressbar"
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={props.segments}
      aria-valuenow={Math.min(props.filled, props.segments)}
    >
      {parts.map((on, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the segments are positions
        <span key={i} className={`kv-study-segment${on ? ' kv-study-segment-on' : ''}`} />
      ))}
    </div>
  );
}

/** The study page's title: the checkpoint group of deck `did`, or today's done of today's total. */
export function CurrentProgressBar(props: { did: number }) {
  const loc = useLoc();
  const checkpoint = useProvider(deckSettingsControllerProvider(props.did), (s) => s.checkpoint);
  const groupCards = useProvider(checkPointControllerProvider, (s) => s.cards.length);
  const counts = useProvider(deckCountsControllerProvider);
  // Both sums run over the same three kinds of card, which keeps `done` and `total` comparable.
  const shape = progressShape({
    checkpoint,
    groupCards,
    todayRemain: counts.todayRemain,
    done: counts.newDone + counts.revDone + counts.lrnDone,
    total: counts.newTotal + counts.revTotal + counts.lrnTotal,
  });
  const label = loc.progressName;
  if (shape.kind === 'segments')
    return <SegmentedProgressBar segments={shape.segments} filled={shape.filled} label={label} />;
  // The value is a fraction: 0.375 draws a fill 37.5% wide and is announced, rounded, as 38 of
  // 100.
  return (
    <div
      className="kv-study-linear"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(shape.value * 100)}
    >
      <span className="kv-study-linear-fill" style={{ width: `${shape.value * 100}%` }} />
    </div>
  );
}
