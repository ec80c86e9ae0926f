import { useEffect, useMemo, useRef, useState } from 'react';
import { kitPorts } from '../ports';
import { planBoard, playBoard, scrollDigitalTexts, type TilePlan } from './flip-board-model';
import '@fontsource/barlow-condensed/latin-500.css';
import './flip-board.css';

// One generator for every board, seeded at its first use; Math.random stands in for it.
const sharedRandom = () => Math.random();

/** One split-flap tile: the old upper half falls over the hinge, the new lower half lands on the old one. */
function FlipTile(props: { value: string; previous: string; flips: number; durationMs: number }) {
  const flipping = props.flips > 0 && props.previous !== props.value;
  return (
    <span className="kv-flip-tile" style={{ '--kv-flip-ms': `${props.durationMs}ms` } as React.CSSProperties}>
      <span className="kv-flip-half kv-flip-upper">
        <span className="kv-flip-char">{props.value}</span>
      </span>
      <span className="kv-flip-half kv-flip-lower">
        <span className="kv-flip-char">{flipping ? props.previous : props.value}</span>
      </span>
      {flipping ? (
        <>
          <span key={`fall-${props.flips}`} className="kv-flip-half kv-flip-upper kv-flip-fall">
            <span className="kv-flip-char">{props.previous}</span>
          </span>
          <span key={`land-${props.flips}`} className="kv-flip-half kv-flip-lower kv-flip-land">
            <span className="kv-flip-char">{props.value}</span>
          </span>
        </>
      ) : null}
      <span className="kv-flip-hinge" />
    </span>
  );
}

interface TileState {
  value: string;
  previous: string;
  flips: number;
}

/**
 * A row of split-flap tiles flipping from `start` to `end`, each in about 1.2 to 1.5 s; `onDone` runs once
 * every tile has arrived. The board animates once per mount.
 */
export function FlipFraseBoard(props: {
  start: string;
  end: string;
  onDone?: () => void;
  random?: () => number;
}) {
  const random = props.random ?? sharedRandom;
  // Planned once per mount, like the board's own build.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a board animates once
  const tiles: TilePlan[] = useMemo(() => planBoard(props.start, props.end, random), []);
  const [states, setStates] = useState<TileState[]>(() =>
    tiles.map((t) => ({ value: t.start, previous: t.start, flips: 0 })),
  );
  const onDone = useRef(props.onDone);
  onDone.current = props.onDone;
  useEffect(
    () =>
      playBoard(tiles, {
        onValue: (tile, value) =>
          setStates((all) =>
            all.map((s, i) =>
              i === tile && s.value !== value ? { value, previous: s.value, flips: s.flips + 1 } : s,
            ),
          ),
        onDone: () => onDone.current?.(),
      }),
    [tiles],
  );
  return (
    <span className="kv-flip-board" role="img" aria-label={props.end}>
      {states.map((state, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a tile is its position
        <FlipTile key={i} {...state} durationMs={tiles[i]!.step} />
      ))}
    </span>
  );
}

/** A counter that flips from zeros up to `n`, with a medium haptic when it arrives. */
export function ScrollDigital(props: { n: number; random?: () => number }) {
  const { start, end } = scrollDigitalTexts(props.n);
  return (
    <span className="kv-scroll-digital">
      <FlipFraseBoard
        start={start}
        end={end}
        random={props.random}
        onDone={() => kitPorts().haptic('medium')}
      />
    </span>
  );
}
