import { setMediaFactory, setNoteSlicesFactory } from '../engine-ports';
import { Media } from '../media/media';
import { NoteSlices } from '../note-slices/note-slices';

/** Makes every collection loaded from now on build its real media component and note-slice cache. */
export function installMediaAndNoteSlices(): void {
  setMediaFactory((col) => Media.init(col));
  setNoteSlicesFactory((col) => new NoteSlices(col));
}
