// What the benchmarks share: their printed rows and one way of timing a run.

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
}

/** Best of a few timed runs after a warm-up, in milliseconds. */
export function bestTime(run: () => unknown, rounds = 5): number {
  run();
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

/** Items per second of the subject and of its floor, and the ratio of their times. */
export function rateRows(
  label: string,
  count: number,
  unit: string,
  subject: { name: string; ms: number },
  floor: { name: string; ms: number },
): BenchRow[] {
  return [
    {
      name: `${label}: ${subject.name}, ${unit} per second`,
      value: Math.round((count / subject.ms) * 1000),
      unit: `${unit}/s`,
    },
    {
      name: `${label}: ${floor.name}, ${unit} per second`,
      value: Math.round((count / floor.ms) * 1000),
      unit: `${unit}/s`,
    },
    {
      name: `${label}: ${subject.name} time / ${floor.name} time`,
      value: Number((subject.ms / floor.ms).toFixed(2)),
      unit: 'x',
    },
  ];
}

export function printRows(rows: readonly BenchRow[]): void {
  for (const row of rows) console.log(`${row.name}: ${row.value} ${row.unit}`);
}
