import type { ReactNode } from 'react';
import { Icon, type IconName } from '../buttons/icons';
import {
  argbToCss,
  Palette,
  type TagGround,
  type TextTone,
  tagGroundColors,
  textToneColors,
} from '../theme/colors';
import './lists.css';

/** The text styles of settings lists (sizes in CSS pixels). */
export class GroupListTileStyle {
  static readonly titleStyle = { fontSize: 16, fontWeight: 700, color: Palette.nearBlack } as const;
  static readonly subtitleStyle = {
    fontSize: 14,
    fontWeight: 400,
    color: Palette.grey,
    lineHeight: 1.1,
  } as const;
  static readonly groupTitleStyle = { fontSize: 14, fontWeight: 700, color: Palette.darkGrey } as const;
}

export interface KVListTileProps {
  title: string;
  leading?: IconName;
  subtitle?: string;
  trailing?: ReactNode;
  chevron?: boolean;
  onTap?: () => void;
}

/** A settings row; a button when it has an action, else plain and inert. */
export function KVListTile(props: KVListTileProps) {
  const row = (
    <>
      {props.leading ? (
        <span className="kv-tile-leading">
          <Icon name={props.leading} size={24} />
        </span>
      ) : null}
      <span className={`kv-tile-title${props.leading ? ' kv-tile-title-near' : ''}`}>{props.title}</span>
      {props.trailing !== undefined || props.chevron ? (
        <span className="kv-tile-trailing">
          {props.trailing}
          {props.chevron ? (
            <span className="kv-tile-chevron">
              <Icon name="chevronRight" size={28} />
            </span>
          ) : null}
        </span>
      ) : null}
    </>
  );
  return (
    <div className="kv-tile">
      {props.onTap ? (
        <button type="button" className="kv-tile-row" onClick={props.onTap}>
          {row}
        </button>
      ) : (
        <div className="kv-tile-row">{row}</div>
      )}
      {props.subtitle ? <p className="kv-tile-subtitle">{props.subtitle}</p> : null}
    </div>
  );
}

/** Rows on a white card under an optional title shown in capitals. */
export function KVListTileGroup(props: { title?: string; children?: ReactNode; innerSpace?: boolean }) {
  return (
    <section className="kv-tile-group" aria-label={props.title}>
      {props.title !== undefined ? (
        // Upper-cased as text, the same in every locale.
        <h2 className="kv-tile-group-title">{props.title.toUpperCase()}</h2>
      ) : null}
      <div className={`kv-tile-group-card${props.innerSpace ? ' kv-tile-group-inner' : ''}`}>
        {props.children}
      </div>
    </section>
  );
}

export interface KVSelectionItem<T> {
  label: string;
  value: T;
  enabled?: boolean;
}

/** A choice among a few values; it keeps no selection of its own and reports every tap. */
export function KVSingleSelection<T>(props: {
  items: readonly KVSelectionItem<T>[];
  selected: T;
  onChanged: (value: T) => void;
}) {
  return (
    <KVListTileGroup>
      <div>
        {props.items.map((item, index) => {
          const chosen = item.value === props.selected;
          return (
            <button
              // Items are given in order; their labels may repeat.
              // biome-ignore lint/suspicious/noArrayIndexKey: the order is the identity
              key={index}
              type="button"
              aria-pressed={chosen}
              className="kv-tile-row kv-selection-row"
              onClick={() => props.onChanged(item.value)}
            >
              <span className="kv-tile-title kv-selection-label">{item.label}</span>
              {chosen ? (
                <span className="kv-selection-check">
                  <Icon name="checkCircle" size={24} />
                </span>
              ) : null}
            </button>
          );
        })}
      </div>
    </KVListTileGroup>
  );
}

/** A rule split by a centred label, or by a bolt when there is no label; `spaceBelow` adds 96. */
export function KVDivider(props: { label?: string; spaceBelow?: boolean }) {
  return (
    <div className={`kv-divider${props.spaceBelow ? ' kv-divider-space' : ''}`}>
      <span className="kv-divider-line" />
      {/* An empty label is still a label: only a missing one shows the bolt. */}
      {props.label !== undefined ? (
        <span className="kv-divider-label">{props.label}</span>
      ) : (
        <span className="kv-divider-bolt" aria-hidden="true">
          <Icon name="bolt" size={18} />
        </span>
      )}
      <span className="kv-divider-line" />
    </div>
  );
}

export interface InfoTagProps {
  text: string;
  fontSize?: number;
  /** The text's and icon's colour; the theme's when absent. */
  tone?: TextTone;
  ground?: TagGround;
  icon?: IconName;
  iconSize?: number;
  padding?: string;
}

/** A small tag of an icon and a bold text. */
export function InfoTag(props: InfoTagProps) {
  const fontSize = props.fontSize ?? 12;
  const color = props.tone === undefined ? undefined : argbToCss(textToneColors[props.tone]);
  const background = props.ground === undefined ? undefined : tagGroundColors[props.ground];
  return (
    <span className="kv-info-tag" style={{ fontSize, color, background, padding: props.padding }}>
      {props.icon ? <Icon name={props.icon} size={props.iconSize ?? fontSize} color={color} /> : null}
      <span className="kv-info-tag-text">{props.text}</span>
    </span>
  );
}

/** A tag of an icon, a label, ": " and a value, in one colour. */
export function DeckInfoTag(props: {
  icon: IconName;
  label: string;
  value: string | number;
  tone?: TextTone;
}) {
  return (
    <InfoTag
      icon={props.icon}
      text={`${props.label}: ${props.value}`}
      tone={props.tone}
      ground="subtle"
      padding="2px 6px"
    />
  );
}
