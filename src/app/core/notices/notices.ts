// Longer than most files on purpose: one injectable holds every kind of notice (toasts, sheets, alerts,
// confirmations, option pickers) with their shared defaults, the overlay code loaded once and the one
// toast slot; the free functions at its end are its one-line twins for code outside injection.
import {
  createEnvironmentInjector,
  EnvironmentInjector,
  inject,
  Injectable,
  reflectComponentType,
  type Type,
} from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { Analytics } from '../analytics';
import { Logger } from '../logger';
import { resolveService } from '../resolve-service';
import { translateNow } from '../translate-now';
import { messageText } from '../message-text';
import type { NoticeOverlays } from './notice-overlays';
import { nameOverlay, sheetTitle } from './overlay-name';
import {
  type AlertOptions,
  type ConfirmOptions,
  type Message,
  type ModalRequest,
  NO_OPTIONS_TEXT,
  NOTICE_NAME_KEY,
  OPEN_FAILED_KEY,
  OPEN_FAILED_ROLE,
  type PickableInput,
  QUESTION_NAME_KEY,
  SHEET_NAME_KEY,
  type ToastOptions,
  VALUE_DIALOG_CSS_CLASS,
} from './notice-types';
import { sheetSettled, toastAnchor } from './toast-anchor';
import { liftAboveFooter } from './toast-lift';
import { VALUE_DIALOG } from './value-dialog';

export { VALUE_DIALOG, type ValueDialogLoader } from './value-dialog';

// Callers keep importing the notices' types from here.
export * from './notice-types';
export { toastAnchor } from './toast-anchor';
export { failureMessage } from '../message-text';

/** The name under which analytics knows a view: its selector, which survives minification. */
export function screenName(component: Type<unknown>): string {
  return reflectComponentType(component)?.selector ?? component.name;
}

interface ToastSlot {
  toast?: HTMLIonToastElement;
  replaced: boolean;
  /** What it shows, so that the same notice asked again is not stacked over itself. */
  key: string;
}

let overlayCode: Promise<typeof import('./notice-overlays')> | null = null;

/** The toasts', alerts' and pickers' code, loaded with the first notice; a failed load is tried again. */
function loadOverlayCode(): Promise<typeof import('./notice-overlays')> {
  overlayCode ??= import('./notice-overlays');
  overlayCode.catch(() => (overlayCode = null));
  return overlayCode;
}

/** Loads the notices' code ahead, so that a notice shows at once, and offline too. */
export function preloadNotices(): void {
  loadOverlayCode().catch(() => undefined);
}

/** Loads the sheets' code ahead, once the first screen is up, so that a sheet opens offline too. */
export function preloadSheets(): void {
  preloadNotices();
  import('@ionic/angular/modal-controller').catch(() => undefined);
}

