import {
  createEnvironmentInjector,
  EnvironmentInjector,
  inject,
  Injectable,
  reflectComponentType,
  type Type,
} from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Analytics } from '../analytics';
import { Logger } from '../logger';
import { resolveService } from '../resolve-service';
import { translateNow } from '../translate-now';
import { messageText } from '../message-text';
import { sanitizeMarkup } from './markup';
import { VALUE_DIALOG } from './value-dialog';

export { VALUE_DIALOG, type ValueDialogLoader } from './value-dialog';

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

export { failureMessage } from '../message-text';

/** The name under which analytics knows a view: its selector, which survives minification. */
export function screenName(component: Type<unknown>): string {
  return reflectComponentType(component)?.selector ?? component.name;
}

interface ToastSlot {
  toast?: HTMLIonToastElement;
  replaced: boolean;
}

/** Loads the sheets' code ahead, once the first screen is up, so that a sheet opens offline too. */
export function preloadSheets(): void {
  import('@ionic/angular/modal-controller').catch(() => undefined);
}

/**
 * The app's toasts, alerts, confirmations, sheets and option pickers with the app's defaults. An
 * injectable, so that tests can put a fake in its place; code outside injection uses the free
 * functions below, which call the app-wide instance.
 */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly injector = inject(EnvironmentInjector);
  private modalController: Promise<ModalController> | null = null;
  private readonly sheets = inject(ActionSheetController);
  private readonly valueDialog = inject(VALUE_DIALOG, { optional: true });

  /** The toast on screen or being prepared; at most one at a time. */
  private currentToast: ToastSlot | null = null;

  // ---- toasts ---------------------------------------------------------------------------------

  showToast(message: Message, options: ToastOptions = {}): void {
    const previous = this.currentToast;
    const slot: ToastSlot = { replaced: false };
    this.currentToast = slot;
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
      if (this.currentToast === slot) this.currentToast = null;
    };

    this.toasts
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

  /** A failure: stays until the driver presses OK or another toast replaces it. */
  showErrorToast(message: Message): void {
    this.showToast(message, { color: 'danger', duration: 0 });
  }

  // ---- modal sheets ---------------------------------------------------------------------------

  /**
   * Loaded with the first sheet, so that the modal stays out of the start-up bundle; one provided
   * in the app's injector (a test's fake) is taken as it is.
   */
  private modals(): Promise<ModalController> {
    this.modalController ??= import('@ionic/angular/modal-controller').then(
      ({ ModalController }) =>
        this.injector.get(ModalController, null) ??
        createEnvironmentInjector([ModalController], this.injector).get(ModalController),
    );
    // A failed load (no network, no stored file) is tried again with the next sheet.
    this.modalController.catch(() => (this.modalController = null));
    return this.modalController;
  }

  openModal(request: ModalRequest): void {
    const { breakpoints, initialBreakpoint, animated, cssClass } = request.componentOptions ?? {};
    const canDismiss = request.onCanDismissHandler;
    const onWillDismiss = once(request.onWillDismissHandler);
    const onDidDismiss = once(request.onDidDismissHandler);
    let created: HTMLIonModalElement | undefined;
    this.modals()
      .then((modals) =>
        modals.create({
          component: request.component,
          componentProps: request.componentProps,
          breakpoints,
          initialBreakpoint,
          cssClass,
          animated: animated !== false,
          canDismiss: canDismiss ? () => canDismiss() : true,
        }),
      )
      .then(async (modal) => {
        created = modal;
        void modal.onWillDismiss().then((event) => onWillDismiss({ data: event.data, role: event.role }));
        void modal.onDidDismiss().then((event) => onDidDismiss({ data: event.data, role: event.role }));
        await modal.present();
        try {
          Analytics.setScreen(screenName(request.component));
        } catch (e) {
          Logger.error('open-modal', e);
        }
      })
      .catch((e: unknown) => {
        // A sheet that never showed counts as closed at once, so that nobody waits for it for ever.
        Logger.error('open-modal', e);
        created?.remove();
        this.showErrorToast(translateNow(OPEN_FAILED_KEY));
        const event = { data: undefined, role: OPEN_FAILED_ROLE, error: e };
        onWillDismiss(event);
        onDidDismiss(event);
      });
  }

  openValueDialog(input: PickableInput, callback?: (value: unknown) => void): void {
    const load = this.valueDialog;
    const closed = once(() => callback?.(input.value));
    let created: HTMLIonModalElement | undefined;
    void (async () => {
      if (!load) throw new Error('No value dialog has been provided');
      const component = await load();
      const modal = await (
        await this.modals()
      ).create({
        component,
        componentProps: { input },
        cssClass: VALUE_DIALOG_CSS_CLASS,
      });
      created = modal;
      // The dialog writes an accepted value into the input and leaves it alone on cancel.
      void modal
        .onDidDismiss()
        .then(closed)
        .catch((e) => Logger.error('value-dialog', e));
      Analytics.setScreen(screenName(component));
      await modal.present();
    })().catch((e) => {
      Logger.error('value-dialog', e);
      if (!load) return;
      // A dialog that could not open leaves the value as it was, like a cancel.
      created?.remove();
      this.showErrorToast(translateNow(OPEN_FAILED_KEY));
      closed(undefined);
    });
  }

  /** Closes the topmost sheet with `data` as its result; without a sheet nothing happens. */
  async closeTopModal(data?: unknown, animated = true): Promise<void> {
    try {
      const top = await (await this.modals()).getTop();
      if (!top) return;
      top.animated = animated;
      await top.dismiss(data);
    } catch (e) {
      Logger.error('close-top-modal', e);
    }
  }

  /** Closes every sheet, the top one first, each after the one above it has closed. */
  async closeAllModals(animated = false): Promise<void> {
    try {
      const modals = await this.modals();
      for (let top = await modals.getTop(); top; top = await modals.getTop()) {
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

  // ---- alerts and pickers ---------------------------------------------------------------------

  askConfirmation(message: Message, callback?: (ok: boolean) => void, options: ConfirmOptions = {}): void {
    let answered = false;
    const answer = (ok: boolean) => {
      if (answered) return;
      answered = true;
      callback?.(ok);
    };
    this.alerts
      .create({
        message: sanitizeMarkup(messageText(message)),
        buttons: [
          {
            text: options.cancelLabel ?? translateNow('common.button.no'),
            role: 'cancel',
            handler: () => answer(false),
          },
          { text: options.okLabel ?? translateNow('common.button.yes'), handler: () => answer(true) },
        ],
      })
      .then((alert) => {
        // A tap outside, the back key or any other close counts as "no".
        void alert.onDidDismiss().then(() => answer(false));
        return alert.present();
      })
      .catch((e) => {
        // A question that never showed counts as "no", so that the asker is not left waiting.
        Logger.error('ask-confirmation', e);
        answer(false);
      });
  }

  showAlert(message: Message, options: AlertOptions = {}): void {
    const handler = options.handler;
    this.alerts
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
  showBlockingAlert(message: Message, handler?: () => void): void {
    this.showAlert(message, { handler, canDismiss: false });
  }

  showOptionPicker(input: PickableInput, callback?: (value: unknown) => void): void {
    const options: unknown[] = Array.isArray(input.options) && input.options.length ? input.options : [NO_OPTIONS_TEXT];
    let choice: { value: unknown } | null = null;
    this.sheets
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
}

function retireToast(slot: ToastSlot): void {
  slot.replaced = true;
  const toast = slot.toast;
  if (!toast) return;
  toast.animated = false;
  toast.dismiss().catch((e) => Logger.error('show-toast', e));
}

/** The handler, called at most once. */
function once<E>(handler: ((event: E) => void) | undefined): (event: E) => void {
  let called = false;
  return (event) => {
    if (called || !handler) return;
    called = true;
    handler(event);
  };
}

/** The caller's members, leaving out those given as undefined so that they do not wipe a default. */
function definedMembers<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)) as Partial<T>;
}

// ---- the free functions: calls into the app-wide `Notices` ------------------------------------

/** The app-wide instance; before the app has started there is none to be had, and nothing shows. */
function notices(): Notices | null {
  try {
    return resolveService(Notices);
  } catch (e) {
    Logger.error('notices', e);
    return null;
  }
}

export function showToast(message: Message, options: ToastOptions = {}): void {
  notices()?.showToast(message, options);
}

export function showErrorToast(message: Message): void {
  notices()?.showErrorToast(message);
}

export function openModal(request: ModalRequest): void {
  notices()?.openModal(request);
}

export function openValueDialog(input: PickableInput, callback?: (value: unknown) => void): void {
  notices()?.openValueDialog(input, callback);
}

export function closeTopModal(data?: unknown, animated = true): Promise<void> {
  return notices()?.closeTopModal(data, animated) ?? Promise.resolve();
}

export function closeAllModals(animated = false): Promise<void> {
  return notices()?.closeAllModals(animated) ?? Promise.resolve();
}

export function askConfirmation(
  message: Message,
  callback?: (ok: boolean) => void,
  options: ConfirmOptions = {},
): void {
  notices()?.askConfirmation(message, callback, options);
}

export function showAlert(message: Message, options: AlertOptions = {}): void {
  notices()?.showAlert(message, options);
}

export function showBlockingAlert(message: Message, handler?: () => void): void {
  notices()?.showBlockingAlert(message, handler);
}

export function showOptionPicker(input: PickableInput, callback?: (value: unknown) => void): void {
  notices()?.showOptionPicker(input, callback);
}
