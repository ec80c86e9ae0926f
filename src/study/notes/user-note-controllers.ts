import { platform } from '../../platform';
import { BoxUtil, Logger } from '../../services';
import { type Family, Notifier, notifierFamily } from '../../shell';
import { CACHE_TTL, isFresh, UserScopedCache } from './note-caches';
import { UserNote } from './user-note';
import { CODE_NO_NOTES, CODE_OK, UserNoteApi } from './user-note-api';

/** How long after a controller is built its first refresh starts. */
export const REFRESH_DELAY_MS = 200;

export const previewCache = new UserScopedCache<string>();
export const listCache = new UserScopedCache<readonly UserNote[]>();

const now = () => platform().clock.now();

/** The notes service answers only a signed-in user: without an access token there is nothing to ask. */
function hasToken(): boolean {
  return BoxUtil.isOpen && BoxUtil.getAccessToken() !== '';
}

function scheduleRefresh(
  ref: { onDispose(callback: () => void): void },
  refresh: () => Promise<unknown>,
): void {
  // A failure of this refresh is logged and ends it: the cached value stays on screen.
  const timer = setTimeout(() => {
    if (hasToken()) void refresh().catch((e: unknown) => Logger.error({ message: 'note refresh failed', e }));
  }, REFRESH_DELAY_MS);
  ref.onDispose(() => clearTimeout(timer));
}

/** The cached preview goes with its deleted note, or the note would come back when the card is shown again. */
function forgetDeletedPreview(key: string, content: string): void {
  const cached = previewCache.get(key);
  if (cached?.data === content) previewCache.set(key, { fetchTime: cached.fetchTime, data: '' });
}

/** The preview text of a card's notes; "" means none. Shown from the cache at once, refreshed shortly after. */
export class UserNoteController extends Notifier<string> {
  constructor(readonly key: string) {
    super();
  }

  build(): string {
    scheduleRefresh(this.ref, () => this.doRefresh());
    return previewCache.get(this.key)?.data ?? '';
  }

  async doRefresh(options: { cacheTtl?: number } = {}): Promise<void> {
    const ttl = options.cacheTtl ?? CACHE_TTL;
    if (isFresh(previewCache.get(this.key), now(), ttl)) return;
    const answer = await UserNoteApi.preview(this.key);
    if (answer?.code !== CODE_OK) return;
    const data = typeof answer.data === 'string' ? answer.data : '';
    previewCache.set(this.key, { fetchTime: now(), data });
    this.state = data;
  }

  /** After a delete: a preview showing exactly the deleted note's text is cleared without asking again. */
  refreshWhenDelete(content: string): void {
    if (this.state !== content) return;
    this.state = '';
    forgetDeletedPreview(this.key, content);
  }
}

export const userNoteControllerProvider: Family<[string], string, UserNoteController> = notifierFamily(
  (key: string) => new UserNoteController(key),
  { name: 'userNoteControllerProvider' },
);

function readNotes(data: unknown): UserNote[] {
  if (data === null || data === undefined) return [];
  if (!Array.isArray(data)) throw new TypeError('The note list must be an array');
  return data.map((item) => UserNote.fromJson(item));
}

/** The notes of a card in the server's order; shown from the cache at once, refreshed shortly after. */
export class UserNoteListController extends Notifier<readonly UserNote[]> {
  constructor(readonly key: string) {
    super();
  }

  build(): readonly UserNote[] {
    scheduleRefresh(this.ref, () => this.doRefresh());
    return listCache.get(this.key)?.data ?? [];
  }

  async doRefresh(options: { cacheTtl?: number } = {}): Promise<void> {
    const ttl = options.cacheTtl ?? CACHE_TTL;
    if (isFresh(listCache.get(this.key), now(), ttl)) return;
    const answer = await UserNoteApi.list(this.key);
    if (!answer || (answer.code !== CODE_OK && answer.code !== CODE_NO_NOTES)) return;
    const notes = answer.code === CODE_NO_NOTES ? [] : readNotes(answer.data);
    listCache.set(this.key, { fetchTime: now(), data: notes });
    this.state = notes;
  }

  private refetch(): void {
    this.doRefresh({ cacheTtl: 0 }).catch((e: unknown) =>
      Logger.error({ message: 'note list refetch failed', e }),
    );
  }

  async delete(id: number, content: string): Promise<boolean> {
    const answer = await UserNoteApi.delete(id);
    if (answer?.code !== CODE_OK) return false;
    this.refetch();
    const preview = userNoteControllerProvider(this.key);
    const container = this.ref.container;
    if (container.exists(preview)) container.notifier(preview).refreshWhenDelete(content);
    else forgetDeletedPreview(this.key, content);
    return true;
  }

  async public(id: number, isPublic: boolean): Promise<boolean> {
    const answer = await UserNoteApi.public(id, isPublic);
    if (answer?.code !== CODE_OK) return false;
    this.refetch();
    return true;
  }

  async favorite(id: number, favorite: boolean): Promise<boolean> {
    const answer = await UserNoteApi.favorite(id, favorite);
    const data = answer?.data;
    if (data === null || typeof data !== 'object') return false;
    return (data as { updated?: unknown }).updated === true;
  }
}

export const userNoteListControllerProvider: Family<[string], readonly UserNote[], UserNoteListController> =
  notifierFamily((key: string) => new UserNoteListController(key), {
    name: 'userNoteListControllerProvider',
  });
