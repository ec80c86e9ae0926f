import { Copy, Ellipsis, Lock, LockOpen, Trash2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { Alerts } from '../../../services';
import { useNotifier, usePick, useRootNavigator } from '../../../shell';
import type { UserNote } from '../user-note';
import { userNoteListControllerProvider } from '../user-note-controllers';
import { underLoading } from './note-item';
import { deletePreview, fixedTexts, noteTexts } from './note-texts';

interface MenuAction {
  title: string;
  icon: ReactNode;
  action: () => void;
}

/** The menu under the learner's own note: make it public or private, copy it, delete it. */
export function NoteOwnerMenu(props: { noteKey: string; note: UserNote }) {
  const pick = usePick();
  const root = useRootNavigator();
  const list = useNotifier(userNoteListControllerProvider(props.noteKey));
  const { note } = props;
  const makePublic = !note.isPublic;
  const actions: MenuAction[] = [
    {
      title: pick(makePublic ? noteTexts.setToPublic : noteTexts.setToPrivate),
      icon: makePublic ? <LockOpen size={20} aria-hidden="true" /> : <Lock size={20} aria-hidden="true" />,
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
      icon: <Copy size={20} aria-hidden="true" />,
      action: () => {
        navigator.clipboard
          .writeText(note.content)
          .then(() => Alerts.showInfo(pick(noteTexts.copied)))
          .catch(() => undefined);
      },
    },
    {
      title: pick(noteTexts.delete),
      icon: <Trash2 size={20} aria-hidden="true" />,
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
  const open = () =>
    void root.showOverlay({
      kind: 'sheet',
      dismissible: true,
      render: (close) => (
        <div className="kv-note-menu">
          <h2 className="kv-note-hidden">{pick(noteTexts.noteActions)}</h2>
          {actions.map((entry) => (
            <button
              key={entry.title}
              type="button"
              className="kv-note-menu-row"
              onClick={() => {
                close();
                entry.action();
              }}
            >
              {entry.icon}
              <span>{entry.title}</span>
            </button>
          ))}
          <button type="button" className="kv-note-menu-row" onClick={() => close()}>
            <span>{pick(noteTexts.close)}</span>
          </button>
        </div>
      ),
    });
  return (
    <div className="kv-note-menu-anchor">
      <button
        type="button"
        className="kv-note-menu-button"
        aria-label={pick(noteTexts.noteActions)}
        aria-haspopup="dialog"
        onClick={open}
      >
        <Ellipsis size={20} aria-hidden="true" />
      </button>
    </div>
  );
}
