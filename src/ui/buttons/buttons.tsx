import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useLoc } from '../../shell';
import {
  argbToCss,
  type FillTone,
  fillToneColors,
  Palette,
  type TextTone,
  type Tone,
  textToneColors,
  toneColors,
} from '../theme/colors';
import { Icon, type IconName, Spinner } from './icons';
import { browserShimmerClock, type ShimmerClock, ShimmerLoop, shimmerStops } from './shimmer-loop';
import './buttons.css';

/** The two shared button styles. */
export class ButtonStyles {
  static readonly primaryStyle = {
    fontSize: 18,
    fontWeight: 600,
    background: Palette.greenText,
    disabledBackground: Palette.grey,
    disabledBackgroundOpacity: 0.8,
    foreground: Palette.white,
    disabledForeground: Palette.lightGrey,
    pressedOverlayOpacity: 0.4,
    radius: 8,
  } as const;

  static readonly secondaryStyle = {
    fontSize: 18,
    background: Palette.white,
    border: Palette.grey,
    borderOpacity: 0.2,
    radius: 8,
  } as const;
}

type Action = (() => void) | undefined | null;

/** The scale that fits the text into the box's width when it needs more ('' when it fits). */
function fitScale(box: HTMLElement, text: HTMLElement): string {
  const needed = text.scrollWidth;
  const available = box.clientWidth;
  return needed > available && needed > 0 ? `scale(${available / needed})` : '';
}

/** Scales the text down to the box's width when it needs more (a transform: the layout stays as it is). */
function fitText(box: HTMLElement, text: HTMLElement): void {
  const transform = fitScale(box, text);
  if (text.style.transform !== transform) text.style.transform = transform;
}

interface Fitted {
  box: HTMLElement;
  text: HTMLElement;
}

const fittedLabels = new Map<Element, Fitted>();
let labelObserver: ResizeObserver | undefined;

/**
 * One observer for every label on the page. It is called after layout, before paint, also once for each
 * label it starts watching: a label mounted (the study page's buttons at each turn) is measured there,
 * with every label of that frame read first and scaled after, instead of forcing a layout of its own in
 * the commit.
 */
function observeLabel(label: Fitted): () => void {
  labelObserver ??= new ResizeObserver((entries) => {
    const labels = new Set<Fitted>();
    for (const entry of entries) {
      const found = fittedLabels.get(entry.target);
      if (found) labels.add(found);
    }
    const scales = [...labels].map((l) => [l, fitScale(l.box, l.text)] as const);
    for (const [l, transform] of scales)
      if (l.text.style.transform !== transform) l.text.style.transform = transform;
  });
  const observer = labelObserver;
  fittedLabels.set(label.box, label);
  fittedLabels.set(label.text, label);
  observer.observe(label.box);
  observer.observe(label.text);
  return () => {
    observer.unobserve(label.box);
    observer.unobserve(label.text);
    fittedLabels.delete(label.box);
    fittedLabels.delete(label.text);
  };
}

/**
 * A label shrunk to fit one line. Measured when it first lays out and whenever the box or the text changes
 * size, in the observer's pass after layout: reading the sizes in the commit would force a layout, which a
 * page switching its buttons (the study page at each turn) would pay each time. A label whose text changes
 * in place is measured in that commit, so the new text never shows unfitted.
 */
function FitLabel(props: { children: ReactNode; className?: string }) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const { children } = props;
  const mounted = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again whenever the label changes
  useLayoutEffect(() => {
    const first = !mounted.current;
    mounted.current = true;
    // A new label's first measure is the observer's; a label changing in place is measured at once.
    if (first && typeof ResizeObserver !== 'undefined') return;
    if (outer.current && inner.current) fitText(outer.current, inner.current);
  }, [children]);
  useLayoutEffect(() => {
    const box = outer.current;
    const text = inner.current;
    if (!box || !text || typeof ResizeObserver === 'undefined') return;
    return observeLabel({ box, text });
  }, []);
  return (
    <span ref={outer} className={`kv-fit ${props.className ?? ''}`}>
      <span ref={inner} className="kv-fit-inner">
        {children}
      </span>
    </span>
  );
}

export interface OnPagePrimaryButtonProps {
  label: string;
  /** The fill; the theme's brand green without it. */
  tone?: FillTone;
  onPressed?: Action;
  disabled?: boolean;
  /** Shows a spinner after the label; does not disable the button. */
  busy?: boolean;
  leadingIcon?: IconName;
}

