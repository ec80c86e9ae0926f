/*
 * Runs the AI chat of one card in a full-height sheet. The note key and deck id pick the chat's
 * provider, whose state supplies the messages and the typing mark; a tap on one of the deck's
 * actions goes to the chat controller, and a changed state redraws the page. Saving the last
 * answer closes the page and opens the note editor with that answer as its text.
 */
import { useEffect } from 'react';
import { plainText } from '../../../collection';
import {
  localeControllerProvider,
  type RootNavigatorApi,
  useLoc,
  useNotifier,
  useProvider,
  useRootNavigator,
} from '../../../shell';
import { Icon } from '../../../ui';
import {
  AI_USER,
  type AiNoteChatController,
  type AnswerMessage,
  aiNoteActionControllerProvider,
  aiNoteChatControllerProvider,
  type ChatMessage,
} from '../ai/ai-note-controllers';
import { checkNoteCacheOwner } from '../note-caches';
import { cardKeyOf } from '../note-key';
import { showNoteEditPanel } from './note-editor';

/** An answer as the learner reads it: its text, never its markup, in its paragraphs. */
function answerText(answer: string): string {
  return plainText(answer, { lines: true });
}

function AnswerBubble(props: {
  message: AnswerMessage;
  last: boolean;
  onSave: (message: AnswerMessage) => void;
}) {
  const loc = useLoc();
  const text = props.message.metadata.text;
  // An empty string still gets a bubble, because only undefined is tested.
  if (text === undefined) return null;
  return (
    <div className="kv-chat-answer">
      <p className="kv-chat-answer-text">{answerText(text)}</p>
      {props.last ? (
        <>
          <hr />
          <button type="button" className="kv-chat-save" onClick={() => props.onSave(props.message)}>
            {loc.saveNote}
            <Icon name="arrowForward" size={14} />
          </button>
        </>
      ) : null}
    </div>
  );
}

function MessageRow(props: {
  message: ChatMessage;
  chat: AiNoteChatController;
  onSave: (m: AnswerMessage) => void;
}) {
  const { message } = props;
  const ai = message.author === AI_USER;
  return (
    <li className={`kv-chat-row ${ai ? 'kv-chat-row-ai' : 'kv-chat-row-me'}`}>
      {message.kind === 'answer' ? (
        <AnswerBubble message={message} last={props.chat.isLastAIMessage(message)} onSave={props.onSave} />
      ) : (
        <p className="kv-chat-bubble">{message.text}</p>
      )}
    </li>
  );
}

function ActionBar(props: { did: number; chat: AiNoteChatController }) {
  const loc = useLoc();
  // The language is part of the action provider's key, so switching it selects another list.
  const lang = useProvider(localeControllerProvider, (l) => l.languageCode);
  const actions = useProvider(aiNoteActionControllerProvider(props.did, lang));
  // While the list loads, or after it failed, there is no bar; an empty list still gives the nav,
  // without buttons.
  if (actions.isLoading || actions.hasError || actions.value === undefined) return null;
  return (
    <nav className="kv-chat-actions" aria-label={loc.noteAiActions}>
      {actions.value.map((action) => (
        <button
          key={action.action}
          type="button"
          className="kv-chat-action"
          onClick={() => props.chat.onButtonPressed(action)}
        >
          {action.label}
        </button>
      ))}
    </nav>
  );
}

/** The AI note chat of one card: the messages, and the deck's actions in place of a text input. */
export function AiNoteChatPage(props: { did: number; noteKey: string; close: () => void }) {
  const loc = useLoc();
  const root = useRootNavigator();
  // A chat kept from another user's session is dropped before it is shown.
  checkNoteCacheOwner();
  const provider = aiNoteChatControllerProvider(props.noteKey, props.did);
  const state = useProvider(provider);
  const chat = useNotifier(provider);
  // The card key is the card's sort text: shown as text whatever a note key made elsewhere holds.
  const title = plainText(cardKeyOf(props.noteKey));
  const typing = state.typingUsers.includes(AI_USER);
  // The root navigator was taken while the page was mounted and opens the editor after this page
  // has been told to close. The text goes through the same conversion as the bubble, so the editor
  // receives what the learner read.
  const save = (message: AnswerMessage) => {
    chat.deleteCache(message);
    props.close();
    void showNoteEditPanel(root, props.noteKey, { overrideContent: answerText(message.metadata.text ?? '') });
  };
  // Without a dependency list this runs after every render, so a new message or the typing mark
  // brings the end of the list into view. The optional call skips environments whose elements lack
  // scrollIntoView.
  useEffect(() => {
    document.querySelector('.kv-chat-list-end')?.scrollIntoView?.({ block: 'end' });
  });
  // The state holds the messages in the opposite order to the screen: [c, b, a] is shown as a, b,
  // c. They are copied first because reverse works in place and would reorder the state's own
  // array.
  return (
    <section className="kv-chat-page" aria-label={`${loc.noteAiTitle}: ${title}`}>
      <header className="kv-chat-head">
        <button type="button" className="kv-note-icon-button" aria-label={loc.close} onClick={props.close}>
          <Icon name="close" size={22} />
        </button>
        <h2 className="kv-chat-title">{title}</h2>
      </header>
      <div className="kv-chat-body">
        {state.messages.length === 0 ? (
          <div className="kv-chat-hint">
            <hr />
            <p>{loc.noteAiHint}</p>
          </div>
        ) : null}
        <ol className="kv-chat-list" aria-live="polite">
          {[...state.messages].reverse().map((message) => (
            <MessageRow key={message.id} message={message} chat={chat} onSave={save} />
          ))}
        </ol>
        {typing ? (
          <output className="kv-chat-typing" aria-label={loc.noteAiTyping}>
            <span />
            <span />
            <span />
          </output>
        ) : null}
        <div className="kv-chat-list-end" />
      </div>
      <ActionBar did={props.did} chat={chat} />
    </section>
  );
}

export function showAiNoteChat(root: RootNavigatorApi, did: number, noteKey: string): Promise<unknown> {
  return root.showOverlay({
    kind: 'sheet',
    height: 'screen',
    dismissible: true,
    // The wrapper keeps the click event of the close button from reaching close as an argument.
    render: (close) => <AiNoteChatPage did={did} noteKey={noteKey} close={() => close()} />,
  });
}
