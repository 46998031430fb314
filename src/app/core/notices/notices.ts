import { reflectComponentType, type Type } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Analytics } from '../analytics';
import { Logger } from '../logger';
import { resolveService } from '../resolve-service';
import { translateNow } from '../translate-now';
import { messageText, sanitizeMarkup } from './markup';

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

/** What a picker without options offers, so that the driver still gets a way out. */
export const NO_OPTIONS_TEXT = 'Options have not been defined!!';
export const VALUE_DIALOG_CSS_CLASS = 'input-data-dlg';

/** The text of a failure (a server `exception`, an error, a fixed text) as the driver should read it. */
export function failureMessage(reason: unknown): string {
  return translateNow(messageText(reason));
}

/** The name under which analytics knows a view: its selector, which survives minification. */
export function screenName(component: Type<unknown>): string {
  return reflectComponentType(component)?.selector ?? component.name;
}

// ---- toasts -----------------------------------------------------------------------------------

interface ToastSlot {
  toast?: HTMLIonToastElement;
  replaced: boolean;
}

/** The toast on screen or being prepared; at most one at a time. */
let currentToast: ToastSlot | null = null;

export function showToast(message: Message, options: ToastOptions = {}): void {
  const previous = currentToast;
  const slot: ToastSlot = { replaced: false };
  currentToast = slot;
  if (previous) retireToast(previous);

  const settings = {
    color: 'secondary',
    buttons: [translateNow('common.button.ok')],
    duration: 5000,
    position: 'bottom' as const,
    animated: previous === null,
    ...definedMembers(options),
  };
  const release = () => {
    if (currentToast === slot) currentToast = null;
  };

  resolveService(ToastController)
    .create({
      message: sanitizeMarkup(messageText(message)),
      color: settings.color,
      buttons: settings.buttons.map((text) => ({ text })),
      duration: settings.duration,
      position: settings.position,
      animated: settings.animated,
    })
    .then((toast) => {
      slot.toast = toast;
      if (slot.replaced) {
        // Replaced while being prepared: it never shows.
        toast.remove();
        return;
      }
      void toast.onDidDismiss().then(release);
      return toast.present();
    })
    .catch((e) => {
      release();
      Logger.error('show-toast', e);
    });
}

function retireToast(slot: ToastSlot): void {
  slot.replaced = true;
  const toast = slot.toast;
  if (!toast) return;
  toast.animated = false;
  toast.dismiss().catch((e) => Logger.error('show-toast', e));
}

/** A failure: stays until the driver presses OK or another toast replaces it. */
export function showErrorToast(message: Message): void {
  showToast(message, { color: 'danger', duration: 0 });
}

// ---- modal sheets -----------------------------------------------------------------------------

export function openModal(request: ModalRequest): void {
  const { breakpoints, initialBreakpoint, animated, cssClass } = request.componentOptions ?? {};
  const canDismiss = request.onCanDismissHandler;
  const onWillDismiss = request.onWillDismissHandler;
  resolveService(ModalController)
    .create({
      component: request.component,
      componentProps: request.componentProps,
      breakpoints,
      initialBreakpoint,
      cssClass,
      animated: animated !== false,
      canDismiss: canDismiss ? () => canDismiss() : true,
    })
    .then(async (modal) => {
      if (onWillDismiss) {
        void modal.onWillDismiss().then((event) => onWillDismiss({ data: event.data, role: event.role }));
      }
      await modal.present();
      Analytics.setScreen(screenName(request.component));
    })
    .catch((e) => Logger.error('open-modal', e));
}

type ComponentSource = () => Type<unknown> | Promise<Type<unknown>>;
let valueDialogSource: ComponentSource | null = null;

/**
 * Names the value-input dialog that `openValueDialog` shows. The dialog lives with the data-capture
 * screens, which load later than these helpers, so it is handed over rather than imported here:
 * `registerValueDialog(() => import('...').then((m) => m.SomeDialog))`.
 */
export function registerValueDialog(source: ComponentSource | null): void {
  valueDialogSource = source;
}