/** The full-width green primary action. Disabled when the flag is set or there is no action. */
export function OnPagePrimaryButton(props: OnPagePrimaryButtonProps) {
  const disabled = props.disabled === true || !props.onPressed;
  // The theme's colours come from the style sheet; only a tone's own colours are set here.
  const fill = disabled || props.tone === undefined ? undefined : fillToneColors[props.tone];
  const css: CSSProperties | undefined = fill
    ? { background: argbToCss(fill.background), color: argbToCss(fill.text) }
    : undefined;
  return (
    <button
      type="button"
      className="kv-button kv-primary"
      style={css}
      disabled={disabled}
      onClick={disabled ? undefined : () => props.onPressed?.()}
    >
      {props.leadingIcon ? <Icon name={props.leadingIcon} size={24} /> : null}
      <span className="kv-primary-label">
        <span className="kv-primary-label-box" data-busy={props.busy ? '' : undefined}>
          <FitLabel>{props.label}</FitLabel>
          {props.busy ? (
            <span className="kv-primary-busy">
              <Spinner size={16} />
            </span>
          ) : null}
        </span>
      </span>
      {props.leadingIcon ? <span className="kv-icon-balance" aria-hidden="true" /> : null}
    </button>
  );
}

export interface SecondaryButtonProps {
  label: string;
  icon?: IconName;
  onPressed?: Action;
  /** The icon's colour; the label's without it. */
  iconTone?: Tone;
  /** The label's (and so the outline's) colour; near black without it. */
  tone?: TextTone;
}

/** The full-width outlined secondary action; disabled without an action. */
export function SecondaryButton(props: SecondaryButtonProps) {
  const disabled = !props.onPressed;
  // The background and border follow the text colour (5 % and 30 %) in the style sheet.
  const css: CSSProperties | undefined =
    disabled || props.tone === undefined ? undefined : { color: argbToCss(textToneColors[props.tone]) };
  return (
    <button
      type="button"
      className="kv-button kv-secondary"
      style={css}
      disabled={disabled}
      onClick={disabled ? undefined : () => props.onPressed?.()}
    >
      {props.icon ? (
        <Icon
          name={props.icon}
          size={24}
          color={props.iconTone === undefined ? undefined : argbToCss(toneColors[props.iconTone])}
        />
      ) : null}
      <span className="kv-secondary-label">{props.label}</span>
      {props.icon ? <span className="kv-icon-balance" aria-hidden="true" /> : null}
    </button>
  );
}

export interface OnPageTertiaryButtonProps {
  label: string;
  onPressed?: Action;
  /** The label's colour; the theme's text-button green without it. */
  tone?: TextTone;
  busy?: boolean;
  compact?: boolean;
  arrow?: boolean;
  filled?: boolean;
  disabled?: boolean;
  fillColor?: number;
}

/** A text-only action; the disabled flag removes the action. */
export function OnPageTertiaryButton(props: OnPageTertiaryButtonProps) {
  const action = props.disabled ? undefined : props.onPressed;
  const fontSize = props.compact ? 14 : 18;
  const css: CSSProperties = {
    color: props.tone === undefined ? undefined : argbToCss(textToneColors[props.tone]),
    fontSize,
    background:
      props.filled && !props.compact && props.fillColor !== undefined
        ? argbToCss(props.fillColor)
        : undefined,
  };
  return (
    <button
      type="button"
      className={`kv-tertiary ${props.compact ? 'kv-tertiary-compact' : 'kv-tertiary-regular'}`}
      style={css}
      disabled={!action}
      onClick={action ? () => action() : undefined}
    >
      <span>{props.label}</span>
      {props.busy ? (
        <Spinner size={fontSize} />
      ) : props.arrow ? (
        <Icon name="arrowForward" size={fontSize} />
      ) : null}
    </button>
  );
}

export interface BottomButtonProps {
  heading?: string;
  primaryLabel: string;
  primaryTone?: FillTone;
  onPrimary?: Action;
  tertiaryLabel?: string;
  onTertiary?: Action;
  tertiaryTone?: TextTone;
}

