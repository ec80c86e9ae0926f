import { Logger } from './logger';

export type ToastPosition = 'bottom' | 'centre';

export interface Toast {
  message: string;
  kind: 'info' | 'error';
  position: ToastPosition;
  durationMs: number;
}

/** The state of one confirm dialog: "Cancel" closes it; "Confirm" awaits the action and then closes it. */
export class ConfirmDialogModel {
  private settle!: (confirmed: boolean) => void;
  /** Resolves when the dialog closes: true after a confirmed action. */
  readonly closed: Promise<boolean> = new Promise((resolve) => {
    this.settle = resolve;
  });
  busy = false;
  private done = false;

  constructor(
    readonly title: string,
    readonly content: string | undefined,
    private readonly action: () => unknown,
    /** A tap outside never closes it. */
    readonly dismissible = false,
  ) {}

  /** Runs the action; closes the dialog once it succeeded. A failed action leaves it open to try again. */
  async confirm(): Promise<boolean> {
    if (this.done || this.busy) return false;
    this.busy = true;
    try {
      await this.action();
    } catch (error) {
      Logger.error({ message: 'confirm action error', e: error });
      this.busy = false;
      return false;
    }
    this.busy = false;
    this.close(true);
    return true;
  }

  cancel(): void {
    if (!this.busy) this.close(false);
  }

  private close(confirmed: boolean): void {
    if (this.done) return;
    this.done = true;
    this.settle(confirmed);
  }
}

export interface DialogAction<T> {
  label: string;
  value: T;
}

export interface DialogRequest<T> {
  title: string;
  message: string;
  actions: DialogAction<T>[];
  /** Whether a tap outside closes it (with no value). */
  dismissible: boolean;
}

/** What draws toasts and dialogs; the screens install the real one. */
export interface AlertsPresenter {
  showToast(toast: Toast): void;
  /** Shows the dialog of `model` until `model.closed` resolves. `context` picks the navigator, when given. */
  showConfirm(model: ConfirmDialogModel, context?: unknown): void;
  /** True while the root navigator is mounted, so a dialog can be shown. */
  canShowDialog(): boolean;
  /** Shows a modal dialog; answers the chosen action's value, or null when closed otherwise. */
  showDialog<T>(request: DialogRequest<T>): Promise<T | null>;
}

const absentPresenter: AlertsPresenter = {
  showToast: () => undefined,
  showConfirm: (model) => model.cancel(),
  canShowDialog: () => false,
  showDialog: async () => null,
};

let presenter: AlertsPresenter = absentPresenter;

export const INFO_TOAST_MS = 3000;
export const ERROR_TOAST_MS = 4000;

export class Alerts {
  /** Font size of dialog contents. */
  static readonly subtitleStyle = { fontSize: 13 } as const;

  static setPresenter(next: AlertsPresenter | null): void {
    presenter = next ?? absentPresenter;
  }

  static get presenter(): AlertsPresenter {
    return presenter;
  }

  static showInfo(message: string): void {
    presenter.showToast({ message, kind: 'info', position: 'bottom', durationMs: INFO_TOAST_MS });
  }

  static showError(message: string): void {
    presenter.showToast({ message, kind: 'error', position: 'centre', durationMs: ERROR_TOAST_MS });
  }

  /** Answers when the dialog closes: true when confirmed (after the action finished). */
  static showConfirm(
    context: unknown,
    onConfirm: () => unknown,
    title: string,
    options: { content?: string } = {},
  ): Promise<boolean> {
    const model = new ConfirmDialogModel(title, options.content, onConfirm);
    presenter.showConfirm(model, context);
    return model.closed;
  }
}
