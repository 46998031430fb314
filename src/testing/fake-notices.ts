import type { Provider } from '@angular/core';
import {
  type AlertOptions,
  type ConfirmOptions,
  type Message,
  type ModalRequest,
  Notices,
  type PickableInput,
  type ToastOptions,
} from '../app/core/notices/notices';

const text = (message: Message): string => (message instanceof Error ? message.message : message);

/**
 * Records the notices a unit under test shows and answers them for the driver, in place of the
 * overlay views. Provide it with `provideTestApp({ notices })` or `fakeNotices.provider`.
 */
export class FakeNotices implements Pick<Notices, keyof Notices> {
  readonly toasts: string[] = [];
  readonly errors: string[] = [];
  readonly alerts: string[] = [];
  /** Alerts that only OK closes, oldest first, with what OK does. */
  readonly blocking: Array<{ text: string; ok: () => void }> = [];
  readonly questions: string[] = [];
  readonly modals: ModalRequest[] = [];
  /** The answers to the next questions, in order; a question without one is answered "no". */
  answers: boolean[] = [];
  sheetsClosed = 0;

  get provider(): Provider {
    return { provide: Notices, useValue: this };
  }

  showToast(message: Message, _options?: ToastOptions): void {
    this.toasts.push(text(message));
  }

  showErrorToast(message: Message): void {
    this.errors.push(text(message));
  }

  openModal(request: ModalRequest): void {
    this.modals.push(request);
  }

  openValueDialog(input: PickableInput, callback?: (value: unknown) => void): void {
    callback?.(input.value);
  }

  async closeTopModal(): Promise<void> {
    this.sheetsClosed++;
  }

  async closeAllModals(): Promise<void> {
    this.sheetsClosed++;
  }

  askConfirmation(message: Message, callback?: (ok: boolean) => void, _options?: ConfirmOptions): void {
    this.questions.push(text(message));
    callback?.(this.answers.shift() ?? false);
  }

  showAlert(message: Message, options: AlertOptions = {}): void {
    if (options.canDismiss === false) this.blocking.push({ text: text(message), ok: () => options.handler?.() });
    else this.alerts.push(text(message));
  }

  showBlockingAlert(message: Message, handler?: () => void): void {
    this.showAlert(message, { handler, canDismiss: false });
  }

  showOptionPicker(input: PickableInput, callback?: (value: unknown) => void): void {
    callback?.(input.value);
  }

  /** Presses OK on the oldest open blocking alert. */
  pressOk(): void {
    const alert = this.blocking.shift();
    if (!alert) throw new Error('no blocking alert is open');
    alert.ok();
  }
}
