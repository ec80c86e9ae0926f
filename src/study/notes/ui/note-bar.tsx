import {
  IfRole,
  IfRoleCondition,
  RequireBehavior,
  type RootNavigatorApi,
  usePick,
  useProvider,
  useRootNavigator,
} from '../../../shell';
import { Icon } from '../../../ui';
import { currentDeckId, deckSettingsControllerProvider } from '../../deck-controllers';
import { userNoteControllerProvider } from '../user-note-controllers';
import { showAiNoteChat } from './ai-note-chat-page';
import { showNoteEditPanel } from './note-editor';
import { showNoteListSheet } from './note-list-sheet';
import { noteTexts } from './note-texts';
import './notes.css';

export interface NoteBarProps {
  /** The card's deck id (passed on to the AI chat). */
  did: number;
  /** The card's note key. */
  noteKey: string;
}

/** "Ask GPT" and "Add note", side by side. */
export function CardUserNoteButton(props: NoteBarProps & { root: RootNavigatorApi }) {
  const pick = usePick();
  return (
    <div className="kv-note-buttons">
      <button
        type="button"
        className="kv-note-ask"
        onClick={() => showAiNoteChat(props.root, props.did, props.noteKey)}
      >
        <Icon name="lightbulb" size={16} />
        <span>{pick(noteTexts.askGpt)}</span>
      </button>
      <button
        type="button"
        className="kv-note-add"
        onClick={() => showNoteEditPanel(props.root, props.noteKey)}
      >
        {pick(noteTexts.addNote)}
      </button>
    </div>
  );
}

/**
 * The note bar on the back of a card: the preview of the card's notes (a tap opens the list), or the buttons
 * to ask the AI or write one. Hidden while the current deck's "Note" option is off.
 */
export function CardUserNote(props: NoteBarProps) {
  const pick = usePick();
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
          <span className="kv-note-tag">{pick(noteTexts.note)}</span> {preview}
        </button>
      )}
    </IfRole>
  );
}
