import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { PreloadAllModules, provideRouter, RouteReuseStrategy, withPreloading } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { firstValueFrom } from 'rxjs';
import { APP_LANGUAGE } from './app.component';
import { routes } from './app.routes';
import { provideUploadQueue } from './capture/capture.providers';
import { VALUE_DIALOG } from './core/notices/value-dialog';
import { provideServiceLocator } from './core/resolve-service';
import { providePlatform } from './platform/platform.providers';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    provideServiceLocator(),
    providePlatform(),
    // Alerts and toasts render the texts' formatting. Every message is cut down to that formatting by
    // our own allow-list first; Ionic's sanitizer stays on behind it (it keeps such plain tags).
    provideIonicAngular({ useSetInputAPI: true, innerHTMLTemplatesEnabled: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes, withPreloading(PreloadAllModules)),
    provideHttpClient(withFetch()),
    provideTranslateService({
      fallbackLang: APP_LANGUAGE,
      lang: APP_LANGUAGE,
      loader: provideTranslateHttpLoader({ prefix: 'assets/i18n/', suffix: '.json' }),
    }),
    // The first screen shows translated texts at once, so the file is read before it is built.
    provideAppInitializer(() => firstValueFrom(inject(TranslateService).use(APP_LANGUAGE)).catch(() => undefined)),
    // The value dialog loads the first time a value is asked for.
    {
      provide: VALUE_DIALOG,
      useValue: () => import('./capture/input-data-dlg/input-data-dlg.component').then((m) => m.InputDataDlgComponent),
    },
    provideUploadQueue(),
  ],
};
