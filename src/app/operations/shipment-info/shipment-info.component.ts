/*
 * Shows the information lines of one shipment and, when it carries additional entries, a button
 * that opens them in a modal sheet. The shipment arrives as an input signal: the template reads it
 * for the lines and to decide on the button, and the tap reads it again to fill the sheet.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { informationCircleOutline } from 'ionicons/icons';
import { openModal } from '../../core/notices/notices';
import { OpenGuard, sheetClosed } from '../../core/notices/open-guard';
import { translateNow } from '../../core/translate-now';
import { AdditionalInfoDialog } from '../../display/additional-info-dlg.component';
import { objectKeys } from '../../display/display-pipes';
import { InfoLinesComponent } from '../../display/info-lines.component';
import type { Shipment } from '../../core/shipment.model';

/** The shipment's server lines, and the door to its details when it has any. */
@Component({
  selector: 'app-shipment-info',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonGrid, IonRow, IonCol, IonButton, IonIcon, TranslatePipe, InfoLinesComponent],
  template: `
    <ion-grid class="ion-no-padding">
      <ion-row class="ion-align-items-center">
        <ion-col size="10">
          <app-info-lines [info]="shipment()?.info" [tapActions]="true" />
        </ion-col>
        <ion-col size="2" class="icon-col">
          @if (hasAddlInfo()) {
            <ion-button
              fill="clear"
              class="shipment-addl-info"
              data-testid="shipment-addl-info"
              [attr.aria-label]="'shipment.label.additional-info' | translate"
              (click)="showAddlInfo($event)"
            >
              <ion-icon aria-hidden="true" slot="icon-only" name="information-circle-outline" />
            </ion-button>
          }
        </ion-col>
      </ion-row>
    </ion-grid>
  `,
  styles: `
    :host {
      display: block;
      padding: 4px 12px;
    }
    .icon-col {
      text-align: center;
    }
  `,
})
export class ShipmentInfoComponent {
  /**
   * Null and undefined are accepted too: the reads go through ?., so a missing shipment counts as
   * one without info and addlInfo.
   */
  readonly shipment = input<Shipment | null | undefined>({});
  private readonly opener = new OpenGuard();

  constructor() {
    // The template asks for information-circle-outline; ionicons registers this camel-case key
    // under that name, so the icon needs no download.
    addIcons({ informationCircleOutline });
  }

  /**
   * Counts keys, so an addlInfo of {} keeps the button away while {a: 1} brings it.
   */
  protected hasAddlInfo(): boolean {
    return objectKeys(this.shipment()?.addlInfo).length > 0;
  }

  /** Opens the shipment's details and keeps the tap from whatever lies under the card. */
  showAddlInfo(event: Event): void {
    event.stopPropagation();
    // The callback reads the shipment and translates the title when it runs, so the sheet gets the
    // values of that moment.
    this.opener.run(() =>
      sheetClosed(openModal, {
        component: AdditionalInfoDialog,
        componentProps: { title: translateNow('shipment.label.additional-info'), addlInfo: this.shipment()?.addlInfo },
      }),
    );
  }
}
