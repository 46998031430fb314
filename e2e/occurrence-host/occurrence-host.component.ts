import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslateService } from '@ngx-translate/core';
import { APP_LANGUAGE } from '../../src/app/app.component';
import { FooterToolbarComponent } from '../../src/app/display/footer-toolbar.component';
import { HeaderTitleComponent } from '../../src/app/display/header-title.component';
import { OccurrenceCard } from '../../src/app/occurrences/occurrence-card/occurrence-card.component';
import type { Occurrence } from '../../src/app/occurrences/occurrence.model';
import type { Operation } from '../../src/app/core/shipment.model';
import { HOST_SELECTOR } from '../host-shell/bootstrap';

/** An occurrence's conversation without messages: the header with the occurrence card, as the chat has it. */
@Component({
  selector: 'app-chat-dlg',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonContent, IonFooter, HeaderTitleComponent, FooterToolbarComponent, OccurrenceCard],
  template: `
    <ion-header>
      <app-header-title text="chat.label.title" />
      <ion-toolbar color="light" data-testid="chat-occurrence">
        <app-occurrence-info [occurrence]="occurrence()" [operation]="operation()" />
      </ion-toolbar>
    </ion-header>
    <ion-content />
    <ion-footer><app-footer-toolbar /></ion-footer>
  `,
})
export class ChatStandIn {
  /**
   * Required because the template reads it on the first render; Angular throws when a required
   * input is read before it is set.
   */
  readonly occurrence = input.required<Occurrence>();
  readonly operation = input<Operation | undefined>(undefined);
}

/**
 * The selector is the constant exported next to bootstrapHost, so the host page's element and this
 * component cannot drift apart.
 */
@Component({
  selector: HOST_SELECTOR,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
export class OccurrenceHostComponent {
  constructor() {
    const translate = inject(TranslateService);
    // The fallback covers keys the current language lacks; here both are the same language.
    translate.setFallbackLang(APP_LANGUAGE);
    translate.use(APP_LANGUAGE);
  }
}
