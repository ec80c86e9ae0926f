export {
  AddNoteController,
  AddNoteState,
  addNoteControllerProvider,
  DRAFT_SAVE_INTERVAL_MS,
} from './add-note-controller';
export {
  AI_POLL_LIMIT,
  AI_POLL_WAIT_MS,
  type AiNoteAction,
  type AiNoteContent,
  aiMemoryCache,
  fetchAINoteData,
  PromptGenerator,
  setAiPollSleep,
} from './ai/ai-note';
export {
  AI_ERROR_TEXTS,
  AI_USER,
  AiChatState,
  AiNoteActionController,
  AiNoteChatController,
  AiNoteController,
  type AnswerMessage,
  aiNoteActionControllerProvider,
  aiNoteChatControllerProvider,
  aiNoteControllerProvider,
  type ChatMessage,
  CURRENT_USER,
  type TextMessage,
} from './ai/ai-note-controllers';
export {
  CACHE_TTL,
  type CacheObj,
  clearNoteCachesForUserSwitch,
  isFresh,
  resetNoteCaches,
} from './note-caches';
export { cardKeyOf, type NoteKeySource, noteKeyOf } from './note-key';
export { type BannerAdProps, type NotePorts, notePorts } from './note-ports';
export { AiNoteChatPage, showAiNoteChat } from './ui/ai-note-chat-page';
export { CardUserNote } from './ui/note-bar';
export { CardUserNoteButton, type NoteBarProps } from './ui/note-buttons';
export { MAX_NOTE_LENGTH, NoteEditPanel, showNoteEditPanel } from './ui/note-editor';
export { CardNoteListPanel, showNoteListSheet } from './ui/note-list-sheet';
export { deletePreview } from './ui/note-preview';
export { NoteType, type NoteTypeName, UserNote, type UserNoteJson } from './user-note';
export {
  REFRESH_DELAY_MS,
  UserNoteController,
  UserNoteListController,
  userNoteControllerProvider,
  userNoteListControllerProvider,
} from './user-note-controllers';
