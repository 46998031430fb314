import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  type OnDestroy,
  type OnInit,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import type { RefresherCustomEvent, ViewDidEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';
import { Analytics } from '../core/analytics';
import { isRecord } from '../core/collections';
import { Logger } from '../core/logger';
import { Notices, preloadSheets, screenName } from '../core/notices/notices';
import { OpenGuard, sheetClosed } from '../core/notices/open-guard';
import { FooterToolbarComponent } from '../display/footer-toolbar.component';
import { HeaderTitleComponent } from '../display/header-title.component';
import { SessionService } from '../session/session.service';
import { NextShipmentDialog } from '../operations/next-shipment-dlg/next-shipment-dlg.component';
import { OperationDialog } from '../operations/operation-dlg/operation-dlg.component';
import { OperationInfoComponent } from '../operations/operation-info/operation-info.component';
import { OperationStateService } from '../operations/operation-state.service';
import { SelectShipmentDialog } from '../operations/select-shipment-dlg/select-shipment-dlg.component';
import { ShipmentInfoComponent } from '../operations/shipment-info/shipment-info.component';
import { type Refresher, ShipmentListService } from '../operations/shipment-list.service';
import { hasShipmentId, type Operation, operationsOf, sameShipmentId, toShipmentId } from '../core/shipment.model';
import { PullRefreshComponent } from '../core/pull-refresh/pull-refresh.component';
import { NetworkStatus } from '../platform/network/network-status';
import { FirstLoadRetry } from './first-load-retry';
import { BackPressExitService } from './back-press-exit.service';
import { MainStartUpService } from './main-start-up.service';

/** The driver's main screen: the current shipment's card and operations. */
@Component({
  selector: 'app-operation-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PullRefreshComponent,
    TranslatePipe,
    HeaderTitleComponent,
    FooterToolbarComponent,
    ShipmentInfoComponent,
    OperationInfoComponent,
    IonButton,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardTitle,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonItem,
    IonList,
    IonSpinner,
  ],
  templateUrl: './operation-list.page.html',
  styleUrl: './operation-list.page.scss',
  providers: [MainStartUpService, BackPressExitService],
})
export class OperationListPage implements OnInit, OnDestroy, ViewDidEnter {
  // Made with the screen: push, positions and the chat start in its order.
  private readonly startUp = inject(MainStartUpService);
  readonly state = inject(OperationStateService);
  readonly shipmentList = inject(ShipmentListService);
  private readonly session = inject(SessionService);
  private readonly notices = inject(Notices);

  readonly loading = signal(false);
  /** The card without a shipment waits one task (see `MainStartUpService`). */
  readonly emptyCardShown = this.startUp.emptyCardShown.asReadonly();
  /** The shipment for which the chat and the analytics were last set up. */
  activeShipmentId: number | string | undefined;
  /** The rows and the scheduled-shipment button: one question or sheet at a time. */
  readonly opener = new OpenGuard();
  /** A load that left no shipment because a read failed is tried again by itself. */
  private readonly retry = new FirstLoadRetry(inject(NetworkStatus), () => void this.load());
  /** The not-found card says that the server is being asked again by itself. */
  readonly retrying = this.retry.pending;
  private loadFailed = false;
  private destroyed = false;
  /** The shipment the driver picked in the selection, for loads that follow. */
  private pickedId: unknown;

  /** The current shipment when it has an id; the screen keeps no copy of its own. */
  readonly shipment = computed(() => {
    const shipment = this.state.shipment;
    return hasShipmentId(shipment) ? shipment : null;
  });
  readonly operations = computed(() => operationsOf(this.shipment()));
  /** A record without the field counts as having a scheduled shipment. */
  readonly hasNextShipment = computed(() => {
    const shipment = this.shipment();
    return shipment !== null && shipment.nextShipment !== null;
  });

  constructor() {
    addIcons({ checkmarkCircle });
    // The back button's press-twice-to-leave, for as long as the screen is up.
    inject(BackPressExitService);
    // Every sheet of this screen (dialogs, the waiting records) needs it; after the first paint.
    afterNextRender(() => setTimeout(preloadSheets));
  }

  ngOnInit(): void {
    void this.load();
  }

  ionViewDidEnter(): void {
    Analytics.setScreen(screenName(OperationListPage));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.retry.stop();
  }

  /**
   * Finds the shipment to work on and loads it; `force` reads the shipment from the server. When no
   * shipment could be shown because a read failed, it is tried again by itself (`FirstLoadRetry`).
   */
  async load(refresher?: Refresher, force?: boolean): Promise<void> {
    this.retry.cancel();
    this.loadFailed = false;
    try {
      await this.loadOnce(refresher, force);
    } finally {
      void this.startUp.reachFirstOutcome();
      if (!this.destroyed && this.loadFailed && !hasShipmentId(this.state.shipment)) this.retry.failed();
      else this.retry.succeeded();
    }
  }

