import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import type { RefresherCustomEvent } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { isRecord } from '../../core/collections';
import { Notices } from '../../core/notices/notices';
import { translateNow } from '../../core/translate-now';
import { FormatDataPipe } from '../../display/format-data.pipe';
import { HeaderTitleComponent } from '../../display/header-title.component';
import { type Refresher, ShipmentListService } from '../shipment-list.service';
import type { ShipmentSummary } from '../../core/shipment.model';
import { PullRefreshComponent } from '../../core/pull-refresh/pull-refresh.component';

/** The driver's shipments, to pick the one to work on; closes with {shipmentId} or nothing. */
@Component({
  selector: 'app-select-shipment-dlg',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PullRefreshComponent,
    TranslatePipe,
    FormatDataPipe,
    HeaderTitleComponent,
    IonCol,
    IonContent,
    IonGrid,
    IonHeader,
    IonItem,
    IonList,
    IonRow,
  ],
  templateUrl: './select-shipment-dlg.component.html',
  styleUrl: './select-shipment-dlg.component.scss',
})
export class SelectShipmentDialog {
  readonly shipmentList = inject(ShipmentListService);
  private readonly notices = inject(Notices);
  /** Its own read is running. */
  readonly loading = signal(false);
  /** The rows: an entry that is no record has nothing to show or choose. */
  readonly summaries = computed(() => this.shipmentList.list.filter(isRecord) as ShipmentSummary[]);

  constructor() {
    void this.load();
  }

  /** A plain opening reads the list from its cache; a pull reads it from the server. */
  async load(refresher?: Refresher, force?: boolean): Promise<void> {
    this.loading.set(true);
    try {
      await this.shipmentList.loadShipments(force === true);
    } finally {
      refresher?.complete();
      this.loading.set(false);
    }
  }

  doRefresh(event: Event): Promise<void> {
    return this.load((event as RefresherCustomEvent).target, true);
  }

  /** On yes the dialog closes with the choice; on no it stays. */
  showShipment(summary: ShipmentSummary): void {
    this.notices.askConfirmation(translateNow('select-shipment.question.ask-open-shipment', summary), (ok) => {
      if (ok) void this.notices.closeTopModal({ shipmentId: summary.id });
    });
  }
}
