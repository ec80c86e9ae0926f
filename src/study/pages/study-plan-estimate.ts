import { AnkiHelper } from '../../collection';
import { SchedSimulator, type SimulateData } from '../../scheduler';
import { Logger } from '../../services';
import { SIMULATED_DAYS } from './daily-count-model';

/** Delays that keep the simulation away from the page's opening and from the taps. */
export const SIMULATOR_DELAY_MS = 300;
export const FIRST_ESTIMATE_DELAY_MS = 500;
export const NEXT_ESTIMATE_DELAY_MS = 300;

/** What the plan's estimate simulates: the deck's own cards, or `totalCount` new cards. */
export interface PlanSource {
  did: number;
  useDeckCards: boolean;
  totalCount: number;
}

export async function buildPlanSimulator(source: PlanSource): Promise<SchedSimulator> {
  return source.useDeckCards
    ? new SchedSimulator({ cards: await SchedSimulator.load4Simulate(AnkiHelper.col, source.did) })
    : new SchedSimulator({ totalCount: source.totalCount });
}

/** The part of a simulator the estimate runs. */
export type PlanSimulation = Pick<SchedSimulator, 'cal'>;

export interface PlanEstimate<S extends PlanSimulation = SchedSimulator> {
  data: SimulateData;
  count: number;
  /** The simulator it was run on. */
  simulator: S;
}

/**
 * When the study plan's estimate runs: the first a while after the simulator is there, each later one a
 * moment after the count or the simulator changed, on the count as it stands then. Changes while a run
 * waits join it rather than each adding a simulation of their own.
 */
export class PlanEstimator<S extends PlanSimulation = SchedSimulator> {
  private simulator: S | undefined;
  private count = 0;
  private last: PlanEstimate<S> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(private readonly publish: (estimate: PlanEstimate<S>) => void) {}

  update(simulator: S | undefined, count: number): void {
    this.simulator = simulator;
    this.count = count;
    if (this.closed || !simulator || this.timer !== undefined) return;
    const last = this.last;
    if (last && last.count === count && last.simulator === simulator) return;
    this.timer = setTimeout(() => this.run(), last ? NEXT_ESTIMATE_DELAY_MS : FIRST_ESTIMATE_DELAY_MS);
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private run(): void {
    this.timer = undefined;
    const simulator = this.simulator;
    if (this.closed || !simulator) return;
    const count = this.count;
    let data: SimulateData;
    try {
      data = simulator.cal(count, { maxDays: SIMULATED_DAYS });
    } catch (e) {
      Logger.error({ message: 'the study plan estimate failed', e });
      return;
    }
    this.last = { data, count, simulator };
    this.publish(this.last);
  }
}
