/*
 * Shows the current shipment with its operations, read from `OperationStateService`. The
 * constructor starts the load of the stored shipment without waiting, so the first render may hold
 * little more than the title bar; the computed values bring in the rest once the service has a
 * shipment with an id. The rows turn `watchChanges` off and get new records through their input.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonContent, IonFooter, IonHeader, IonItem, IonList, IonToolbar } from '@ionic/angular';
import { ChatService } from '../chat/chat.service';
import { Logger } from '../core/logger';
import { FooterToolbarComponent } from '../display/footer-toolbar.component';
import { HeaderTitleComponent } from '../display/header-title.component';
import { SessionService } from '../session/session.service';
import { OperationInfoComponent } from './operation-info/operation-info.component';
import { OperationStateService } from './operation-state.service';
import { hasShipmentId, operationsOf } from './shipment.model';
import { ShipmentInfoComponent } from './shipment-info/shipment-info.component';

/**
 * The driver's main screen: the current shipment and its operations. For now it shows the stored
 * current shipment only; choosing a shipment, refreshing and opening operations come with the
 * screen's full start-up.
 */
@Component({
  selector: 'app-operation-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonHeader,
    IonToolbar,
    IonFooter,
    IonList,
    IonItem,
    HeaderTitleComponent,
    ShipmentInfoComponent,
    OperationInfoComponent,
    FooterToolbarComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="light"><app-header-title /></ion-toolbar>
      @if (hasShipment()) {
        <app-shipment-info [shipment]="shipment()" />
      }
    </ion-header>
    <ion-content>
      @if (hasShipment()) {
        <ion-list>
          @for (operation of operations(); track $index) {
            <ion-item class="operation" [attr.data-uid]="operation.uid">
              <app-operation-info [operation]="operation" [watchChanges]="false" />
            </ion-item>
          }
        </ion-list>
      }
    </ion-content>
    @if (hasShipment()) {
      <ion-footer>
        <app-footer-toolbar [canDismiss]="false" [canUseChat]="true" />
      </ion-footer>
    }
  `,
})
export class OperationListPage {
  private readonly state = inject(OperationStateService);
  private readonly session = inject(SessionService);
  private readonly chat = inject(ChatService);

  /**
   * A computed value is worked out again when a signal read in it changes, so this and the two
   * below depend on `state.shipment` reading one.
   */
  protected readonly shipment = computed(() => this.state.shipment);
  /**
   * A record without an id, such as the `{}` installed for an empty answer, counts as no shipment.
   */
  protected readonly hasShipment = computed(() => hasShipmentId(this.state.shipment));
  protected readonly operations = computed(() => operationsOf(this.state.shipment));

  constructor() {
    void this.showStoredShipment();
  }

  private async showStoredShipment(): Promise<void> {
    const id = await this.session.getShipmentId();
    // NaN means that no shipment is stored; `===` could not test for it, as NaN equals nothing.
    if (Number.isNaN(id)) return;
    await this.state.loadShipment(id);
    // A failed load is told by a toast and does not throw, so success is judged by the shipment
    // that is there now.
    if (hasShipmentId(this.state.shipment)) {
      // Not awaited: a chat that fails to start is logged, and the shipment stays on screen.
      this.chat.initialize().catch((error: unknown) => Logger.error('chat-initialization', error));
    }
  }
}
