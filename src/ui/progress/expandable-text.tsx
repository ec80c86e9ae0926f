import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import { useLoc } from '../../shell';

export interface ExpandableTextProps {
  text: string;
  style?: CSSProperties;
  maxLines: number;
  /** The word that unfolds the text. */
  expandLabel: string;
  labelStyle?: CSSProperties;
  /** Run instead of unfolding: by the label and by any tap on the folded text. */
  onTap?: () => void;
  selectable?: boolean;
}

const ellipsis = '...';

function lineHeightOf(style: CSSStyleDeclaration, probe: HTMLElement): number {
  const value = Number.parseFloat(style.lineHeight);
  if (Number.isFinite(value)) return value;
  probe.textContent = 'X';
  return probe.getBoundingClientRect().height;
}

/**
 * The longest start of `text` that fits in `lines` lines at `width` in the font of `sample`: the whole text
 * when it fits, so the caller knows whether it overflows.
 */
export function fitText(
  text: string,
  lines: number,
  width: number,
  sample: HTMLElement,
): { part: string; overflows: boolean } {
  const style = getComputedStyle(sample);
  const probe = document.createElement('div');
  probe.style.cssText = `position:absolute;visibility:hidden;left:-10000px;top:0;white-space:pre-wrap;overflow-wrap:anywhere;width:${Math.max(1, width)}px`;
  probe.style.font = style.font;
  probe.style.letterSpacing = style.letterSpacing;
  probe.style.lineHeight = style.lineHeight;
  document.body.append(probe);
  try {
    const limit = lineHeightOf(style, probe) * Math.max(1, lines) + 0.5;
    const fits = (candidate: string) => {
      probe.textContent = candidate;
      return probe.getBoundingClientRect().height <= limit;
    };
    if (fits(text)) return { part: text, overflows: false };
    // Cut by code points, so no character is split.
    const characters = Array.from(text);
    let low = 0;
    let high = characters.length;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if (fits(characters.slice(0, middle).join(''))) low = middle;
      else high = middle - 1;
    }
    return { part: characters.slice(0, low).join(''), overflows: true };
  } finally {
    probe.remove();
  }
}

function textWidth(text: string, sample: HTMLElement): number {
  const context = document.createElement('canvas').getContext('2d');
  if (!context) return 0;
  context.font = getComputedStyle(sample).font;
  return context.measureText(text).width;
}

/** A text folded to `maxLines` lines with its action word; the cut is made for the screen's width. */
export function ExpandableText(props: ExpandableTextProps) {
  const loc = useLoc();
  const [expanded, setExpanded] = useState(false);
  const [fit, setFit] = useState<{ part: string; overflows: boolean }>({
    part: props.text,
    overflows: false,
  });
  const [screenWidth, setScreenWidth] = useState(() => window.innerWidth);
  const textRef = useRef<HTMLDivElement>(null);
  const labelRef = useRef<HTMLButtonElement>(null);
  const [fontsReady, setFontsReady] = useState(0);

  useLayoutEffect(() => {
    const onResize = () => setScreenWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    let live = true;
    void document.fonts?.ready.then(() => {
      if (live) setFontsReady((n) => n + 1);
    });
    return () => {
      live = false;
      window.removeEventListener('resize', onResize);
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again once the fonts are in
  useLayoutEffect(() => {
    const sample = textRef.current;
    if (!sample) return;
    const suffix = labelRef.current
      ? textWidth(`${ellipsis}${props.expandLabel}`, labelRef.current)
      : textWidth(`${ellipsis}${props.expandLabel}`, sample);
    const next = fitText(props.text, props.maxLines, screenWidth - suffix, sample);
    setFit((previous) =>
      previous.part === next.part && previous.overflows === next.overflows ? previous : next,
    );
  }, [props.text, props.maxLines, props.expandLabel, screenWidth, fontsReady]);

  const act = () => {
    if (props.onTap) props.onTap();
    else setExpanded((e) => !e);
  };
  const folded = !expanded;
  const classes = ['kv-expandable'];
  if (folded) classes.push('kv-expandable-folded');
  if (!folded && props.selectable) classes.push('kv-expandable-selectable');
  return (
    // A tap anywhere on the folded text does what the action word does; the word is the keyboard's way.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the action word is a real button
    // biome-ignore lint/a11y/noStaticElementInteractions: as above
    <div
      ref={textRef}
      className={classes.join(' ')}
      style={{ ...props.style, WebkitLineClamp: folded ? Math.max(1, props.maxLines) : undefined }}
      onClick={(event) => {
        if (!folded || event.target === labelRef.current) return;
        act();
      }}
    >
      {folded ? fit.part : props.text}
      {fit.overflows && folded ? ellipsis : null}
      {fit.overflows ? (
        <>
          {' '}
          <button
            ref={labelRef}
            type="button"
            className="kv-expandable-action"
            style={props.labelStyle}
            aria-expanded={props.onTap ? undefined : expanded}
            onClick={act}
          >
            {folded ? props.expandLabel : loc.collapse.toUpperCase()}
          </button>
        </>
      ) : null}
    </div>
  );
}
