/*
 * Drives the note editor's controller against a test environment with its own server, clock and
 * provider container. The tests follow the draft through its life: loaded when the editor opens,
 * saved at intervals while typing, restored by Undo, written on close and emptied by a successful
 * submit. Saving depends on the clock and on disposal, so the tests move the clock by hand and
 * close the editor explicitly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxUtil } from '../../services';
import {
  type AddNoteController,
  addNoteControllerProvider,
  DRAFT_SAVE_INTERVAL_MS,
} from './add-note-controller';
import { type NotesEnv, notesEnv } from './notes-env.testing';
import { NoteType } from './user-note';

const KEY = '7#der Apfel';

describe('note editor controller', () => {
  let env: NotesEnv;
  let close: () => void;

  beforeEach(async () => {
    env = await notesEnv();
    await env.signIn('+15550002001');
  });
  afterEach(() => env.close());

  /** Opens the editor of `KEY` as the sheet does; `close` disposes it. */
  function open(): AddNoteController {
    const subscription = env.container.listen(addNoteControllerProvider(KEY), () => {});
    // Closing the subscription alone may leave the disposal pending. Flushing it runs the
    // controller's dispose hook now, so the final draft can be read on the next line.
    close = () => {
      subscription.close();
      env.container.flushDisposals();
    };
    return env.container.notifier(addNoteControllerProvider(KEY));
  }

  it('drops a draft of spaces: the editor opens empty, with nothing to submit', async () => {
    await BoxUtil.setNoteDraft(KEY, '  \n ');
    const editor = open();
    expect(editor.textController.value).toBe('');
    expect(editor.state).toMatchObject({ changed: false, hasContent: false, type: NoteType.publicNote });
    close();
  });

  it('an override replaces the draft at once; Undo brings back the draft the editor opened with', async () => {
    await BoxUtil.setNoteDraft(KEY, 'old draft');
    const editor = open();
    // refreshUi pushes the text into the field. The draft is stored at once because no save has
    // happened yet in this editor.
    editor.onChange('AI answer', { refreshUi: true });
    expect(editor.textController.value).toBe('AI answer');
    expect(BoxUtil.getNoteDraft(KEY)).toBe('AI answer');
    editor.undo();
    expect(editor.textController.value).toBe('old draft');
    expect(editor.state).toMatchObject({ changed: false, hasContent: true });
    close();
    // Undo itself stores nothing, so the draft was still "AI answer" until the close wrote the
    // restored text.
    expect(BoxUtil.getNoteDraft(KEY)).toBe('old draft');
  });

  it('typing then Undo in an empty editor leaves nothing to submit and stores an empty draft', () => {
    const editor = open();
    editor.onChange('x');
    expect(editor.state).toMatchObject({ changed: true, hasContent: true });
    editor.undo();
    expect(editor.state).toMatchObject({ changed: false, hasContent: false });
    close();
    expect(BoxUtil.getNoteDraft(KEY)).toBe('');
  });

  it('saves the draft at the first edit, then at most every 5 s, and the final text on close', () => {
    const editor = open();
    editor.onChange('a');
    expect(BoxUtil.getNoteDraft(KEY)).toBe('a');
    env.clock.advance(3000);
    editor.onChange('ab');
    expect(BoxUtil.getNoteDraft(KEY)).toBe('a');
    // Brings the time since the last save to 3000 + 2001 = 5001 ms. One millisecond less would not
    // save, as the interval has to be exceeded.
    env.clock.advance(DRAFT_SAVE_INTERVAL_MS - 3000 + 1);
    editor.onChange('abc');
    expect(BoxUtil.getNoteDraft(KEY)).toBe('abc');
    // No time has passed since "abc" was saved, so only the close can store this text.
    editor.onChange('abcd');
    close();
    expect(BoxUtil.getNoteDraft(KEY)).toBe('abcd');
  });

  it('a submitted note clears the draft; a refused one keeps it and the text', async () => {
    const editor = open();
    editor.onChange('   ');
    // Spaces count as content while typing, unlike in a stored draft, so this submit does reach
    // the server.
    expect(editor.state.hasContent).toBe(true);
    // The server refuses a blank note; the draft stays as typed.
    expect(await editor.submit()).toBe(false);
    expect(editor.content).toBe('   ');
    editor.onChange('x'.repeat(10_000));
    editor.changeType(NoteType.privateNote);
    expect(await editor.submit()).toBe(true);
    expect(env.calls('/api/user/note').at(-1)!.form).toMatchObject({ key: KEY, type: 'privateNote' });
    close();
    // The close saves once more after the submit. It stores an empty text only because the submit
    // also emptied the controller's content.
    expect(BoxUtil.getNoteDraft(KEY)).toBe('');
    // The type choice lasts only while the sheet is open.
    expect(open().state.type).toBe(NoteType.publicNote);
    close();
  });
});
