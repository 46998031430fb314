import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { Notices } from '../../core/notices/notices';
import { translateNow } from '../../core/translate-now';
import { operationsOf, type Shipment } from '../shipment.model';

/** The shipment planned after the current one, for reading only. */
@Component({
  selector: 'app-next-shipment-dlg',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TranslatePipe,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './next-shipment-dlg.component.html',
})
export class NextShipmentDlg {
  private readonly notices = inject(Notices);
  readonly nextShipment = input<Shipment | null | undefined>(undefined);
  readonly operations = computed(() => operationsOf(this.nextShipment()));

  /** Operations of a scheduled shipment cannot be opened: a tap only tells so. */
  showMessage(key: string): void {
    this.notices.showAlert(translateNow(key));
  }

  close(): void {
    void this.notices.closeTopModal();
  }
}