/** A white bar pinned to the bottom of its page with the page's main action. */
export function BottomButton(props: BottomButtonProps) {
  const showTertiary = props.tertiaryLabel !== undefined && !!props.onTertiary;
  return (
    <div className="kv-bottom-button">
      {props.heading !== undefined ? <div className="kv-bottom-heading">{props.heading}</div> : null}
      <OnPagePrimaryButton label={props.primaryLabel} tone={props.primaryTone} onPressed={props.onPrimary} />
      {showTertiary ? (
        <OnPageTertiaryButton
          label={props.tertiaryLabel!}
          onPressed={props.onTertiary}
          tone={props.tertiaryTone}
          arrow
        />
      ) : null}
    </div>
  );
}

export interface RoundIconButtonProps {
  onPressed?: Action;
  icon: IconName;
  iconColor?: number;
  backgroundColor?: number;
  size: number;
  /** The spoken name: an icon-only button has no other. */
  label: string;
  className?: string;
}

/** A round button with its icon at 66 % of its size. */
export function RoundIconButton(props: RoundIconButtonProps) {
  return (
    <button
      type="button"
      className={`kv-round-icon ${props.className ?? ''}`}
      aria-label={props.label}
      style={{
        width: props.size,
        height: props.size,
        background: props.backgroundColor === undefined ? undefined : argbToCss(props.backgroundColor),
        color: props.iconColor === undefined ? undefined : argbToCss(props.iconColor),
      }}
      disabled={!props.onPressed}
      onClick={() => props.onPressed?.()}
    >
      <Icon name={props.icon} size={props.size * 0.66} />
    </button>
  );
}

/** The close button of bottom sheets and modal pages; spoken as "Close" unless given another name. */
export function ModalNavigationCloseBtn(props: { onPressed?: Action; icon?: IconName; label?: string }) {
  const loc = useLoc();
  return (
    <RoundIconButton
      onPressed={props.onPressed}
      icon={props.icon ?? 'close'}
      className="kv-close-button"
      size={32}
      label={props.label ?? loc.close}
    />
  );
}

/** The landing page's green button with a shimmering bolt. */
export function AnimatedlBoltButton(props: { label: string; onPressed?: Action; clock?: ShimmerClock }) {
  const [value, setValue] = useState(-1);
  const gradientId = useId();
  const clock = props.clock ?? browserShimmerClock;
  useEffect(() => {
    // Under reduced motion the bolt stays still (all green), as every other animation of the app does.
    if (
      !props.clock &&
      typeof matchMedia === 'function' &&
      matchMedia('(prefers-reduced-motion: reduce)').matches
    )
      return;
    const loop = new ShimmerLoop(clock, setValue);
    loop.start();
    return () => loop.stop();
  }, [clock, props.clock]);
  const { start, end } = shimmerStops(value);
  const disabled = !props.onPressed;
  return (
    <button
      type="button"
      className="kv-button kv-bolt"
      disabled={disabled}
      onClick={disabled ? undefined : () => props.onPressed?.()}
    >
      <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
        <defs>
          <linearGradient id={gradientId} x1="0" x2="0" y1={start} y2={end} gradientUnits="objectBoundingBox">
            <stop offset="0" stopColor="var(--kv-white)" />
            <stop offset="1" stopColor="var(--kv-green)" />
          </linearGradient>
        </defs>
        <path
          d="M11 21h-1l1-7H7.5c-.58 0-.57-.32-.38-.66.19-.34.05-.08.07-.12C8.48 10.94 10.42 7.54 13 3h1l-1 7h3.5c.49 0 .56.33.47.51l-.07.15C12.96 17.55 11 21 11 21z"
          fill={`url(#${CSS.escape(gradientId)})`}
        />
      </svg>
      <span>{props.label}</span>
    </button>
  );
}

export interface TextSpan {
  text: string;
  style?: CSSProperties;
  onTap?: () => void;
}

/** One centred rich text of spans; tappable spans carry their own actions. */
export function RichTextButton(props: { spans: readonly TextSpan[] }) {
  // Spans have no identity of their own: their position is their key.
  const keyed = props.spans.map((span, position) => ({ span, id: `span-${position}` }));
  return (
    <p className="kv-rich-text">
      {keyed.map(({ span, id }) =>
        span.onTap ? (
          <button key={id} type="button" className="kv-rich-text-tap" style={span.style} onClick={span.onTap}>
            {span.text}
          </button>
        ) : (
          <span key={id} style={span.style}>
            {span.text}
          </span>
        ),
      )}
    </p>
  );
}
