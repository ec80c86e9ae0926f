/*
 * Holds the text and state of a note being written, keeps its draft in storage and sends it to the
 * server. Typed text arrives through onChange, while text set by the controller reaches the field
 * through TextFieldModel. The latest text lives in the content field, which periodic saves, the
 * save on disposal and submit all read. After a successful submit the draft is emptied and the
 * card's note preview and list are refreshed or marked stale.
 */
import { platform } from '../../platform';
import { BoxUtil, Logger } from '../../services';
import { type Family, Notifier, notifierFamily } from '../../shell';
import { NoteType } from './user-note';
import { CODE_OK, UserNoteApi } from './user-note-api';
import {
  listCache,
  previewCache,
  userNoteControllerProvider,
  userNoteListControllerProvider,
} from './user-note-controllers';

/** Drafts are saved at the first edit, then at most this often, and when the editor closes. */
export const DRAFT_SAVE_INTERVAL_MS = 5000;

/**
 * An immutable snapshot. The changed flag is set by the first edit and cleared by Undo; hasContent
 * means the text is not the empty string, so spaces alone count.
 */
export class AddNoteState {
  constructor(
    readonly changed: boolean,
    readonly hasContent: boolean,
    readonly type: string,
  ) {}

  /**
   * The ?? operator falls back only for a missing value, so an explicit false or empty string is
   * kept.
   */
  copyWith(changes: Partial<{ changed: boolean; hasContent: boolean; type: string }>): AddNoteState {
    return new AddNoteState(
      changes.changed ?? this.changed,
      changes.hasContent ?? this.hasContent,
      changes.type ?? this.type,
    );
  }
}

/** The editor's text as a small observable value: the controller sets it, the text field shows it. */
export class TextFieldModel {
  private current = '';
  private readonly listeners = new Set<() => void>();

  get value(): string {
    return this.current;
  }

  set value(next: string) {
    // Setting the same text again notifies nobody, so a refresh with what the field already shows
    // causes no update.
    if (next === this.current) return;
    this.current = next;
    for (const listener of this.listeners) listener();
  }

  /**
   * An arrow function held in a field, as snapshot is, so it can be passed around on its own
   * without losing this.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): string => this.current;
}

/** The note editor of one card: its text, draft, type, Undo and Submit. */
export class AddNoteController extends Notifier<AddNoteState> {
  /**
   * What Undo returns to. It is set when the editor is built and does not follow later saves.
   */
  initialContent = '';
  content = '';
  lastSaveTime = 0;
  readonly textController = new TextFieldModel();

  constructor(readonly noteKey: string) {
    super();
  }

  build(): AddNoteState {
    const draft = BoxUtil.getNoteDraft(this.noteKey);
    this.initialContent = draft.trim() === '' ? '' : draft;
    this.textController.value = this.initialContent;
    this.content = this.initialContent;
    this.lastSaveTime = 0;
    // Reads content when the disposal runs, not now, so the last keystrokes are stored even if the
    // interval had not passed.
    this.ref.onDispose(() => this.saveDraft(this.content));
    return new AddNoteState(false, this.textController.value !== '', BoxUtil.lastNoteType);
  }

  /**
   * Covers both ways a save can fail, a throw before the promise exists and a later rejection.
   * Either is logged, so typing and disposal go on.
   */
  private saveDraft(text: string): void {
    try {
      BoxUtil.setNoteDraft(this.noteKey, text).catch((e: unknown) =>
        Logger.error({ message: 'note draft', e }),
      );
    } catch (e) {
      Logger.error({ message: 'note draft', e });
    }
  }

  onChange(text: string, options: { refreshUi?: boolean } = {}): void {
    this.content = text;
    const hasContent = text !== '';
    // The state is replaced only at the first edit or when the text becomes empty or non-empty.
    // Going from "a" to "ab" notifies no listener.
    if (!this.state.changed) this.state = new AddNoteState(true, hasContent, this.state.type);
    else if (this.state.hasContent !== hasContent) this.state = this.state.copyWith({ hasContent });
    const now = platform().clock.now();
    // With lastSaveTime at 0 the first edit passes this test. After a save at time t, an edit at t
    // + 5000 is not stored but one at t + 5001 is.
    if (now - this.lastSaveTime > DRAFT_SAVE_INTERVAL_MS) {
      this.saveDraft(this.content);
      this.lastSaveTime = now;
    }
    if (options.refreshUi) this.textController.value = this.content;
  }

  /**
   * Keeps the chosen note type and does not touch the stored draft, which catches up at the next
   * save or on close.
   */
  undo(): void {
    this.textController.value = this.initialContent;
    this.content = this.initialContent;
    this.state = new AddNoteState(false, this.initialContent !== '', this.state.type);
  }

  changeType(type: NoteType): void {
    this.state = this.state.copyWith({ type });
  }

  async submit(): Promise<boolean> {
    // The state holds the type as a plain string, so it is narrowed here: anything but the private
    // type is sent as public.
    const type = this.state.type === NoteType.privateNote ? NoteType.privateNote : NoteType.publicNote;
    const answer = await UserNoteApi.create(this.noteKey, this.content, type);
    if (answer?.code !== CODE_OK) return false;
    // Must be emptied along with the draft, or the save on disposal would write the submitted text
    // back.
    this.content = '';
    this.saveDraft('');
    const container = this.ref.container;
    const preview = userNoteControllerProvider(this.noteKey);
    const list = userNoteListControllerProvider(this.noteKey);
    // A controller that exists is refreshed now, without holding up the result of submit.
    // Otherwise only the cache is marked, so no controller is created just to refresh it.
    if (container.exists(preview))
      container
        .notifier(preview)
        .doRefresh({ cacheTtl: 0 })
        .catch((e: unknown) => Logger.error({ message: 'note refresh after a change failed', e }));
    else previewCache.markStale(this.noteKey);
    if (container.exists(list))
      container
        .notifier(list)
        .doRefresh({ cacheTtl: 0 })
        .catch((e: unknown) => Logger.error({ message: 'note refresh after a change failed', e }));
    else listCache.markStale(this.noteKey);
    return true;
  }
}

export const addNoteControllerProvider: Family<[string], AddNoteState, AddNoteController> = notifierFamily(
  (noteKey: string) => new AddNoteController(noteKey),
  { name: 'addNoteControllerProvider' },
);
