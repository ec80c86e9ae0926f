import { type CSSProperties, useState } from 'react';
import { Icon, Spinner } from '../buttons/icons';
import { avatarText, Identity, isBlank } from './identity';
import './avatars.css';

type ImageState = 'loading' | 'loaded' | 'failed';

/** A picture whose state is known: the caller draws what stands in while it loads or when it failed. */
function useImage(url: string | undefined) {
  const [state, setState] = useState<{ url: string | undefined; state: ImageState }>({
    url,
    state: 'loading',
  });
  // A new address starts loading again.
  const current = state.url === url ? state.state : 'loading';
  if (state.url !== url) setState({ url, state: 'loading' });
  return {
    state: current,
    onLoad: () => setState({ url, state: 'loaded' }),
    onError: () => setState({ url, state: 'failed' }),
  };
}

export interface IdentityLetterAvatarProps {
  name: string;
  avatarText?: string;
  size: number;
  cover?: string;
  /** Corner radius; a circle without it. */
  radius?: number;
  /** A CSS border; black at 12 % without it, none with `null`. */
  border?: string | null;
  /** Names the picture for screen readers; without it the picture is decorative. */
  label?: string;
}

function channel(hex: string, at: number): number {
  const c = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Whether white letters reach 4.5:1 on a "#rrggbb" colour; light colours take dark letters instead. */
export function whiteReadableOn(colour: string): boolean {
  if (!/^#[0-9a-fA-F]{6}$/.test(colour)) return true;
  const l = 0.2126 * channel(colour, 1) + 0.7152 * channel(colour, 3) + 0.0722 * channel(colour, 5);
  return 1.05 / (l + 0.05) >= 4.5;
}

/** A deck's or person's picture: the cover when there is one, else one or two letters on the name's colour. */
export function IdentityLetterAvatar(props: IdentityLetterAvatarProps) {
  const identity = Identity.fromNameTitle(props.name);
  const text = avatarText(identity.letter, props.avatarText);
  const hasCover = !isBlank(props.cover);
  const image = useImage(hasCover ? props.cover!.trim() : undefined);
  const size = Math.max(0, props.size);
  const box: CSSProperties = {
    width: size,
    height: size,
    borderRadius: props.radius ?? size / 2,
    border: props.border === null ? 'none' : props.border,
  };
  const a11y = props.label ? { role: 'img', 'aria-label': props.label } : { 'aria-hidden': true };
  return (
    <span className="kv-letter-avatar" style={box} {...a11y}>
      {image.state !== 'loaded' ? (
        <span
          className="kv-letter-face"
          style={{
            background: identity.colour,
            fontSize: size / 2,
            color: whiteReadableOn(identity.colour) ? undefined : 'var(--kv-near-black)',
          }}
        >
          {text}
        </span>
      ) : null}
      {hasCover && image.state !== 'failed' ? (
        <img
          className={`kv-avatar-cover${image.state === 'loaded' ? '' : ' kv-avatar-cover-pending'}`}
          src={props.cover!.trim()}
          alt=""
          onLoad={image.onLoad}
          onError={image.onError}
        />
      ) : null}
    </span>
  );
}

export interface UserAvatarProps {
  url?: string;
  uid?: number;
  size: number;
  nickname?: string;
  /** A spinner while the picture loads, else a grey disc. */
  spinner?: boolean;
  label?: string;
}

/** A user's picture, the account icon for nobody, or the letters of the nickname (or of the user id). */
export function UserAvatar(props: UserAvatarProps) {
  const uid = props.uid ?? 0;
  const size = Math.max(0, props.size);
  const hasUrl = props.url !== undefined && props.url !== '';
  const image = useImage(hasUrl ? props.url : undefined);
  const a11y = props.label ? { role: 'img', 'aria-label': props.label } : { 'aria-hidden': true };
  let content: React.ReactNode;
  if (hasUrl) {
    content = (
      <>
        {image.state === 'loading' ? (
          props.spinner ? (
            <Spinner size={Math.min(24, size / 2)} decorative />
          ) : (
            <span className="kv-user-avatar-pending" />
          )
        ) : null}
        {image.state === 'failed' ? <Icon name="error" size={size / 2} /> : null}
        {image.state !== 'failed' ? (
          <img
            className={`kv-avatar-cover${image.state === 'loaded' ? '' : ' kv-avatar-cover-pending'}`}
            src={props.url}
            alt=""
            onLoad={image.onLoad}
            onError={image.onError}
          />
        ) : null}
      </>
    );
  } else if (uid < 1) {
    content = (
      <span className="kv-user-avatar-icon">
        <Icon name="accountCircle" size={size} />
      </span>
    );
  } else {
    const name = props.nickname === undefined || props.nickname === '' ? String(uid) : props.nickname;
    content = <IdentityLetterAvatar name={name} avatarText={name} size={size} border={null} />;
  }
  return (
    <span className="kv-user-avatar" style={{ width: size, height: size }} {...a11y}>
      {content}
    </span>
  );
}
