import { ImportMessage, type ImportStep } from '../../collection';
import { Notifier, notifierProvider } from '../provider';

/** The progress of the running package import, as its last message left it. */
export class ImportProgressController extends Notifier<ImportMessage> {
  build(): ImportMessage {
    return new ImportMessage({ step: 'init' });
  }

  /** Given values replace the old ones; absent ones and the attachment stay. */
  updateState(progress?: number | null, step?: ImportStep | null, text?: string | null): void {
    this.state = this.state.copyWith(progress, step, text);
  }
}

/** Disposed when nothing watches it, so the next import starts again from `init`. */
export const importProgressControllerProvider = notifierProvider(() => new ImportProgressController(), {
  name: 'importProgressControllerProvider',
});
