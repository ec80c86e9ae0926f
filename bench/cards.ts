/*
 * Holds what the card insert benches share: the sizes, the statement, the generated rows, the
 * median and the printed table. `cardRows` and `INSERT_CARD` belong together, as the 18 values of
 * a row are bound by position.
 */
import type { SqlValue } from '../src/platform';

export const ROWS = 10_000;
export const ROUNDS = 9;

export const INSERT_CARD = `insert into cards (id, nid, did, ord, mod, usn, type, queue, due, ivl, factor, reps,
  lapses, "left", odue, odid, flags, data) values (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`;

/** Rows shaped like new cards of a few decks. */
export function cardRows(n: number): SqlValue[][] {
  const rows: SqlValue[][] = [];
  const base = 1_700_000_000_000;
  for (let i = 0; i < n; i++) {
    // For `i` = 5 the id is base + 5, the note base + 2, the deck 6 and `ord` 1; cards 4 and 5
    // share that note.
    rows.push([
      base + i,
      base + (i >> 1),
      1 + (i % 7),
      i & 1,
      1_700_000_000,
      -1,
      0,
      0,
      i,
      0,
      2500,
      0,
      0,
      0,
      0,
      0,
      0,
      '{}',
    ]);
  }
  return rows;
}

export function median(values: number[]): number {
  // Sorts a copy, leaving the caller's array alone; of nine values it takes index 4.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export interface Line {
  runtime: string;
  what: string;
  ms: number;
  /** Against this line's `what`. */
  versus?: string;
  goal?: number;
}

export function printTable(lines: Line[]): void {
  const byWhat = new Map(lines.map((l) => [`${l.runtime}/${l.what}`, l.ms]));
  console.log(`\n${ROWS} card rows in one transaction, median of ${ROUNDS} rounds\n`);
  console.log(`${'runtime'.padEnd(9)}${'path'.padEnd(44)}${'ms'.padStart(9)}  ratio`);
  for (const l of lines) {
    // A ratio needs a line with the same runtime and that exact `what`. 15 ms against 10 ms prints
    // 1.50x, which still meets a goal of 1.5.
    const base = l.versus ? byWhat.get(`${l.runtime}/${l.versus}`) : undefined;
    const ratio = base ? l.ms / base : undefined;
    const verdict =
      ratio === undefined
        ? ''
        : `${ratio.toFixed(2)}x vs ${l.versus}${l.goal ? ` (goal <= ${l.goal}x: ${ratio <= l.goal ? 'met' : 'MISSED'})` : ''}`;
    console.log(`${l.runtime.padEnd(9)}${l.what.padEnd(44)}${l.ms.toFixed(1).padStart(9)}  ${verdict}`);
  }
}
