import type { Injector } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { sanitizeMarkup } from './markup';

/** What the notices need only once one shows: Ionic's overlays and the sanitizer, out of the start. */
export interface NoticeOverlays {
  toasts: ToastController;
  alerts: AlertController;
  sheets: ActionSheetController;
  sanitize: (text: string) => string;
}

/** The controllers from the app's injector, so that a test's fakes are taken as they are. */
export function noticeOverlays(injector: Injector): NoticeOverlays {
  return {
    toasts: injector.get(ToastController),
    alerts: injector.get(AlertController),
    sheets: injector.get(ActionSheetController),
    sanitize: sanitizeMarkup,
  };
}
