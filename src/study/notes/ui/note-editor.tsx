/*
 * Edits the note of one card in a sheet. The text lives in the controller's text store and is read
 * by subscription, while the type and the flags for Undo and Submit come from the provider's
 * state, so each keystroke has to reach both. A submit runs under the loading cover and closes the
 * sheet only when it succeeds. The function that opens the sheet also tracks whether it is still
 * on screen, which the panel asks after that wait.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Alerts } from '../../../services';
import { type RootNavigatorApi, useLoc, useNotifier, useProvider, useRootNavigator } from '../../../shell';
import { Icon } from '../../../ui';
import { addNoteControllerProvider } from '../add-note-controller';
import { NoteType } from '../user-note';
import { underLoading } from './under-loading';

/** The longest note the editor takes (the server keeps no more). */
export const MAX_NOTE_LENGTH = 10_000;

/** The centred card with the two note types; the current one is checked. */
function NoteTypeChangerPopup(props: { type: string; onPick: (type: NoteType) => void }) {
  const loc = useLoc();
  const rows = [
    {
      type: NoteType.publicNote,
      icon: <Icon name="public" size={20} />,
      title: loc.publicLabel,
      text: loc.noteVisibleToEveryone,
    },
    {
      type: NoteType.privateNote,
      icon: <Icon name="lock" size={20} />,
      title: loc.privateLabel,
      text: loc.noteOnlyVisibleToYou,
    },
  ];
  // The checked row can be tapped too: it reports its type like the other one, and the caller
  // decides what follows.
  return (
    <div className="kv-note-type-card">
      <h2 className="kv-note-hidden">{loc.noteVisibility}</h2>
      {rows.map((row) => (
        <button
          key={row.type}
          type="button"
          className="kv-note-type-row"
          aria-pressed={props.type === row.type}
          onClick={() => props.onPick(row.type)}
        >
          {row.icon}
          <span className="kv-note-type-texts">
            <span className="kv-note-type-title">{row.title}</span>
            <span className="kv-note-type-text">{row.text}</span>
          </span>
          {props.type === row.type ? <Icon name="check" size={20} /> : null}
        </button>
      ))}
    </div>
  );
}

/** The note editor of one card: type, Undo, Submit and the text field. */
export function NoteEditPanel(props: {
  noteKey: string;
  overrideContent?: string;
  close: () => void;
  isShown: () => boolean;
}) {
  const loc = useLoc();
  const root = useRootNavigator();
  const provider = addNoteControllerProvider(props.noteKey);
  const state = useProvider(provider);
  const controller = useNotifier(provider);
  // Both functions are passed without their object, so they must work unbound, and the snapshot
  // must stay equal until the text really changes, or React would keep rendering.
  const text = useSyncExternalStore(controller.textController.subscribe, controller.textController.snapshot);
  const { overrideContent } = props;
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    // After the sheet has placed its own first focus.
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);
  // Undefined leaves the existing draft alone, while an empty string counts as a replacement. The
  // field's own handler writes the text store itself; this path passes refreshUi instead. It runs
  // again if the controller or the override changes.
  useEffect(() => {
    if (overrideContent !== undefined) controller.onChange(overrideContent, { refreshUi: true });
  }, [controller, overrideContent]);
  // Anything other than the private type is shown as public.
  const isPublic = state.type !== NoteType.privateNote;
  const openTypes = () =>
    void root.showOverlay({
      kind: 'dialog',
      dismissible: true,
      // The popup gets the type as it was when the dialog opened. That is enough, because a pick
      // closes the dialog at once and the mark never has to move.
      render: (close) => (
        <NoteTypeChangerPopup
          type={state.type}
          onPick={(type) => {
            controller.changeType(type);
            close();
          }}
        />
      ),
    });
  const submit = async () => {
    if (await underLoading(() => controller.submit())) {
      Alerts.showInfo(loc.noteSaved);
      // The learner can dismiss the sheet while the submit is still running. The saved message
      // appears either way, but close is called only if the sheet is still there.
      if (props.isShown()) props.close();
    }
  };
  return (
    <section className="kv-note-editor">
      <h2 className="kv-note-hidden">{loc.addNote}</h2>
      <div className="kv-note-toolbar">
        <button type="button" className="kv-note-type-button" aria-haspopup="dialog" onClick={openTypes}>
          <Icon name={isPublic ? 'public' : 'lock'} size={16} />
          <span>{isPublic ? loc.publicLabel : loc.privateLabel}</span>
          <Icon name="chevronRight" size={14} />
        </button>
        <span className="kv-note-toolbar-gap" />
        {state.changed ? (
          <button type="button" className="kv-note-text-button" onClick={() => controller.undo()}>
            {loc.noteUndo}
          </button>
        ) : null}
        <button
          type="button"
          className="kv-note-text-button kv-note-submit"
          disabled={!state.hasContent}
          onClick={() => void submit()}
        >
          {loc.submit}
        </button>
      </div>
      <textarea
        ref={field}
        className="kv-note-field"
        aria-label={loc.noteYourNote}
        // biome-ignore lint/a11y/noAutofocus: the editor is opened to write in it
        autoFocus
        rows={1}
        maxLength={MAX_NOTE_LENGTH}
        value={text}
        onChange={(event) => {
          // The field is controlled by the text store, so the new value has to be written there,
          // or React would put the old text back. The controller is told afterwards, when the
          // store already holds the same text.
          controller.textController.value = event.target.value;
          controller.onChange(event.target.value);
        }}
      />
    </section>
  );
}

/** Opens the note editor sheet of `noteKey`; `overrideContent` replaces the text (and the draft) at once. */
export function showNoteEditPanel(
  root: RootNavigatorApi,
  noteKey: string,
  options: { overrideContent?: string } = {},
): Promise<unknown> {
  // A variable read through a function, not a plain prop: a submit that started earlier must see
  // the value at the moment it finishes.
  let shown = true;
  const closed = root.showOverlay({
    kind: 'sheet',
    height: 'content',
    dismissible: true,
    render: (close) => (
      <NoteEditPanel
        noteKey={noteKey}
        {...(options.overrideContent === undefined ? {} : { overrideContent: options.overrideContent })}
        close={() => close()}
        isShown={() => shown}
      />
    ),
  });
  // Runs however the overlay's promise settles. Callers get the original promise, not the one made
  // here.
  void closed.finally(() => {
    shown = false;
  });
  return closed;
}