/**
 * The app's toasts, alerts, confirmations, sheets and option pickers with the app's defaults. An
 * injectable, so that tests can put a fake in its place; code outside injection uses the free
 * functions below, which call the app-wide instance.
 */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly injector = inject(EnvironmentInjector);
  private modalController: Promise<ModalController> | null = null;
  private overlayControllers: Promise<NoticeOverlays> | null = null;
  private loadedOverlays: NoticeOverlays | null = null;
  private readonly valueDialog = inject(VALUE_DIALOG, { optional: true });

  /** The toast on screen or being prepared; at most one at a time. */
  private currentToast: ToastSlot | null = null;

  /** Toasts, alerts and pickers come with the first of them, so that they stay out of the start. */
  private overlays(): Promise<NoticeOverlays> {
    this.overlayControllers ??= loadOverlayCode().then(
      ({ noticeOverlays }) => (this.loadedOverlays = noticeOverlays(this.injector)),
    );
    this.overlayControllers.catch(() => (this.overlayControllers = null));
    return this.overlayControllers;
  }

  /** Once loaded, in the caller's turn as before: notices asked for one after the other are made in that order. */
  private withOverlays<T>(use: (overlays: NoticeOverlays) => Promise<T>): Promise<T> {
    const loaded = this.loadedOverlays;
    if (!loaded) return this.overlays().then(use);
    try {
      return use(loaded);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  // ---- toasts ---------------------------------------------------------------------------------

  showToast(message: Message, options: ToastOptions = {}): void {
    const text = messageText(message);
    const previous = this.currentToast;
    const key = JSON.stringify([text, options.color ?? 'secondary']);
    // The same notice again while it shows (a repeated failure, a double tap) stays the one toast.
    if (previous && previous.key === key && !previous.replaced) return;
    const slot: ToastSlot = { replaced: false, key };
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

    this.withOverlays(({ toasts, sanitize }) =>
      toasts.create({
        message: sanitize(text),
        color: settings.color,
        buttons: settings.buttons.map((label) => ({ text: label })),
        duration: settings.duration,
        position: settings.position,
        animated: settings.animated,
        cssClass: 'app-toast',
      }),
    )
      .then((toast) => {
        slot.toast = toast;
        if (slot.replaced) {
          // Replaced while being prepared: it never shows.
          toast.remove();
          return;
        }
        void toast.onDidDismiss().then(release);
        // A tap anywhere on the notice closes it: it must never trap the driver.
        toast.addEventListener?.('click', () => void toast.dismiss().catch(() => undefined));
        if (settings.position !== 'bottom' || typeof document === 'undefined') return toast.present();
        return sheetSettled().then(() => {
          if (slot.replaced) return;
          toast.positionAnchor = toastAnchor();
          // A footer that appears while it shows (the main screen's, once loaded) stays uncovered too.
          return toast.present().then(() => liftAboveFooter(toast, () => toastAnchor()));
        });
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
        const shown = modal.present();
        nameOverlay(modal, () => sheetTitle(modal) ?? translateNow(SHEET_NAME_KEY));
        await shown;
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
      const shown = modal.present();
      nameOverlay(modal, () => sheetTitle(modal) ?? translateNow(SHEET_NAME_KEY));
      await shown;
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
    this.withOverlays(({ alerts, sanitize }) =>
      alerts.create({
        message: sanitize(messageText(message)),
        buttons: [
          {
            text: options.cancelLabel ?? translateNow('common.button.no'),
            role: 'cancel',
            handler: () => answer(false),
          },
          { text: options.okLabel ?? translateNow('common.button.yes'), handler: () => answer(true) },
        ],
      }),
    )
      .then((alert) => {
        // A tap outside, the back key or any other close counts as "no".
        void alert.onDidDismiss().then(() => answer(false));
        const shown = alert.present();
        nameOverlay(alert, () => translateNow(QUESTION_NAME_KEY));
        return shown;
      })
      .catch((e) => {
        // A question that never showed counts as "no", so that the asker is not left waiting.
        Logger.error('ask-confirmation', e);
        answer(false);
      });
  }

  showAlert(message: Message, options: AlertOptions = {}): void {
    const handler = options.handler;
    this.withOverlays(({ alerts, sanitize }) =>
      alerts.create({
        message: sanitize(messageText(message)),
        // Ionic lets the back key close an alert only when a tap outside may too.
        backdropDismiss: options.canDismiss !== false,
        buttons: [{ text: translateNow('common.button.ok'), handler: () => handler?.() }],
      }),
    )
      .then((alert) => {
        const shown = alert.present();
        nameOverlay(alert, () => translateNow(NOTICE_NAME_KEY));
        return shown;
      })
      .catch((e) => Logger.error('show-alert', e));
  }

  /** An alert that only OK closes; the action behind it waits for the driver. */
  showBlockingAlert(message: Message, handler?: () => void): void {
    this.showAlert(message, { handler, canDismiss: false });
  }

  showOptionPicker(input: PickableInput, callback?: (value: unknown) => void): void {
    const options: unknown[] = Array.isArray(input.options) && input.options.length ? input.options : [NO_OPTIONS_TEXT];
    let choice: { value: unknown } | null = null;
    this.withOverlays(({ sheets }) =>
      sheets.create({
        header: input.label,
        buttons: options.map((option) => ({
          text: String(option),
          handler: () => {
            choice = { value: option };
          },
        })),
      }),
    )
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
