/*
 * Builds the popup actions for one note and runs them. Changing the visibility and deleting both
 * ask first, then run the list controller's request under the loading overlay, and report success
 * only if it answers true. The controller refetches the list after either change, so nothing here
 * edits the notes itself. Copying needs no confirmation and no request.
 */
import { Alerts } from '../../../services';
import { useLoc, useNotifier, useRootNavigator } from '../../../shell';
import { Icon, type PopupAction, PopupButton } from '../../../ui';
import type { UserNote } from '../user-note';
import { userNoteListControllerProvider } from '../user-note-controllers';
import { deletePreview } from './note-preview';
import { underLoading } from './under-loading';

/** The menu under the learner's own note: make it public or private, copy it, delete it. */
export function NoteOwnerMenu(props: { noteKey: string; note: UserNote }) {
  const loc = useLoc();
  const root = useRootNavigator();
  const list = useNotifier(userNoteListControllerProvider(props.noteKey));
  const { note } = props;
  // The target state, the opposite of the current one: a public note gives false, so the title,
  // the icon, the question and the request all speak of making it private.
  const makePublic = !note.isPublic;
  const actions: PopupAction[] = [
    {
      title: makePublic ? loc.noteSetToPublic : loc.noteSetToPrivate,
      icon: makePublic ? 'lockOpen' : 'lock',
      action: () =>
        void Alerts.showConfirm(
          root,
          async () => {
            // False stands for a refusal as well as for an error caught in `underLoading`; neither
            // shows the done message.
            if (await underLoading(() => list.public(note.id, makePublic))) Alerts.showInfo(loc.noteDone);
          },
          `${loc.noteConfirmTypePrefix}${makePublic ? loc.noteToPublic : loc.noteToPrivate}?`,
        ),
    },
    {
      title: loc.copy,
      icon: 'contentCopy',
      action: () => {
        navigator.clipboard
          .writeText(note.content)
          .then(() => Alerts.showInfo(loc.noteCopied))
          .catch(() => undefined);
      },
    },
    {
      title: loc.delete,
      icon: 'delete',
      action: () =>
        void Alerts.showConfirm(
          root,
          async () => {
            // The content goes along with the id because the controller compares it with the
            // card's preview text and clears the preview if they match.
            if (await underLoading(() => list.delete(note.id, note.content))) Alerts.showInfo(loc.noteDone);
          },
          loc.noteConfirmDelete,
          { content: deletePreview(note.content) },
        ),
    },
  ];
  return (
    <div className="kv-note-menu-anchor">
      <PopupButton actions={actions} label={loc.noteActions}>
        <Icon name="moreHoriz" size={20} />
      </PopupButton>
    </div>
  );
}
