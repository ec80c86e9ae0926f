import { CommonCache, Logger } from '../../services';
import { ApplicationInfo, Notifier, notifierProvider } from '../../shell';

/** True while the consent notice is to be shown; accepting it opens the consent gate. */
export class CnLegalController extends Notifier<boolean> {
  private busy = false;

  build(): boolean {
    return CommonCache.showCnLegal;
  }

  async done(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      // The gate is open as soon as this returns; the services below test it.
      CommonCache.setShowCnLegal().catch((e: unknown) =>
        Logger.error({ message: 'storing the consent failed', e }),
      );
      await ApplicationInfo.initOtherService();
      ApplicationInfo.afterStartApp().catch((e: unknown) =>
        Logger.error({ message: 'afterStartApp failed', e }),
      );
      this.state = false;
    } catch (e) {
      // The consent is stored by now: the notice goes, the services try again at the next start.
      Logger.error({ message: 'starting the services after consent failed', e });
      this.state = false;
    } finally {
      this.busy = false;
    }
  }
}

export const cnLegalControllerProvider = notifierProvider(() => new CnLegalController(), {
  name: 'cnLegalControllerProvider',
});
