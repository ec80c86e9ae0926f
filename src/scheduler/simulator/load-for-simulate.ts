import { reportError } from '../ports';
import type { SimulatorCards } from './sched-simulator';
import type { SimSourceCard } from './sim-card';

type SimRow = Record<string, unknown>;

/** The parts of a collection that loading a deck for the simulator reads. */
export interface SimulatorSource {
  readonly ankiDb: { rawQuery(sql: string, options?: { params?: never[] }): Promise<SimRow[]> };
  readonly decks: {
    childMap(): unknown;
    childIds(did: number, childMap: unknown): readonly number[];
  };
}

function checkedId(value: number): number {
  if (!Number.isSafeInteger(value)) throw new RangeError(`deck id must be an integer, got ${value}`);
  return value;
}

/** The deck filter of the load, built only from checked integers. */
export function simulatorDeckFilter(dids: readonly number[]): string {
  if (dids.length === 0) throw new RangeError('no deck to simulate');
  const ids = dids.map(checkedId);
  return ids.length === 1 ? `c.did=${ids[0]}` : `c.did in (${ids.join(',')})`;
}

/**
 * The order is the deck scheduling index's, in which SQLite reads the rows anyway; written out, it holds
 * whatever plan SQLite picks, and the worker's piecewise read (simulate-job.ts) follows the same order.
 */
export function simulatorCardsQuery(dids: readonly number[]): string {
  return (
    'select c.id as id, c.factor as factor, c.queue as queue, c.type as type, c.due as due, ' +
    `c.ivl as ivl, c.data as data from cards c  where ${simulatorDeckFilter(dids)} ` +
    'order by c.did, c.queue, c.due, c.id'
  );
}

function intColumn(row: SimRow, name: string): number {
  const value = row[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`cards.${name} is not an integer: ${String(value)}`);
  }
  return value;
}

function parseCustomData(data: unknown): Record<string, unknown> {
  if (typeof data !== 'string' || data === '') return {};
  try {
    const value: unknown = JSON.parse(data);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
    throw new TypeError('custom data is not a JSON object');
  } catch (error) {
    reportError('parse customData error', error);
    return {};
  }
}

/** Card rows grouped by type: 0 new, 2 review, anything else learning; the queue is not looked at. */
export function groupSimulatorRows(rows: readonly SimRow[]): SimulatorCards {
  const groups = { new: [] as SimSourceCard[], lrn: [] as SimSourceCard[], rev: [] as SimSourceCard[] };
  for (const row of rows) {
    const card: SimSourceCard = {
      id: intColumn(row, 'id'),
      type: intColumn(row, 'type'),
      queue: intColumn(row, 'queue'),
      due: intColumn(row, 'due'),
      ivl: intColumn(row, 'ivl'),
      factor: intColumn(row, 'factor'),
      customData: parseCustomData(row.data),
    };
    (card.type === 0 ? groups.new : card.type === 2 ? groups.rev : groups.lrn).push(card);
  }
  return groups;
}

/** The cards of a deck and its subdecks, grouped for the simulator. */
export async function load4Simulate(col: SimulatorSource, did: number): Promise<SimulatorCards> {
  const id = checkedId(did);
  const dids = [id, ...col.decks.childIds(id, col.decks.childMap())];
  return groupSimulatorRows(await col.ankiDb.rawQuery(simulatorCardsQuery(dids)));
}
