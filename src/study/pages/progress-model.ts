/** What the study page's progress bar draws. */
export type ProgressShape =
  | { kind: 'segments'; segments: number; filled: number }
  | { kind: 'linear'; value: number };

export const MAX_SEGMENTS = 30;

export interface ProgressInputs {
  /** The deck's checkpoint interval; 0 or below is off. */
  checkpoint: number;
  /** Cards answered in the current checkpoint group. */
  groupCards: number;
  todayRemain: number;
  done: number;
  total: number;
}

/**
 * With checkpoints on, the bar shows the group (the card on screen counts as filled); without, today's
 * done of today's total. 1 to 30 segments are drawn as segments, any other count as a linear bar.
 */
export function progressShape(input: ProgressInputs): ProgressShape {
  let segments: number;
  let filled: number;
  if (input.checkpoint > 0) {
    segments = Math.min(input.checkpoint, input.todayRemain + input.groupCards);
    filled = input.groupCards + 1;
  } else {
    segments = input.total;
    filled = input.done;
  }
  if (segments >= 1 && segments <= MAX_SEGMENTS) return { kind: 'segments', segments, filled };
  const value = filled / Math.max(1, segments);
  return { kind: 'linear', value: Math.min(1, Math.max(0, value)) };
}
