import { AnkiHelper, setSchedulerFactory } from '../collection';
import { Logger } from '../services';
import { setErrorReporter } from './ports';
import { SchedV3 } from './sched-v3';
import { setSimulatorToday } from './simulator/sched-simulator';

/** Makes every collection load with a `SchedV3`, and points the simulator and error reports at the app. */
export function installScheduler(): void {
  setSchedulerFactory((col) => new SchedV3(col));
  setSimulatorToday(() => AnkiHelper.col.scheduler.today);
  setErrorReporter((text, error) => {
    Logger.error({ message: text, e: error, s: error instanceof Error ? error.stack : undefined });
  });
}

/** Puts the collection's own day-only scheduler and the silent defaults back (tests). */
export function uninstallScheduler(): void {
  setSchedulerFactory(undefined);
  setSimulatorToday(undefined);
  setErrorReporter(undefined);
}
