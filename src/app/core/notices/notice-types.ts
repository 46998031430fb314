import type { Type } from '@angular/core';

/** What the app's notices take and give: their options, a sheet's request and closing, their fixed texts. */

export interface ToastOptions {
  color?: string;
  buttons?: string[];
  duration?: number;
  position?: 'top' | 'middle' | 'bottom';
  animated?: boolean;
}

export interface ModalRequest {
  component: Type<unknown>;
  componentProps?: Record<string, unknown>;
  componentOptions?: { breakpoints?: number[]; initialBreakpoint?: number; animated?: boolean; cssClass?: string };
  onCanDismissHandler?: () => Promise<boolean>;
  onWillDismissHandler?: (event: ModalDismissal) => void;
  /** Called with the same event once the sheet has closed and left the stack. */
  onDidDismissHandler?: (event: ModalDismissal) => void;
}

/** A sheet's closing event; one that could not open closes with `OPEN_FAILED_ROLE` and its `error`. */
export interface ModalDismissal {
  data?: unknown;
  role?: string;
  error?: unknown;
}

export interface ConfirmOptions {
  okLabel?: string;
  cancelLabel?: string;
}

export interface AlertOptions {
  handler?: () => void;
  canDismiss?: boolean;
}

/** The fields of an input definition that the value dialog and the option picker use. */
export interface PickableInput {
  label?: string;
  options?: string[];
  value?: unknown;
  [field: string]: unknown;
}

export type Message = string | Error;

/** What a picker without options offers, so that the driver still gets a way out. */
export const NO_OPTIONS_TEXT = 'Options have not been defined!!';
export const VALUE_DIALOG_CSS_CLASS = 'input-data-dlg';

/** The closing role of a sheet that could not be opened; the driver has been told. */
export const OPEN_FAILED_ROLE = 'open-failed';
export const OPEN_FAILED_KEY = 'error.opening-screen';
/** The names a screen reader gives a sheet without a title, a question and a notice. */
export const SHEET_NAME_KEY = 'common.label.dialog.sheet';
export const QUESTION_NAME_KEY = 'common.label.dialog.question';
export const NOTICE_NAME_KEY = 'common.label.dialog.notice';