  private async loadOnce(refresher?: Refresher, force?: boolean): Promise<void> {
    this.loading.set(true);
    const currentId = await this.currentShipmentId();
    // The list comes from its cache while a current shipment exists, whatever `force` says...
    let listRead = await this.shipmentList.loadShipments(Number.isNaN(currentId));
    let chosen = this.choose(currentId);
    if (force === true && !Number.isNaN(currentId) && this.shipmentList.list.length === 0) {
      // ...unless it lists nothing at all: the not-found card's button would then never reach the server.
      listRead = await this.shipmentList.loadShipments(true);
      chosen = this.choose(currentId);
    }
    if (!listRead) this.loadFailed = true;
    // A shipment the driver chose before is not asked for again: the one the phone keeps, or the one
    // picked in the selection, while the list still has it or could not be read.
    if (Number.isNaN(chosen)) chosen = this.chosenBefore(currentId, listRead);
    const list = this.shipmentList.list;
    if (chosen > 0) return this.loadShipment(chosen, force, refresher);

    this.loading.set(false);
    if (list.length === 0) {
      refresher?.complete();
      return;
    }
    void this.startUp.reachFirstOutcome();
    const picked = await this.chooseShipment();
    if (isRecord(picked) && picked['shipmentId'] !== undefined && picked['shipmentId'] !== null) {
      this.pickedId = picked['shipmentId'];
      this.loading.set(true);
      return this.loadShipment(picked['shipmentId'], force, refresher);
    }
    refresher?.complete();
  }

  private chosenBefore(currentId: number, listRead: boolean): number {
    const picked = toShipmentId(this.pickedId);
    const listed = (id: number) => this.shipmentList.list.some((summary) => sameShipmentId(summary?.id, id));
    if (picked > 0 && (!listRead || listed(picked))) return picked;
    return !listRead && currentId > 0 ? currentId : NaN;
  }

  /** The only listed shipment, else the current one when listed; NaN when there is none. */
  private choose(currentId: number): number {
    const list = this.shipmentList.list;
    if (list.length === 1) return toShipmentId(list[0]?.id);
    return list.some((summary) => sameShipmentId(summary?.id, currentId)) ? currentId : NaN;
  }

  doRefresh(event: Event): Promise<void> {
    return this.load((event as RefresherCustomEvent).target, true);
  }

  /** The row tap: the checks of the operation state, then the operation dialog. */
  showOperation(operation: Operation): void {
    this.opener.run(async () => {
      if (await this.state.openOperation(operation)) await this.openOperationDialog(operation);
    });
  }

  /** Where the operation dialog opens, with the operation the driver tapped; settles when it has closed. */
  openOperationDialog(operation: Operation): Promise<unknown> {
    return sheetClosed((request) => this.notices.openModal(request), {
      component: OperationDialog,
      componentProps: { operation },
    });
  }

  showNextShipment(): void {
    this.opener.run(() =>
      sheetClosed((request) => this.notices.openModal(request), {
        component: NextShipmentDialog,
        componentProps: { nextShipment: this.shipment()?.nextShipment },
      }),
    );
  }

  getDoneAt(uid: unknown) {
    return this.state.getDoneAt(uid);
  }

  private async loadShipment(shipmentId: unknown, force: boolean | undefined, refresher?: Refresher): Promise<void> {
    if (!(await this.state.loadShipment(shipmentId, force === true))) this.loadFailed = true;
    const shipment = this.state.shipment;
    if (hasShipmentId(shipment) && !sameShipmentId(shipment.id, this.activeShipmentId)) {
      this.activeShipmentId = shipment.id;
      // The card first; the chat's messages come from the server.
      await this.startUp.startChat();
      await this.setUpAnalytics();
    }
    refresher?.complete();
    this.loading.set(false);
  }

  private async setUpAnalytics(): Promise<void> {
    try {
      const phoneNumber = await this.session.getPhoneNumber();
      if (phoneNumber) Analytics.setUserId(phoneNumber);
    } catch (error) {
      Logger.error('analytics-user', error);
    }
    Analytics.setProperty('shipmentId', String(this.activeShipmentId));
  }

  /** The cached shipment's id, or NaN when there is none (or it cannot be read). */
  private async currentShipmentId(): Promise<number> {
    try {
      return await this.session.getShipmentId();
    } catch (error) {
      Logger.error('current-shipment-id', error);
      return NaN;
    }
  }

  /** The selection dialog's result: {shipmentId} or nothing. */
  private chooseShipment(): Promise<unknown> {
    return new Promise((resolve) =>
      this.notices.openModal({ component: SelectShipmentDialog, onWillDismissHandler: (event) => resolve(event.data) }),
    );
  }
}
