/*
 * Runs the AI chat of a card: the actions on offer, the request for an answer and the messages
 * shown. A pressed action adds its label to the chat, turns on the typing indicator and asks
 * AiNoteController for the answer, which comes back as an answer message or an error text. The
 * chat state is replaced as a whole at each step. It outlives its listeners, so it also listens
 * for a change of user to empty itself.
 */
import { platform } from '../../../platform';
import { Logger } from '../../../services';
import {
  AsyncNotifier,
  type AsyncValue,
  asyncNotifierFamily,
  type Family,
  Notifier,
  notifierFamily,
} from '../../../shell';
import { onNoteUserSwitch } from '../note-caches';
import { cardKeyOf } from '../note-key';
import {
  type AiNoteAction,
  type AiNoteContent,
  aiNoteFor,
  deleteAiAnswer,
  fetchAiActions,
  PromptGenerator,
} from './ai-note';

/**
 * Author marks for the two sides of the chat, not account ids. isLastAIMessage relies on AI_USER
 * to tell the sides apart.
 */
export const CURRENT_USER = 'current-user';
export const AI_USER = 'ai-user';

export const AI_ERROR_TEXTS = {
  noPermission: 'Error: No Permission',
  usageLimit: 'Error: Max Usage Limit',
  server: 'Error: Server Error',
  unknown: 'Error: Unknown Error',
} as const;

interface MessageBase {
  readonly id: string;
  readonly author: string;
  readonly createdAt: number;
}

export interface TextMessage extends MessageBase {
  readonly kind: 'text';
  readonly text: string;
}

/**
 * Unlike a text message, it carries the cacheKey with which deleteCache can remove the stored
 * answer. Error texts are sent as plain text messages, so they have none.
 */
export interface AnswerMessage extends MessageBase {
  readonly kind: 'answer';
  readonly metadata: Readonly<Record<string, string>>;
}

export type ChatMessage = TextMessage | AnswerMessage;

export class AiChatState {
  constructor(
    /** Newest first. */
    readonly messages: readonly ChatMessage[],
    readonly typingUsers: readonly string[],
  ) {}
}

/** The actions the server offers for a deck, in the app's language. */
export class AiNoteActionController extends AsyncNotifier<AiNoteAction[]> {
  constructor(
    readonly did: number,
    readonly lang: string,
  ) {
    super();
  }

  build(): Promise<AiNoteAction[]> {
    return fetchAiActions(this.did, this.lang);
  }
}

export const aiNoteActionControllerProvider: Family<
  [number, string],
  AsyncValue<AiNoteAction[]>,
  AiNoteActionController
> = asyncNotifierFamily((did: number, lang: string) => new AiNoteActionController(did, lang), {
  name: 'aiNoteActionControllerProvider',
});

/** The AI's answer for one card; each action's answer is asked for by `doRefresh`. */
export class AiNoteController extends AsyncNotifier<AiNoteContent | null> {
  readonly prompt: PromptGenerator;

  constructor(
    readonly cardKey: string,
    readonly deckType: string,
    readonly did: number,
  ) {
    super();
    this.prompt = new PromptGenerator(did, cardKey);
  }

  /**
   * Starts empty, so listening to the provider sends no request.
   */
  build(): AiNoteContent | null {
    return null;
  }

  /**
   * Hands the answer to the caller and leaves this controller's own state at null, so listeners
   * are not told of it.
   */
  doRefresh(action: string): Promise<AiNoteContent | null> {
    return aiNoteFor(this.prompt, action);
  }
}

export const aiNoteControllerProvider: Family<
  [string, string, number],
  AsyncValue<AiNoteContent | null>,
  AiNoteController
> = asyncNotifierFamily(
  (cardKey: string, deckType: string, did: number) => new AiNoteController(cardKey, deckType, did),
  {
    name: 'aiNoteControllerProvider',
  },
);

/**
 * Only 10002 and 10010 have texts of their own. Any other code, including the -1 used when no
 * content came back, becomes the server error.
 */
