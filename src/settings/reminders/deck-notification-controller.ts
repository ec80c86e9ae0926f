/*
 * Keeps one deck's reminder list as observable state and hands the work on it to a
 * LocalDeckAlarmService created in build(). The service reports a freshly read list through the
 * callback it was given, which lands in refreshState, so the action methods return the service's
 * promise without touching state. build() has to run before an action is called, because the
 * service does not exist earlier.
 */
import { Logger } from '../../services';
import { type Family, Notifier, notifierFamily } from '../../shell';
import { LocalDeckAlarmService } from './local-deck-alarm-service';
import type { NotificationSetting } from './notification-setting';

/** The reminders of one deck; `autoCheck` only tells instances apart (and the tile whether to reload). */
export class DeckNotificationController extends Notifier<NotificationSetting[]> {
  private service: LocalDeckAlarmService | undefined;

  constructor(
    readonly did: number,
    readonly autoCheck: boolean,
  ) {
    super();
  }

  /**
   * Throws at once rather than rejecting, so a caller's catch() on the returned promise would not
   * see it.
   */
  get alarmService(): LocalDeckAlarmService {
    if (!this.service) throw new Error('DeckNotificationController is not built yet');
    return this.service;
  }

  build(): NotificationSetting[] {
    const service = new LocalDeckAlarmService(this.did, (list) => this.refreshState(list));
    this.service = service;
    // Deferred so that build() has returned its empty list before a loaded one is assigned.
    // initialize() logs its own failure and still resolves, so the read after it runs either way.
    queueMicrotask(() => {
      (async () => {
        await service.initialize();
        this.state = await service.getSettings(this.did);
      })().catch((e: unknown) => Logger.error({ message: `Initial refresh failed: ${e}`, e }));
    });
    return [];
  }

  refreshState(list: NotificationSetting[]): void {
    this.state = list;
  }

  refresh(): Promise<void> {
    return this.alarmService.refresh();
  }

  delete(id: number): Promise<void> {
    return this.alarmService.delete(id);
  }

  doSwitchAll(value: boolean, context?: unknown): Promise<boolean> {
    return this.alarmService.doSwitchAll(value, context);
  }

  /**
   * The service takes the context first, hence the reordering. An undefined id adds an alarm, or
   * updates the deck's existing one at the same time.
   */
  change(
    enabled: boolean,
    hour: number,
    id: number | undefined,
    minute: number,
    options: { context?: unknown } = {},
  ) {
    return this.alarmService.change(options.context, enabled, hour, id, minute);
  }

  pauseToday(): Promise<void> {
    return this.alarmService.pauseToday();
  }

  resetPauseUntil(): void {
    this.alarmService
      .resetPauseUntil()
      .catch((e: unknown) => Logger.error({ message: 'lifting the pause failed', e }));
  }
}

const family = notifierFamily(
  (did: number, autoCheck: boolean) => new DeckNotificationController(did, autoCheck),
  {
    name: 'deckNotificationControllerProvider',
    keepAlive: true,
  },
);

/** One kept-alive controller per (deck id, autoCheck); autoCheck defaults to true. */
export const deckNotificationControllerProvider = Object.assign(
  (did: number, options: { autoCheck?: boolean } = {}) => family(did, options.autoCheck ?? true),
  { familyId: family.familyId, familyName: family.familyName },
) as ((did: number, options?: { autoCheck?: boolean }) => ReturnType<typeof family>) &
  Pick<
    Family<[number, boolean], NotificationSetting[], DeckNotificationController>,
    'familyId' | 'familyName'
  >;
