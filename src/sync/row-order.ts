// Which of two versions of one synchronised row is kept, decided the same way by the app and the server, so
// that both sides end with the same row whatever order the versions arrive in.
import { create, toBinary } from '@bufbuild/protobuf';
import { type RevlogMessage, type StatsMessage, StatsMessageSchema } from './wire';

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

function sign(a: bigint | number, b: bigint | number): number {
  return a > b ? 1 : a < b ? -1 : 0;
}

/** The known fields of a statistics row without its usn, encoded: equal bytes for equal rows. */
function statsBytes(m: StatsMessage): Uint8Array {
  return toBinary(
    StatsMessageSchema,
    create(StatsMessageSchema, {
      did: m.did,
      day: m.day,
      goalCount: m.goalCount,
      newCount: m.newCount,
      lrnCount: m.lrnCount,
      revCount: m.revCount,
      time: m.time,
      mod: m.mod,
      goalMod: m.goalMod,
      newIds: m.newIds,
      lrnIds: m.lrnIds,
      revIds: m.revIds,
    }),
  );
}

/**
 * Orders two versions of one deck's statistics of one day: the larger `mod` is newer; at an equal `mod`, the
 * one that counts more answers, then more time, then the larger encoding. 0 only for equal rows.
 */
export function compareStats(a: StatsMessage, b: StatsMessage): number {
  return (
    sign(a.mod, b.mod) ||
    sign(a.newCount + a.lrnCount + a.revCount, b.newCount + b.lrnCount + b.revCount) ||
    sign(a.time, b.time) ||
    compareBytes(statsBytes(a), statsBytes(b))
  );
}

/** Orders two versions of one card: the larger `mod`, then the more repetitions. 0 leaves it open. */
export function compareCards(a: { mod: bigint; reps: number }, b: { mod: bigint; reps: number }): number {
  return sign(a.mod, b.mod) || sign(a.reps, b.reps);
}

/** Whether two review-log rows with one id record the same review (the usn aside). */
export function sameReview(a: RevlogMessage, b: RevlogMessage): boolean {
  return (
    a.id === b.id &&
    a.cid === b.cid &&
    a.ease === b.ease &&
    a.ivl === b.ivl &&
    a.lastIvl === b.lastIvl &&
    a.factor === b.factor &&
    a.time === b.time &&
    a.type === b.type
  );
}
