import { type RootNavigatorApi, useLoc } from '../../../shell';
import { Icon } from '../../../ui';
import { showAiNoteChat } from './ai-note-chat-page';
import { showNoteEditPanel } from './note-editor';
import './notes.css';

export interface NoteBarProps {
  /** The card's deck id (passed on to the AI chat). */
  did: number;
  /** The card's note key. */
  noteKey: string;
}

/** "Ask GPT" and "Add note", side by side. */
export function CardUserNoteButton(props: NoteBarProps & { root: RootNavigatorApi }) {
  const loc = useLoc();
  return (
    <div className="kv-note-buttons">
      <button
        type="button"
        className="kv-note-ask"
        onClick={() => showAiNoteChat(props.root, props.did, props.noteKey)}
      >
        <Icon name="lightbulb" size={16} />
        <span>{loc.noteAskGpt}</span>
      </button>
      <button
        type="button"
        className="kv-note-add"
        onClick={() => showNoteEditPanel(props.root, props.noteKey)}
      >
        {loc.addNote}
      </button>
    </div>
  );
}
