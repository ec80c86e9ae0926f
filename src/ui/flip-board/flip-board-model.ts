const digits = '0123456789';

/** The characters a reader sees, so a combined character is one tile. */
export function characters(text: string): string[] {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter)
    return Array.from(new Segmenter(undefined, { granularity: 'grapheme' }).segment(text), (s) => s.segment);
  return Array.from(text);
}

/**
 * The run of characters one tile flips through from `s` to `e`. Between digits it steps forward (9 wraps to
 * 0) until it reaches `e` with at least as many steps as the tile before (`previous`), and the run becomes the
 * next tile's `previous`. Otherwise it counts through the code units between the two, both included.
 */
export function letterStream(
  s: string,
  e: string,
  previous: readonly string[],
): { run: string[]; previous: readonly string[] } {
  if (digits.includes(s) && digits.includes(e) && s.length === 1 && e.length === 1) {
    const run: string[] = [];
    let current = s;
    while (!(current === e && run.length >= previous.length)) {
      current = digits[(digits.indexOf(current) + 1) % 10]!;
      run.push(current);
    }
    return { run, previous: run };
  }
  const from = s.charCodeAt(0);
  const to = e.charCodeAt(0);
  const run: string[] = [];
  if (Number.isNaN(from) || Number.isNaN(to)) return { run: e === '' ? [] : [e], previous };
  const direction = to >= from ? 1 : -1;
  for (let code = from; code !== to + direction; code += direction) run.push(String.fromCharCode(code));
  return { run, previous };
}

export interface TilePlan {
  /** The character shown before the first flip. */
  readonly start: string;
  readonly run: readonly string[];
  /** The time of one step, ms. */
  readonly step: number;
}

/** The tiles of a board from `start` to `end`: each takes 1200 ms plus a random whole number below 300. */
export function planBoard(start: string, end: string, random: () => number): TilePlan[] {
  const from = characters(start);
  const to = characters(end);
  let previous: readonly string[] = [];
  return from.map((s, i) => {
    const e = to[i] ?? s;
    const time = 1200 + Math.floor(random() * 300);
    const stream = letterStream(s, e, previous);
    previous = stream.previous;
    return { start: s, run: stream.run, step: Math.round(time / Math.max(stream.run.length, 1)) };
  });
}

/** The digits of `n` as a counter board: from as many zeros as it has digits to `n`. */
export function scrollDigitalTexts(n: number): { start: string; end: string } {
  const value = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
  const end = BigInt(value).toString();
  return { start: '0'.repeat(end.length), end };
}

/**
 * Plays a board's tiles on timers: each shows its run one element per step, the first after one step, and
 * ends one step after its last. `onDone` runs once when every tile has ended.
 */
export function playBoard(
  tiles: readonly TilePlan[],
  callbacks: { onValue(tile: number, value: string): void; onDone(): void },
  timers: { set(task: () => void, ms: number): unknown; clear(handle: unknown): void } = {
    set: (task, ms) => setTimeout(task, ms),
    clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
): () => void {
  const handles: unknown[] = [];
  const done = tiles.map(() => false);
  tiles.forEach((tile, index) => {
    tile.run.forEach((value, k) => {
      handles.push(timers.set(() => callbacks.onValue(index, value), (k + 1) * tile.step));
    });
    handles.push(
      timers.set(
        () => {
          done[index] = true;
          if (done.every(Boolean)) {
            done.fill(false);
            callbacks.onDone();
          }
        },
        (tile.run.length + 1) * tile.step,
      ),
    );
  });
  return () => {
    for (const handle of handles) timers.clear(handle);
  };
}