export function openValueDialog(input: PickableInput, callback?: (value: unknown) => void): void {
  void (async () => {
    if (!valueDialogSource) throw new Error('No value dialog has been registered');
    const component = await valueDialogSource();
    const modal = await resolveService(ModalController).create({
      component,
      componentProps: { input },
      cssClass: VALUE_DIALOG_CSS_CLASS,
    });
    // The dialog writes an accepted value into the input and leaves it alone on cancel.
    void modal
      .onDidDismiss()
      .then(() => callback?.(input.value))
      .catch((e) => Logger.error('value-dialog', e));
    Analytics.setScreen(screenName(component));
    await modal.present();
  })().catch((e) => Logger.error('value-dialog', e));
}

/** Closes the topmost sheet with `data` as its result; without a sheet nothing happens. */
export async function closeTopModal(data?: unknown, animated = true): Promise<void> {
  try {
    const top = await resolveService(ModalController).getTop();
    if (!top) return;
    top.animated = animated;
    await top.dismiss(data);
  } catch (e) {
    Logger.error('close-top-modal', e);
  }
}

/** Closes every sheet, the top one first, each after the one above it has closed. */
export async function closeAllModals(animated = false): Promise<void> {
  try {
    const controller = resolveService(ModalController);
    for (let top = await controller.getTop(); top; top = await controller.getTop()) {
      top.animated = animated;
      // A sheet whose close guard says no stays; asking it again would loop for ever.
      if (!(await top.dismiss())) {
        Logger.error('close-all-modals', 'a sheet refused to close');
        return;
      }
    }
  } catch (e) {
    Logger.error('close-all-modals', e);
  }
}

// ---- alerts and pickers -----------------------------------------------------------------------

export function askConfirmation(
  message: Message,
  callback?: (ok: boolean) => void,
  options: ConfirmOptions = {},
): void {
  let answered = false;
  const answer = (ok: boolean) => {
    if (answered) return;
    answered = true;
    callback?.(ok);
  };
  resolveService(AlertController)
    .create({
      message: sanitizeMarkup(messageText(message)),
      buttons: [
        { text: options.cancelLabel ?? translateNow('common.button.no'), role: 'cancel', handler: () => answer(false) },
        { text: options.okLabel ?? translateNow('common.button.yes'), handler: () => answer(true) },
      ],
    })
    .then((alert) => {
      // A tap outside, the back key or any other close counts as "no".
      void alert.onDidDismiss().then(() => answer(false));
      return alert.present();
    })
    .catch((e) => Logger.error('ask-confirmation', e));
}

export function showAlert(message: Message, options: AlertOptions = {}): void {
  const handler = options.handler;
  resolveService(AlertController)
    .create({
      message: sanitizeMarkup(messageText(message)),
      // Ionic lets the back key close an alert only when a tap outside may too.
      backdropDismiss: options.canDismiss !== false,
      buttons: [{ text: translateNow('common.button.ok'), handler: () => handler?.() }],
    })
    .then((alert) => alert.present())
    .catch((e) => Logger.error('show-alert', e));
}

/** An alert that only OK closes; the action behind it waits for the driver. */
export function showBlockingAlert(message: Message, handler?: () => void): void {
  showAlert(message, { handler, canDismiss: false });
}

export function showOptionPicker(input: PickableInput, callback?: (value: unknown) => void): void {
  const options: unknown[] = Array.isArray(input.options) && input.options.length ? input.options : [NO_OPTIONS_TEXT];
  let choice: { value: unknown } | null = null;
  resolveService(ActionSheetController)
    .create({
      header: input.label,
      buttons: options.map((option) => ({
        text: String(option),
        handler: () => {
          choice = { value: option };
        },
      })),
    })
    .then((sheet) => {
      void sheet
        .onDidDismiss()
        .then(() => {
          if (choice) input.value = choice.value;
          callback?.(input.value);
        })
        .catch((e) => Logger.error('option-picker', e));
      return sheet.present();
    })
    .catch((e) => Logger.error('option-picker', e));
}

/** The caller's members, leaving out those given as undefined so that they do not wipe a default. */
function definedMembers<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)) as Partial<T>;
}
