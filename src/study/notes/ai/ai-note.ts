import { platform } from '../../../platform';
import { type JsonResponse, Logger, Requests } from '../../../services';
import { CACHE_TTL, isFresh, UserScopedCache } from '../note-caches';

export const AI_POLL_LIMIT = 20;
export const AI_POLL_WAIT_MS = 1000;

export interface AiNoteAction {
  /** Shown on the button and as the learner's message. */
  readonly label: string;
  /** Sent to the server. */
  readonly action: string;
}

export interface AiNoteContent {
  /** 200 for an answer, else the failed request's code or -1. */
  readonly code: number;
  readonly text: string;
  readonly cacheKey: string;
}

export class PromptGenerator {
  readonly deckType = 'word';

  constructor(
    readonly did: number,
    readonly cardKey: string,
  ) {}

  get cacheKey(): string {
    return `${this.deckType}:${this.did}:${this.cardKey}`;
  }
}

/** Answers by "prompt cache key:action", fresh for an hour; only answers (code 200) are kept. */
export const aiMemoryCache = new UserScopedCache<AiNoteContent>();

let sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Replaces the wait between polls (tests); null restores the timer. */
export function setAiPollSleep(next: ((ms: number) => Promise<void>) | null): void {
  sleep = next ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}

function failed(code: number): AiNoteContent {
  return { code, text: '', cacheKey: '' };
}

function dataOf(answer: JsonResponse | null): Record<string, unknown> | null {
  const data = answer?.data;
  return data !== null && typeof data === 'object' && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : null;
}

/** Posts the chat request, then polls for its result: at most 20 polls, a second after each unfinished one. */
export async function fetchAINoteData(
  prompt: PromptGenerator,
  action: string,
): Promise<AiNoteContent | null> {
  try {
    const posted = await Requests.instance.doPost('/api/ai/chat', {
      params: { deck_type: prompt.deckType, action, did: prompt.did, card_key: prompt.cardKey },
    });
    if (!posted || posted.code !== 200) return failed(posted?.code ?? -1);
    const requestId = dataOf(posted)?.request_id;
    if (typeof requestId !== 'string' && typeof requestId !== 'number') return null;
    // The id is the server's text: it names one path segment, nothing more.
    const path = `/api/ai/chat/${encodeURIComponent(String(requestId))}`;
    for (let poll = 0; poll < AI_POLL_LIMIT; poll++) {
      const answer = await Requests.instance.doGet(path);
      if (!answer || answer.code !== 200) return null;
      const data = dataOf(answer);
      if (data) {
        if (typeof data.status === 'string' && data.status.toLowerCase() === 'completed') {
          return {
            code: 200,
            text: typeof data.answer === 'string' ? data.answer : '',
            cacheKey: typeof data.cache_key === 'string' ? data.cache_key : '',
          };
        }
        if (data.error !== undefined && data.error !== null) return null;
      }
      await sleep(AI_POLL_WAIT_MS);
    }
    return null;
  } catch (e) {
    Logger.error({ message: '获取AI笔记数据时出错', e });
    return null;
  }
}

/** The answer for one action: from the memory cache while fresh, else asked of the server. */
export async function aiNoteFor(prompt: PromptGenerator, action: string): Promise<AiNoteContent | null> {
  const key = `${prompt.cacheKey}:${action}`;
  const now = platform().clock.now();
  const cached = aiMemoryCache.get(key);
  if (isFresh(cached, now, CACHE_TTL)) return cached!.data;
  const content = await fetchAINoteData(prompt, action);
  if (content?.code === 200) aiMemoryCache.set(key, { fetchTime: now, data: content });
  return content;
}

/** Asks the server to drop a stored answer; the outcome does not matter. */
export function deleteAiAnswer(cacheKey: string): void {
  Requests.instance
    .doPost(`/api/ai/delete/${encodeURIComponent(cacheKey)}`)
    .catch((e: unknown) => Logger.warning(`AI answer delete failed: ${String(e)}`));
}

/** GET "/api/ai/actions": the deck's actions in the server's order; anything else gives none. */
export async function fetchAiActions(did: number, lang: string): Promise<AiNoteAction[]> {
  const answer = await Requests.instance.doGet('/api/ai/actions', { params: { did, prefer_lang: lang } });
  const data = answer?.code === 200 ? dataOf(answer) : null;
  if (!data) return [];
  return Object.entries(data)
    .filter((entry): entry is [string, string] => typeof entry[1] === 'string')
    .map(([label, action]) => ({ label, action }));
}
