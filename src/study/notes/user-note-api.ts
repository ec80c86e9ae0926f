/*
 * Turns the actions on notes into HTTP calls: the two reads are GETs, the changes are POSTs.
 * Answers are handed back unjudged, null included, and the controllers decide what they mean. For
 * the list they take 10001 as a valid empty result and not as a failure.
 */
import { platform } from '../../platform';
import { type JsonResponse, Requests } from '../../services';
import type { NoteTypeName } from './user-note';

export const CODE_OK = 200;
export const CODE_NO_NOTES = 10001;

/** The requests of the notes service; parameters go through the client's encoder (a key holds "#"). */
export const UserNoteApi = {
  preview(key: string): Promise<JsonResponse | null> {
    return Requests.instance.doGet('/api/user/note/preview', { params: { key } });
  },
  list(key: string): Promise<JsonResponse | null> {
    return Requests.instance.doGet('/api/user/note/list', { params: { key } });
  },
  delete(id: number): Promise<JsonResponse | null> {
    return Requests.instance.doPost('/api/user/note/delete', { params: { id } });
  },
  public(id: number, isPublic: boolean): Promise<JsonResponse | null> {
    return Requests.instance.doPost('/api/user/note/public', { params: { id, public: isPublic } });
  },
  // Sends the wanted state as a word, `favorite` or `cancel`, and adds the platform clock's time
  // as `ts`.
  favorite(noteId: number, favorite: boolean): Promise<JsonResponse | null> {
    return Requests.instance.doPost('/api/user/note/favorite', {
      params: { note_id: noteId, status: favorite ? 'favorite' : 'cancel', ts: platform().clock.now() },
    });
  },
  create(key: string, content: string, type: NoteTypeName | string): Promise<JsonResponse | null> {
    return Requests.instance.doPost('/api/user/note', { params: { key, content, type } });
  },
};
