import { Notifier, notifierProvider, Routes, rootLoc } from '../../shell';

export interface DataInitState {
  readonly percent: number;
  readonly text: string;
}

/** What the simulation waits with and draws from; tests pass fake timers and a fixed random source. */
export interface DataInitDeps {
  sleep(ms: number): Promise<void>;
  /** Uniform in [0, 1). */
  random(): number;
}

const browserDeps: DataInitDeps = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  random: Math.random,
};

/** The stage texts when no page is drawn yet. */
export const contextFreeStages = [
  'connecting server...',
  'connected server...',
  'verifying server...',
  'requesting data...',
  'preparing data...',
  'unzipping data...',
  'please wait...',
] as const;

// The closing texts are the same in every language.
const countingUp = '即将完成...';
const complete = '已完成';
const failed = '加载失败';

/** The pause before percent step `i`, in milliseconds. */
export function percentPause(i: number, random: () => number): number {
  let x: number;
  if (i < 50) x = 0.05 + random() * 0.2;
  else if (i < 80) x = random();
  else if (i < 90) x = 1 + random();
  else x = 2;
  return Math.round(1000 * x);
}

/** The pause before stage `s` (1 to 6). */
export function stagePause(s: number): number {
  return s <= 4 ? 300 : 8000;
}

/**
 * Simulates the progress of data work that reports none: the percentage creeps to 98 with random pauses and
 * the stage text advances on a schedule, until `done` counts up to 100 or `error` stops it.
 */
export class DataInitLoadingController extends Notifier<DataInitState> {
  private percent = 0;
  private stage = 0;
  private running = false;
  private disposed = false;
  // A new start ends the schedules of the previous one, even while they sleep.
  private run = 0;
  readonly stageTexts: readonly string[];

  constructor(private readonly deps: DataInitDeps = browserDeps) {
    super();
    // The language of the drawn app at creation, else the lower-case English texts.
    this.stageTexts = Routes.navigatorKey.current?.mounted ? rootLoc().dataInitStages : contextFreeStages;
  }

  build(): DataInitState {
    this.ref.onDispose(() => {
      this.disposed = true;
      this.running = false;
    });
    return { percent: 0, text: this.stageTexts[0]! };
  }

  get isRunning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running || this.disposed) return;
    this.running = true;
    this.stage = 0;
    this.percent = 0;
    const run = ++this.run;
    this.publish(0, this.stageTexts[0]!);
    void this.updateStage(run);
    void this.updateText(run);
  }

  async done(): Promise<void> {
    this.running = false;
    for (let value = this.percent; value <= 99; value++) {
      await this.deps.sleep(10);
      if (this.disposed) return;
      this.publish(value, countingUp);
    }
    this.publish(100, complete);
    await this.deps.sleep(700);
  }

  async error(): Promise<void> {
    this.running = false;
    this.publish(this.percent, failed);
    await this.deps.sleep(1000);
  }

  private live(run: number): boolean {
    return this.running && !this.disposed && run === this.run;
  }

  private async updateStage(run: number): Promise<void> {
    for (let i = 0; i <= 98; i++) {
      await this.deps.sleep(percentPause(i, this.deps.random));
      // Checked before the write, so a stopped schedule cannot change the percentage `error` shows.
      if (!this.live(run)) return;
      this.percent = i;
      this.publish(i, this.stageTexts[this.stage]!);
    }
  }

  private async updateText(run: number): Promise<void> {
    for (let s = 1; s <= 6; s++) {
      await this.deps.sleep(stagePause(s));
      if (!this.live(run)) return;
      this.stage = s;
      this.publish(this.percent, this.stageTexts[s]!);
    }
  }

  private publish(percent: number, text: string): void {
    if (this.disposed) return;
    this.state = { percent, text };
  }
}

export const dataInitLoadingControllerProvider = notifierProvider(() => new DataInitLoadingController(), {
  name: 'dataInitLoadingControllerProvider',
});
