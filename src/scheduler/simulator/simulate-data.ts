/** One calendar day; the simulator's days are future days without statistics. */
export interface DayItemData {
  newCount: number;
  revCount: number;
  goalCount: number;
  future: boolean;
  noData: boolean;
}

/** The result of one simulation run. */
export class SimulateData {
  days = 0;
  readonly seenCounts: number[] = [];
  readonly stable10Counts: number[] = [];
  readonly stable30Counts: number[] = [];
  readonly stable60Counts: number[] = [];
  readonly stable90Counts: number[] = [];
  readonly dayItems: DayItemData[] = [];
}