function errorText(code: number): string {
  if (code === 10002) return AI_ERROR_TEXTS.noPermission;
  if (code === 10010) return AI_ERROR_TEXTS.usageLimit;
  return AI_ERROR_TEXTS.server;
}

/** The chat of one card, kept for the whole run (emptied when the user changes). */
export class AiNoteChatController extends Notifier<AiChatState> {
  constructor(
    readonly noteKey: string,
    readonly did: number,
  ) {
    super();
  }

  build(): AiChatState {
    // A kept chat is not rebuilt for the next user, so it has to be emptied here. The listener is
    // removed on disposal.
    const stop = onNoteUserSwitch(() => {
      this.state = new AiChatState([], []);
    });
    this.ref.onDispose(stop);
    return new AiChatState([], []);
  }

  /**
   * The random id lets two messages with the same text and time be told apart.
   */
  private message(author: string): MessageBase {
    return { id: crypto.randomUUID(), author, createdAt: platform().clock.now() };
  }

  textMessage(author: string, text: string): TextMessage {
    return { ...this.message(author), kind: 'text', text };
  }

  /**
   * The order matters: addMessage clears the typing indicator, so the label must be added before
   * getAiResponse turns it on. The promise can be dropped because getAiResponse catches its own
   * errors.
   */
  onButtonPressed(action: AiNoteAction): void {
    this.addMessage(this.textMessage(CURRENT_USER, action.label));
    void this.getAiResponse(action.action);
  }

  onTyping(): void {
    this.state = new AiChatState(this.state.messages, [AI_USER]);
  }

  async getAiResponse(action: string): Promise<void> {
    try {
      this.onTyping();
      const provider = aiNoteControllerProvider(cardKeyOf(this.noteKey), 'word', this.did);
      const container = this.ref.container;
      // Held while the request runs, so the answer's controller outlives a closed sheet.
      const subscription = container.listen(provider, () => {});
      let content: AiNoteContent | null;
      try {
        content = await container.notifier(provider).doRefresh(action);
      } finally {
        // Released in finally, so a failed request does not keep the answer's controller alive.
        subscription.close();
      }
      // No content and a content with another code both take the error branch. For example, code
      // 10010 shows the usage limit text.
      if (content?.code === 200) {
        this.addMessage({
          ...this.message(AI_USER),
          kind: 'answer',
          metadata: { text: content.text, cacheKey: content.cacheKey },
        });
      } else this.addMessage(this.textMessage(AI_USER, errorText(content?.code ?? -1)));
    } catch (e) {
      Logger.error({ message: `getAiResponse${action} error`, e });
      // Adding the message also ends the typing indicator, which would otherwise stay on after a
      // throw.
      this.addMessage(this.textMessage(AI_USER, AI_ERROR_TEXTS.unknown));
    }
  }

  /**
   * Puts the message in front and clears typingUsers in the same update, so the chat never shows
   * an answer together with the indicator.
   */
  addMessage(message: ChatMessage): void {
    this.state = new AiChatState([message, ...this.state.messages], []);
  }

  /**
   * Messages are newest first, so find returns the latest one from the AI. Error texts count too:
   * after one, an earlier answer is no longer the last.
   */
  isLastAIMessage(message: ChatMessage): boolean {
    const last = this.state.messages.find((m) => m.author === AI_USER);
    return last !== undefined && last.id === message.id;
  }

  /**
   * Does nothing for text messages or an empty key. The message itself stays in the chat.
   */
  deleteCache(message: ChatMessage): void {
    if (message.kind !== 'answer') return;
    const key = message.metadata.cacheKey;
    if (key !== undefined && key !== '') deleteAiAnswer(key);
  }
}

export const aiNoteChatControllerProvider: Family<[string, number], AiChatState, AiNoteChatController> =
  notifierFamily((noteKey: string, did: number) => new AiNoteChatController(noteKey, did), {
    name: 'aiNoteChatControllerProvider',
    keepAlive: true,
  });
