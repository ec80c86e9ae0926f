import {
  IfRole,
  IfRoleCondition,
  RequireBehavior,
  useLoc,
  useProvider,
  useRootNavigator,
} from '../../../shell';
import { currentDeckId, deckSettingsControllerProvider } from '../../deck-controllers';
import { userNoteControllerProvider } from '../user-note-controllers';
import { CardUserNoteButton, type NoteBarProps } from './note-buttons';
import { showNoteListSheet } from './note-list-sheet';
import './notes.css';

/**
 * The note bar on the back of a card: the preview of the card's notes (a tap opens the list), or the buttons
 * to ask the AI or write one. Hidden while the current deck's "Note" option is off.
 */
export function CardUserNote(props: NoteBarProps) {
  const loc = useLoc();
  const root = useRootNavigator();
  const noteOn = useProvider(deckSettingsControllerProvider(currentDeckId()), (s) => s.note);
  const preview = useProvider(userNoteControllerProvider(props.noteKey));
  if (!noteOn) return null;
  return (
    <IfRole condition={IfRoleCondition.isUser} behavior={RequireBehavior.request}>
      {preview.trim() === '' ? (
        <CardUserNoteButton {...props} root={root} />
      ) : (
        <button
          type="button"
          className="kv-note-preview"
          onClick={() => showNoteListSheet(root, props.did, props.noteKey)}
        >
          <span className="kv-note-tag">{loc.note}</span> {preview}
        </button>
      )}
    </IfRole>
  );
}
