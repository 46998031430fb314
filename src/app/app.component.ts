/*
 * Root of the app: an Ionic shell around the router outlet, whose constructor sets the language.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, DOCUMENT, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { TranslateService } from '@ngx-translate/core';
import { keepScreenReachable } from './core/notices/reachable-screen';

/**
 * Also the name of the translation file, assets/i18n/br.json.
 */
export const APP_LANGUAGE = 'br';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
export class AppComponent {
  constructor() {
    const translate = inject(TranslateService);
    translate.setFallbackLang(APP_LANGUAGE);
    translate.use(APP_LANGUAGE);
    // What keepScreenReachable returns is called when the root component is destroyed.
    inject(DestroyRef).onDestroy(keepScreenReachable(inject(DOCUMENT)));
  }
}
