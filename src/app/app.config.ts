import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ApplicationConfig,
  ErrorHandler,
  inject,
  Injector,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter, RouteReuseStrategy, withDisabledInitialNavigation, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { firstValueFrom } from 'rxjs';
import { APP_LANGUAGE } from './app.component';
import { routes } from './app.routes';
import { providePictureData, provideUploadQueue } from './capture/capture.providers';
import { CHAT_DIALOG } from './core/dialog-tokens/chat-dialog';
import { OCCURRENCE_LIST_DIALOG } from './core/dialog-tokens/occurrence-list-dialog';
import { DONE_TIMES } from './core/feature-tokens/done-times';
import { InOrderErrorHandler } from './core/error-handler';
import { provideNetworkReturn } from './core/network-return';
import { VALUE_DIALOG } from './core/notices/value-dialog';
import { provideQueueOwner } from './core/queue/waiting-queues';
import { provideServiceLocator } from './core/resolve-service';
import { yieldToMain } from './core/yield-to-main';
import { provideOfflineStart } from './platform/offline-start/offline-start';
import { providePlatform } from './platform/platform.providers';
import { STORE_LOG } from './platform/storage/store-move';
import { Logger } from './core/logger';
import { SignedInPreloading } from './signed-in-preloading';
import { provideSplashHandOver } from './splash';
import { provideInitialNavigationInOwnTask } from './start-up';
import { provideIonic } from './ionic.providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    // Debug lines wait for an idle moment (Logger): a failure is written after them.
    { provide: ErrorHandler, useClass: InOrderErrorHandler },
    provideServiceLocator(),
    providePlatform(),
    {
      provide: STORE_LOG,
      useValue: (label: string, value: unknown, error?: boolean) => (error ? Logger.error : Logger.debug)(label, value),
    },
    {
      provide: OCCURRENCE_LIST_DIALOG,
      useValue: () =>
        import('./occurrences/select-occurrence-dlg/select-occurrence-dlg.component').then(
          (m) => m.OccurrenceListDialog,
        ),
    },
    // Alerts and toasts render the texts' formatting. Every message is cut down to that formatting by
    // our own allow-list first; Ionic's sanitizer stays on behind it (it keeps such plain tags).
    provideIonic({ useSetInputAPI: true, innerHTMLTemplatesEnabled: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // Not every screen ahead: that would only hold up the first one. A signed-in driver's next screen is.
    provideRouter(routes, withPreloading(SignedInPreloading), withDisabledInitialNavigation()),
    provideInitialNavigationInOwnTask(),
    provideSplashHandOver(),
    provideHttpClient(withFetch()),
    provideOfflineStart(),
    provideTranslateService({
      fallbackLang: APP_LANGUAGE,
      lang: APP_LANGUAGE,
      loader: provideTranslateHttpLoader({ prefix: 'assets/i18n/', suffix: '.json' }),
    }),
    // The first screen shows translated texts at once, so the file is read before it is built.
    // In a task of its own: the translation service and its HTTP client are much of the set-up.
    provideAppInitializer(() => {
      const injector = inject(Injector);
      return yieldToMain()
        .then(() => firstValueFrom(injector.get(TranslateService).use(APP_LANGUAGE)))
        .catch(() => undefined)
        .then(() => yieldToMain());
    }),
    // The value dialog loads the first time a value is asked for.
    {
      provide: VALUE_DIALOG,
      useValue: () => import('./capture/input-data-dlg/input-data-dlg.component').then((m) => m.InputDataDialog),
    },
    provideUploadQueue(),
    providePictureData(),
    provideNetworkReturn(),
    // The operation state, for the server's expressions in the capture dialogs.
    {
      provide: DONE_TIMES,
      useFactory: () => {
        const injector = inject(Injector);
        return () => import('./operations/operation-state.service').then((m) => injector.get(m.OperationStateService));
      },
    },
    // The chat screen, for the footer's chat button and the occurrence rows.
    {
      provide: CHAT_DIALOG,
      useValue: () => import('./chat/chat-dlg/chat-dlg.component').then((m) => m.ChatDialog),
    },
    // Owners of queues that are otherwise opened by the screen that first needs them: at the main
    // screen, those an earlier run left holding records are opened at once.
    provideQueueOwner('files', (injector) =>
      import('./chat/attachment/attachment.service').then((m) => injector.get(m.AttachmentService)),
    ),
    provideQueueOwner('upload', (injector) =>
      import('./capture/image-upload.service').then((m) => injector.get(m.ImageUploadService)),
    ),
  ],
};
