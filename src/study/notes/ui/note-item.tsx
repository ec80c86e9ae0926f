/*
 * Draws one note of a card's list and decides what the current user may do with it. A public note
 * gets a like button, the user's own included; a private one gets a lock. Ownership makes the
 * expanded text selectable and adds the menu. The like button keeps its own heart and count, taken
 * from the note when it mounts, so a tap shows before the server answers.
 */
import { useState } from 'react';
import { Alerts } from '../../../services';
import { useLoc, useNotifier, useProvider, userControllerProvider } from '../../../shell';
import { Icon, UserAvatar } from '../../../ui';
import type { UserNote } from '../user-note';
import { userNoteListControllerProvider } from '../user-note-controllers';
import { ExpandableText } from './expandable-text';
import { NoteOwnerMenu } from './note-owner-menu';

/**
 * Does nothing in a browser without the Vibration API; the length is in milliseconds.
 */
function haptic(): void {
  // A light tick where the device offers one.
  globalThis.navigator?.vibrate?.(10);
}

/** The heart of a public note: toggles at once, tells the server without waiting. */
function LikeButton(props: { noteKey: string; note: UserNote }) {
  const loc = useLoc();
  const list = useNotifier(userNoteListControllerProvider(props.noteKey));
  const [liked, setLiked] = useState(props.note.isMyFavorite);
  const [count, setCount] = useState(props.note.favoriteCount);
  // Counts taps and is part of both span keys, so each tap remounts the spans and restarts their
  // CSS animation. At 0 the burst class is left out, and a freshly shown note stays still.
  const [burst, setBurst] = useState(0);
  const tap = () => {
    haptic();
    const next = !liked;
    setLiked(next);
    // A count of 4 becomes 5 on a like and 4 again on the next tap. The floor matters when a liked
    // note arrives with a count of 0: taking the like back leaves 0, not -1.
    setCount((c) => Math.max(0, c + (next ? 1 : -1)));
    setBurst((b) => b + 1);
    list.favorite(props.note.id, next).catch(() => Alerts.showInfo(loc.noteNetworkError));
  };
  return (
    <button
      type="button"
      className="kv-note-like"
      aria-pressed={liked}
      aria-label={count > 0 ? `${count} ${loc.noteLike}` : loc.noteLike}
      onClick={tap}
    >
      {count > 0 ? (
        <span key={`c${burst}`} className="kv-note-like-count">
          {count}
        </span>
      ) : null}
      <span
        key={`h${burst}`}
        className={`kv-note-heart${liked ? ' kv-note-heart-on' : ''}${burst > 0 ? ' kv-note-heart-burst' : ''}`}
      >
        <Icon name={liked ? 'favorite' : 'favoriteBorder'} size={24} />
      </span>
    </button>
  );
}

/** One note of the list: author, like or privacy mark, the text, and the owner's menu. */
export function NoteItem(props: { noteKey: string; note: UserNote }) {
  const loc = useLoc();
  const { note } = props;
  const userId = useProvider(userControllerProvider, (user) => user.id);
  // An id of 0 stands for nobody, so a note with user id 0 is not treated as owned when no one is
  // signed in, although the two ids are equal.
  const mine = note.userId === userId && userId > 0;
  return (
    <article className="kv-note-item">
      <div className="kv-note-head">
        <UserAvatar url={note.authorAvatar ?? undefined} uid={note.userId} size={18} />
        <span className="kv-note-author">{note.authorName ?? ''}</span>
        {note.isPublic ? (
          <LikeButton noteKey={props.noteKey} note={note} />
        ) : (
          <span className="kv-note-private">
            {loc.notePrivateMark}
            <Icon name="lock" size={14} />
          </span>
        )}
      </div>
      <ExpandableText
        text={note.content}
        lines={10}
        expandLabel={` ${loc.expand}`}
        collapseLabel={` ${loc.noteCollapse}`}
        selectable={mine}
      />
      {mine ? <NoteOwnerMenu noteKey={props.noteKey} note={note} /> : null}
    </article>
  );
}
