/*
 * Shows the notes of one card in an overlay sheet. `showNoteListSheet` opens the overlay and
 * renders the panel, which reads the notes for `noteKey` from the list controller: cached notes
 * come first, and fetched ones replace them. The same key goes to the note items and the footer
 * buttons, so they all work on the same card. An empty list shows a text in place of the notes,
 * and the footer stays in both cases.
 */
import { Fragment } from 'react';
import { type RootNavigatorApi, useLoc, useProvider, useRootNavigator } from '../../../shell';
import { Icon } from '../../../ui';
import { notePorts } from '../note-ports';
import { userNoteListControllerProvider } from '../user-note-controllers';
import { CardUserNoteButton } from './note-buttons';
import { NoteItem } from './note-item';

/**
 * Renders nothing when the ports hold no banner component. The list places it at index 2, above
 * the third note, so a card with one or two notes has no banner.
 */
function NotesBanner() {
  const ports = notePorts.get();
  const Banner = ports.BannerAdKv;
  return Banner ? <Banner adUnitId={ports.notesBannerId()} /> : null;
}

/** The notes of a card in a sheet 70 % of the screen high, with the ask and add buttons pinned below. */
export function CardNoteListPanel(props: { did: number; noteKey: string; close: () => void }) {
  const loc = useLoc();
  const root = useRootNavigator();
  const notes = useProvider(userNoteListControllerProvider(props.noteKey));
  return (
    <section className="kv-note-list-sheet">
      <header className="kv-note-list-head">
        <h2>{loc.note.toUpperCase()}</h2>
        <button type="button" className="kv-note-icon-button" aria-label={loc.close} onClick={props.close}>
          <Icon name="keyboardArrowDown" size={24} />
        </button>
      </header>
      <div className="kv-note-list-body">
        {notes.length === 0 ? (
          <p className="kv-note-empty">{loc.noteNoData}</p>
        ) : (
          <>
            {notes.map((note, index) => (
              <Fragment key={note.id}>
                {index === 2 ? <NotesBanner /> : null}
                <NoteItem noteKey={props.noteKey} note={note} />
              </Fragment>
            ))}
            <div className="kv-note-list-tail" aria-hidden="true" />
          </>
        )}
      </div>
      <footer className="kv-note-list-foot">
        <CardUserNoteButton did={props.did} noteKey={props.noteKey} root={root} />
      </footer>
    </section>
  );
}

export function showNoteListSheet(root: RootNavigatorApi, did: number, noteKey: string): Promise<unknown> {
  return root.showOverlay({
    kind: 'sheet',
    height: 'content',
    dismissible: true,
    // The inner arrow drops the click event that the close button would otherwise pass on to the
    // overlay's `close`.
    render: (close) => <CardNoteListPanel did={did} noteKey={noteKey} close={() => close()} />,
  });
}
