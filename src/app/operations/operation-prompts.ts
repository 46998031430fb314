import { Injectable } from '@angular/core';
import {
  askConfirmation,
  closeAllModals,
  showAlert,
  showBlockingAlert,
  showErrorToast,
  showToast,
} from '../core/notices/notices';

/**
 * The notices that the operation state shows, behind one injectable so that unit tests can
 * answer them (the test runner cannot replace the notice functions themselves).
 */
@Injectable({ providedIn: 'root' })
export class OperationPrompts {
  toast(message: string): void {
    showToast(message);
  }

  errorToast(message: string): void {
    showErrorToast(message);
  }

  /** OK button; a tap outside also closes it. Not waited for. */
  alert(message: string): void {
    showAlert(message);
  }

  /** Closes only by its OK button, which runs `onOk`. */
  blockingAlert(message: string, onOk: () => void): void {
    showBlockingAlert(message, onOk);
  }

  /** A yes/no question; any other way of closing it counts as no. */
  ask(question: string): Promise<boolean> {
    return new Promise((resolve) => askConfirmation(question, (ok) => resolve(ok === true)));
  }

  closeAllSheets(): Promise<void> {
    return closeAllModals();
  }
}
