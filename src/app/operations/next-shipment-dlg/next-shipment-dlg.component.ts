/*
 * Shows a scheduled shipment and its operations without letting the driver start them. The
 * shipment comes in as an input, the operation list is derived from it, and a tap ends in an alert
 * instead of a dialog. The component changes no state of its own.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { Notices } from '../../core/notices/notices';
import { translateNow } from '../../core/translate-now';
import { FooterToolbarComponent } from '../../display/footer-toolbar.component';
import { HeaderTitleComponent } from '../../display/header-title.component';
import { OperationInfoComponent } from '../operation-info/operation-info.component';
import { ShipmentInfoComponent } from '../shipment-info/shipment-info.component';
import { operationsOf, type Shipment } from '../../core/shipment.model';

/** The shipment planned after the current one, for reading only. */
@Component({
  selector: 'app-next-shipment-dlg',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    HeaderTitleComponent,
    FooterToolbarComponent,
    ShipmentInfoComponent,
    OperationInfoComponent,
    IonContent,
    IonFooter,
    IonHeader,
    IonItem,
    IonList,
  ],
  templateUrl: './next-shipment-dlg.component.html',
  styles: `
    app-operation-info {
      flex: 1;
      min-width: 0;
    }
  `,
})
export class NextShipmentDialog {
  private readonly notices = inject(Notices);
  readonly nextShipment = input<Shipment | null | undefined>(undefined);
  /**
   * Recomputed when the input changes. The input may be null or undefined, so operationsOf has to
   * cope with both; the list is then empty and no row is drawn.
   */
  readonly operations = computed(() => operationsOf(this.nextShipment()));

  /** Operations of a scheduled shipment cannot be opened: a tap only tells so. */
  showMessage(key: string): void {
    // Takes a translation key, not a finished text: the translation is looked up at the moment of
    // the tap.
    this.notices.showAlert(translateNow(key));
  }
}
