// Study-plan simulator speed: 1,000 fresh cards over up to 365 days, against the bare FSRS
// evaluations the same run performs (one or two per card-day) as a floor.
import { pathToFileURL } from 'node:url';
import { FSRSScheduler, SchedSimulator, SimCard } from '../src/scheduler';
import { type BenchRow, bestTime, printRows } from './measure';

const CARDS = 1_000;

/**
 * Each pass overwrites the inputs on the one shared card, so they follow from i alone: i = 60
 * gives s 15 and elapsedDays 0.
 */
function bareEvaluations(count: number): number {
  const fsrs = new FSRSScheduler({ enableFuzz: false });
  const card = new SimCard(1);
  let sum = 0;
  for (let i = 0; i < count; i++) {
    card.customData = { s: 5 + (i % 50), d: 5 };
    card.ivl = 10;
    card.elapsedDays = i % 30;
    sum += fsrs.handleRev(card, 3).ivl ?? 0;
  }
  return sum;
}

export async function runSimulatorBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const daily of [2, 20]) {
    const sim = new SchedSimulator({ totalCount: CARDS });
    // This untimed run supplies the day counts; the timed runs below repeat it on the same
    // simulator.
    const data = sim.cal(daily);
    // A day with 2 new cards and 5 reviews adds 7, so the floor makes one evaluation per counted
    // card.
    const answers = data.dayItems.reduce((n, d) => n + d.newCount + d.revCount, 0);
    const simMs = bestTime(() => sim.cal(daily));
    const bareMs = bestTime(() => bareEvaluations(answers));
    rows.push(
      {
        name: `simulator: ${CARDS} cards at ${daily}/day, ${data.days} days, ms per run`,
        value: Number(simMs.toFixed(1)),
        unit: 'ms',
      },
      {
        name: `simulator: ${daily}/day run time / bare FSRS evaluations`,
        value: Number((simMs / bareMs).toFixed(2)),
        unit: 'x',
      },
    );
  }
  printRows(rows);
  return rows;
}

// Importing the module runs nothing. The argv check comes first because pathToFileURL throws on
// undefined.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runSimulatorBench();
}
