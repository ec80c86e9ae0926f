import { AnkiHelper } from '../../collection';
import { schedulerOf } from '../../scheduler';

export const EXTRA_CHOICES = [10, 20, 50, 100] as const;

/** Grants `n` more new cards for today on top of those already granted, and refills the queues. */
export async function addExtraCards(did: number, n: number): Promise<void> {
  const sched = schedulerOf(AnkiHelper.col);
  const granted = sched.extraToday(did);
  await sched.setExtraToday(did, granted + n);
  await sched.reset();
}
