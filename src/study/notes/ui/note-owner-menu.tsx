import { Alerts } from '../../../services';
import { useNotifier, usePick, useRootNavigator } from '../../../shell';
import { Icon, type PopupAction, PopupButton } from '../../../ui';
import type { UserNote } from '../user-note';
import { userNoteListControllerProvider } from '../user-note-controllers';
import { deletePreview, fixedTexts, noteTexts } from './note-texts';
import { underLoading } from './under-loading';

/** The menu under the learner's own note: make it public or private, copy it, delete it. */
export function NoteOwnerMenu(props: { noteKey: string; note: UserNote }) {
  const pick = usePick();
  const root = useRootNavigator();
  const list = useNotifier(userNoteListControllerProvider(props.noteKey));
  const { note } = props;
  const makePublic = !note.isPublic;
  const actions: PopupAction[] = [
    {
      title: pick(makePublic ? noteTexts.setToPublic : noteTexts.setToPrivate),
      icon: makePublic ? 'lockOpen' : 'lock',
      action: () =>
        void Alerts.showConfirm(
          root,
          async () => {
            if (await underLoading(() => list.public(note.id, makePublic))) Alerts.showInfo(fixedTexts.done);
          },
          `${fixedTexts.confirmTypePrefix}${makePublic ? fixedTexts.toPublic : fixedTexts.toPrivate}?`,
        ),
    },
    {
      title: pick(noteTexts.copy),
      icon: 'contentCopy',
      action: () => {
        navigator.clipboard
          .writeText(note.content)
          .then(() => Alerts.showInfo(pick(noteTexts.copied)))
          .catch(() => undefined);
      },
    },
    {
      title: pick(noteTexts.delete),
      icon: 'delete',
      action: () =>
        void Alerts.showConfirm(
          root,
          async () => {
            if (await underLoading(() => list.delete(note.id, note.content)))
              Alerts.showInfo(fixedTexts.done);
          },
          pick(noteTexts.confirmDelete),
          { content: deletePreview(note.content) },
        ),
    },
  ];
  return (
    <div className="kv-note-menu-anchor">
      <PopupButton actions={actions} label={pick(noteTexts.noteActions)}>
        <Icon name="moreHoriz" size={20} />
      </PopupButton>
    </div>
  );
}
