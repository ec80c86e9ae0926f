import { useEffect, useRef } from 'react';
import { type Navigator, useLoc, useNavigator } from '../../shell';
import { IdentityLetterAvatar } from '../avatars/avatars';
import { Icon } from '../buttons/icons';
import { DeckInfoTag } from '../lists/lists';
import { PopupButton } from '../menus/action-sheet';
import { argbToCss, type TextTone, textToneColors } from '../theme/colors';
import './deck-item-tile.css';

/** What one deck row shows. */
export interface DeckItemInfo {
  id: number;
  name: string;
  /** Drawn in the letter avatar when there is no cover: the whole name or its first two characters. */
  avatarText: string;
  cardCount: number;
  cover?: string;
}

export enum DeckItemTrailingButtonState {
  /** A "Study" text button that runs the tile's tap action. */
  localPurchase = 'localPurchase',
  blank = 'blank',
  /** A "more" button with "Study" and "Download cards". */
  menuOptions = 'menuOptions',
}

/** The screen a tile is on, as the deck service takes it: its navigator, and whether it is still shown. */
export type DeckTileContext = Pick<Navigator, 'mounted' | 'root'>;

export interface DeckTilePorts {
  /** `DeckService.checkDownload` (the home subsystem installs it); its answer is not used by the tile. */
  checkDownload(context: DeckTileContext, did: number, toLearn: boolean): Promise<unknown>;
}

const defaultPorts: DeckTilePorts = { checkDownload: async () => false };
let ports: DeckTilePorts = defaultPorts;

export function installDeckTilePorts(next: Partial<DeckTilePorts>): void {
  ports = { ...ports, ...next };
}

export function resetDeckTilePorts(): void {
  ports = defaultPorts;
}

/** A navigator context that knows when the tile's page has gone. */
function useTileContext(): DeckTileContext {
  const navigator = useNavigator();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return {
    get mounted() {
      return mounted.current && navigator.mounted;
    },
    root: navigator.root,
  };
}

export function DeckItemTrailingButton(props: {
  state: DeckItemTrailingButtonState;
  onTap?: () => void;
  trailing?: React.ReactNode;
  /** The colour of the Study button's label. */
  accent?: TextTone;
}) {
  const loc = useLoc();
  if (props.trailing !== undefined) return <>{props.trailing}</>;
  if (props.state === DeckItemTrailingButtonState.localPurchase)
    return (
      <button
        type="button"
        className="kv-deck-tile-study"
        style={props.accent ? { color: argbToCss(textToneColors[props.accent]) } : undefined}
        onClick={props.onTap}
      >
        {loc.study}
      </button>
    );
  return null;
}

/** One row of a deck list: cover or letter avatar, name, card count and one trailing action. */
export function DeckItemTile(props: {
  onTap?: () => void;
  info: DeckItemInfo;
  routePath?: string;
  trailing: DeckItemTrailingButtonState;
  /** The colour of the Study button's label. */
  accent?: TextTone;
}) {
  const loc = useLoc();
  const context = useTileContext();
  const { info } = props;
  const bodyAction = props.routePath
    ? () => void context.root.push(props.routePath!)
    : props.trailing === DeckItemTrailingButtonState.blank && props.onTap
      ? props.onTap
      : undefined;
  const menu =
    props.trailing === DeckItemTrailingButtonState.menuOptions ? (
      <PopupButton
        label={`${info.name}: ${loc.moreOfDeck}`}
        actions={[
          {
            title: loc.study,
            icon: 'bolt',
            action: () => void ports.checkDownload(context, info.id, true),
          },
          {
            title: loc.downloadCards,
            icon: 'cloudDownload',
            action: () => void ports.checkDownload(context, info.id, false),
          },
        ]}
      >
        <span className="kv-deck-tile-more">
          <Icon name="moreHoriz" size={24} />
        </span>
      </PopupButton>
    ) : undefined;
  const body = (
    <>
      <IdentityLetterAvatar
        name={info.name}
        avatarText={info.avatarText}
        cover={info.cover}
        size={64}
        radius={8}
      />
      <span className="kv-deck-tile-text">
        <span className="kv-deck-tile-name">{info.name}</span>
        <span className="kv-deck-tile-count">
          <DeckInfoTag
            icon="cards"
            label={loc.cardCountLabel(info.cardCount)}
            value={info.cardCount}
            tone="neutral"
          />
        </span>
      </span>
    </>
  );
  return (
    <div className="kv-deck-tile" data-deck-id={info.id}>
      {bodyAction ? (
        <button type="button" className="kv-deck-tile-body" onClick={bodyAction}>
          {body}
        </button>
      ) : (
        <div className="kv-deck-tile-body">{body}</div>
      )}
      <div className="kv-deck-tile-trailing">
        <DeckItemTrailingButton
          state={props.trailing}
          onTap={props.onTap}
          trailing={menu}
          accent={props.accent}
        />
      </div>
    </div>
  );
}
