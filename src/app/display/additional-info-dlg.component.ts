import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { askConfirmation } from '../core/notices/notices';
import { translateNow } from '../core/translate-now';
import { EventBus } from '../events/event-bus';
import { EventNames } from '../events/event-names';
import { AdditionalInfoComponent } from './additional-info.component';
import { FooterToolbarComponent } from './footer-toolbar.component';
import { HeaderTitleComponent } from './header-title.component';

/**
 * A full-screen sheet around one additional-information map, with the change of shipment as its
 * action, whichever card opened it.
 */
@Component({
  selector: 'app-additional-info-dlg',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonContent,
    IonFooter,
    HeaderTitleComponent,
    AdditionalInfoComponent,
    FooterToolbarComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="light"><app-header-title [text]="title()" /></ion-toolbar>
    </ion-header>
    <ion-content>
      <app-additional-info [addlInfo]="addlInfo()" />
    </ion-content>
    <ion-footer>
      <app-footer-toolbar
        [canDismiss]="true"
        actionColor="primary"
        actionTitle="select-shipment.button.change"
        (actionClick)="changeShipment()"
      />
    </ion-footer>
  `,
})
export class AdditionalInfoDialog {
  /** Already translated by the opener. */
  readonly title = input<string>('');
  readonly addlInfo = input<unknown>({});

  private readonly bus = inject(EventBus);

  /** On "Sim" the operation state clears the shipment's stored data and restarts the app; on "Não" nothing. */
  changeShipment(): void {
    askConfirmation(translateNow('select-shipment.question.ask-change-shipment'), (yes) => {
      if (yes) this.bus.publish(EventNames.SHIPMENT_CHANGE_REQUESTED);
    });
  }
}
