import { type ReactNode, useEffect, useState } from 'react';
import { useLoc, useRootNavigator } from '../../shell';
import { OnPagePrimaryButton, OnPageTertiaryButton, SecondaryButton } from '../buttons/buttons';
import { Icon, type IconName } from '../buttons/icons';
import { kitPorts } from '../ports';
import {
  argbToCss,
  type FillTone,
  type SurfaceTone,
  surfaceToneColors,
  type TextTone,
  type Tone,
  toneColors,
} from '../theme/colors';
import '@fontsource/barlow-condensed/latin-700.css';
import './cards.css';

/** A call to action: the secondary button shows whenever its label is given, and does nothing without an action. */
export function CTACard(props: {
  title: string;
  text: string;
  primaryLabel: string;
  onPrimary?: () => void;
  secondaryLabel?: string;
  onSecondary?: () => void;
}) {
  return (
    <section className="kv-card kv-cta-card" aria-label={props.title}>
      <h2 className="kv-cta-title">{props.title}</h2>
      <p className="kv-cta-text">{props.text}</p>
      <OnPagePrimaryButton label={props.primaryLabel} onPressed={props.onPrimary} />
      {props.secondaryLabel !== undefined ? (
        <SecondaryButton
          label={props.secondaryLabel}
          tone="brand"
          onPressed={props.onSecondary ?? (() => {})}
        />
      ) : null}
    </section>
  );
}

export interface NoticeInfoCardProps {
  title: string;
  /** Rich text as elements; never markup from outside. */
  message: ReactNode;
  primaryLabel?: string;
  onPrimary?: () => void;
  tertiaryLabel?: string;
  onTertiary?: () => void;
  /** The buttons' tones, where a page needs other than the theme's. */
  primaryTone?: FillTone;
  tertiaryTone?: TextTone;
}

/** A notice: its buttons show only when both their label and their action are given. */
export function NoticeInfoCard(props: NoticeInfoCardProps) {
  return (
    <section className="kv-card kv-notice-card" aria-label={props.title}>
      <h2 className="kv-notice-title">{props.title}</h2>
      <div className="kv-notice-message">{props.message}</div>
      {props.primaryLabel !== undefined && props.onPrimary ? (
        <OnPagePrimaryButton
          label={props.primaryLabel}
          onPressed={props.onPrimary}
          tone={props.primaryTone}
        />
      ) : null}
      {props.tertiaryLabel !== undefined && props.onTertiary ? (
        <OnPageTertiaryButton
          label={props.tertiaryLabel}
          onPressed={props.onTertiary}
          tone={props.tertiaryTone}
          arrow
        />
      ) : null}
    </section>
  );
}

/** The smaller side of the window, followed through resizes and turns. */
const readScreen = () => ({ width: window.innerWidth, height: window.innerHeight });

export function useScreenShortSide(): { width: number; height: number } {
  const [size, setSize] = useState(readScreen);
  useEffect(() => {
    const update = () => setSize(readScreen());
    window.addEventListener('resize', update);
    window.addEventListener('orientationchange', update);
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('orientationchange', update);
    };
  }, []);
  return size;
}

/** The icon size of a hero badge for a screen. */
export function heroIconSize(width: number, height: number): number {
  return (0.618 * Math.min(width, height)) / 2.3;
}

/** A large round badge with the icon, and three small translucent circles around it. */
export function HeroIcon(props: { icon: IconName; tone?: Tone }) {
  const screen = useScreenShortSide();
  const size = heroIconSize(screen.width, screen.height);
  const dot = (className: string, at: { x: number; y: number; r: number }, child?: ReactNode) => (
    <span
      className={`kv-hero-dot ${className}`}
      style={{ left: `${at.x * 100}%`, top: `${at.y * 100}%`, width: at.r * size, height: at.r * size }}
    >
      {child}
    </span>
  );
  return (
    <div className="kv-hero" aria-hidden="true">
      <span className="kv-hero-badge" style={{ width: size * 1.6, height: size * 1.6 }}>
        <span
          style={{
            color: props.tone === undefined ? undefined : argbToCss(toneColors[props.tone]),
            display: 'inline-flex',
          }}
        >
          <Icon name={props.icon} size={size} />
        </span>
      </span>
      {dot('kv-hero-dot-teal', { x: 0.18, y: 0.22, r: 0.42 }, <Icon name="bolt" size={size * 0.24} />)}
      {dot('kv-hero-dot-blue', { x: 0.78, y: 0.18, r: 0.26 })}
      {dot('kv-hero-dot-red', { x: 0.74, y: 0.72, r: 0.2 })}
    </div>
  );
}

/** A notice for an empty or blocked screen: a hero badge above a notice card. */
export function NoticeInfoScreen(props: NoticeInfoCardProps & { icon: IconName; iconTone?: Tone }) {
  const { icon, iconTone, ...card } = props;
  return (
    <div className="kv-notice-screen">
      <HeroIcon icon={icon} tone={iconTone} />
      <NoticeInfoCard {...card} />
    </div>
  );
}

export interface IconFeature {
  title: string;
  icon: IconName;
  text: string;
  tone: Tone;
}

/** Feature rows: a 48 icon in its colour beside a title (2 lines) over a text (3 lines). */
export function IconFeatureList(props: { features: readonly IconFeature[]; tone?: Tone }) {
  return (
    <ul className="kv-features">
      {props.features.map((feature, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: features are given in order and may repeat
        <li key={index} className="kv-feature">
          <span
            className="kv-feature-icon"
            style={{ color: argbToCss(toneColors[props.tone ?? feature.tone], 0.8) }}
          >
            <Icon name={feature.icon} size={48} />
          </span>
          <span className="kv-feature-body">
            <span className="kv-feature-title">{feature.title}</span>
            <span className="kv-feature-text">{feature.text}</span>
          </span>
        </li>
      ))}
    </ul>
  );
}

/** A statistic: a title, a big number with its unit, and a faint large icon in the corner. */
export function StatNumberCard(props: {
  title: string;
  number: number | string;
  unit?: string;
  /** The card's ground; white without it. */
  surface?: SurfaceTone;
  icon?: IconName;
  iconTone?: Tone;
}) {
  const number = typeof props.number === 'number' ? props.number.toLocaleString() : props.number;
  return (
    <section
      className="kv-stat-card"
      aria-label={props.title}
      style={{
        background: props.surface === undefined ? undefined : argbToCss(surfaceToneColors[props.surface]),
      }}
    >
      <h3 className="kv-stat-title">{props.title}</h3>
      <p className="kv-stat-value">
        <span className="kv-stat-number">{number}</span>
        {props.unit ? <span className="kv-stat-unit">{props.unit}</span> : null}
      </p>
      {props.icon ? (
        <span
          className="kv-stat-icon"
          aria-hidden="true"
          style={{
            color: props.iconTone === undefined ? undefined : argbToCss(toneColors[props.iconTone], 0.2),
          }}
        >
          <Icon name={props.icon} size={96} />
        </span>
      ) : null}
    </section>
  );
}

/** The learning-plan prompt: its button renews the onboarding state, then opens the user's deck list. */
export function TempShouldConfigDeck() {
  const loc = useLoc();
  const navigator = useRootNavigator();
  return (
    <CTACard
      title={loc.setLearningPlan}
      text={loc.setLearningPlanText}
      primaryLabel={loc.nowStart}
      onPrimary={() => {
        kitPorts().invalidateOnboarding();
        void navigator.push('/decks/purchased');
      }}
    />
  );
}
