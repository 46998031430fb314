// Placeholder with the agreed shape; the real helpers replace this file.
/* eslint-disable @typescript-eslint/no-unused-vars */
import type { Type } from '@angular/core';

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
  onWillDismissHandler?: (event: { data?: unknown; role?: string }) => void;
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

export function showToast(_message: Message, _options?: ToastOptions): void {}
export function showErrorToast(_message: Message): void {}
export function openModal(_request: ModalRequest): void {}
export function openValueDialog(_input: PickableInput, _callback?: (value: unknown) => void): void {}
export function askConfirmation(
  _message: Message,
  _callback?: (ok: boolean) => void,
  _options?: ConfirmOptions,
): void {}
export function showAlert(_message: Message, _options?: AlertOptions): void {}
export function showBlockingAlert(_message: Message, _handler?: () => void): void {}
export async function closeTopModal(_data?: unknown, _animated = true): Promise<void> {}
export async function closeAllModals(_animated = false): Promise<void> {}
export function showOptionPicker(_input: PickableInput, _callback?: (value: unknown) => void): void {}
