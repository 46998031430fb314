import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  Injector,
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
import { Platform } from '@ionic/angular/platform';
import type { RefresherCustomEvent, ViewDidEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { ChatService } from '../chat/chat.service';
import { afterRenderIdle } from '../core/after-render-idle';
import { Analytics } from '../core/analytics';
import { isRecord } from '../core/collections';
import { Logger } from '../core/logger';
import { Notices, preloadSheets, screenName } from '../core/notices/notices';
import { OpenGuard, sheetClosed } from '../core/notices/open-guard';
import { WaitingQueues } from '../core/queue/waiting-queues';
import { translateNow } from '../core/translate-now';
import { PositionService } from '../events/position.service';
import { PushService } from '../events/push.service';
import { PendingUpdatesService } from '../occurrences/pending-updates.service';
import { AppLifecycle } from '../platform/app-lifecycle/app-lifecycle';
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
import { LoadRetry } from './first-load-retry';

/** How long after a back press a second one sends the app to the background. */
export const EXIT_WINDOW_MS = 1000;

/** Below every other back-button handler: a press that a dialog, alert or sheet takes is not seen here. */
export const BACK_BUTTON_PRIORITY = -1;

/**
 * The longest the start of push, positions and queues waits for the first load's outcome: a server
 * that answers slowly must not hold back the phone's position and what waits to be sent.
 */
export const FIRST_OUTCOME_WAIT_MS = 2000;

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
})
export class OperationListPage implements OnInit, OnDestroy, ViewDidEnter {
  // Made with the screen, so that their queues and listeners start now.
  private readonly positions = inject(PositionService);
  private readonly chat = inject(ChatService);
  private readonly push = inject(PushService);
  readonly state = inject(OperationStateService);
  readonly shipmentList = inject(ShipmentListService);
  private readonly session = inject(SessionService);
  private readonly platform = inject(Platform);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly notices = inject(Notices);
  private readonly injector = inject(Injector);

  /**
   * Settles once the first load's outcome (the card, the empty card or the selection) has been drawn.
   * Work the first card does not need waits for it, so that a start shows the card sooner.
   */
  private readonly firstOutcomeShown: Promise<void>;
  private firstOutcomeReached: (() => void) | null = null;

  readonly loading = signal(false);
  /**
   * The card without a shipment waits one task: a shipment read from memory then shows its card
   * without the loading card being built (and drawn by the UI framework) before it.
   */
  readonly emptyCardShown = signal(false);
  /** True for a moment after a back press; a second press then sends the app to the background. */
  exiting = false;
  /** The shipment for which the chat and the analytics were last set up. */
  activeShipmentId: number | string | undefined;
  readonly autoUnsubscribe: Subscription[] = [];
  private exitTimer: ReturnType<typeof setTimeout> | null = null;
  /** The rows and the scheduled-shipment button: one question or sheet at a time. */
  readonly opener = new OpenGuard();
  /** A load that left no shipment because a read failed is tried again by itself. */
  private readonly retry = new LoadRetry(inject(NetworkStatus), () => void this.load());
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
    this.subscribe();
    // What the server pushes while the first load is under way must reach this run.
    this.push.openDelivery();
    const timers: ReturnType<typeof setTimeout>[] = [];
    const after = (ms: number, then?: () => void) =>
      new Promise<void>((resolve) =>
        timers.push(
          setTimeout(() => {
            then?.();
            resolve();
          }, ms),
        ),
      );
    inject(DestroyRef).onDestroy(() => timers.forEach(clearTimeout));
    const emptyCardAllowed = after(0, () => this.emptyCardShown.set(true));
    const reached = new Promise<void>((resolve) => (this.firstOutcomeReached = resolve));
    this.firstOutcomeShown = Promise.race([
      Promise.all([reached, emptyCardAllowed]),
      after(FIRST_OUTCOME_WAIT_MS),
    ]).then(() => afterRenderIdle(this.injector));
    void this.firstOutcomeShown.then(() => {
      // Files and pictures that an earlier run left queued go now, not when their screen first opens.
      void this.injector.get(WaitingQueues).openAll();
      // Made now, so that the control centre's decisions on occurrence changes are seen while no list is open.
      this.injector.get(PendingUpdatesService);
      void this.initialize();
    });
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
    for (const subscription of this.autoUnsubscribe.splice(0)) subscription.unsubscribe();
    if (this.exitTimer !== null) clearTimeout(this.exitTimer);
  }

  subscribe(): void {
    this.autoUnsubscribe.push(
      this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => this.backPressed()),
    );
  }

  /** Push first; position reporting only once push is running. */
  async initialize(): Promise<void> {
    let granted: boolean;
    try {
      granted = await this.push.hasPermission();
    } catch (error) {
      this.pushFailed(error);
      return;
    }
    if (!granted) {
      this.notices.showAlert(translateNow('error.push-permission'));
      Logger.error('position-reporting', 'not started: push permission refused');
      return;
    }
    try {
      await this.push.initialize();
    } catch (error) {
      this.pushFailed(error);
      return;
    }
    try {
      await this.positions.initialize();
    } catch (error) {
      Logger.error('position-reporting', error);
    }
  }

  /**
   * Finds the shipment to work on and loads it; `force` reads the shipment from the server. When no
   * shipment could be shown because a read failed, it is tried again by itself (`LoadRetry`).
   */
  async load(refresher?: Refresher, force?: boolean): Promise<void> {
    this.retry.cancel();
    this.loadFailed = false;
    try {
      await this.loadOnce(refresher, force);
    } finally {
      void this.reachFirstOutcome();
      if (!this.destroyed && this.loadFailed && !hasShipmentId(this.state.shipment)) this.retry.failed();
      else this.retry.succeeded();
    }
  }

  /** The first load's outcome is on its way to the screen: what waits for it may follow its drawing. */
  private reachFirstOutcome(): Promise<void> {
    this.firstOutcomeReached?.();
    this.firstOutcomeReached = null;
    return this.firstOutcomeShown;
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
    void this.reachFirstOutcome();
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
      await this.reachFirstOutcome();
      try {
        await this.chat.initialize();
      } catch (error) {
        Logger.error('chat-initialization', error);
        this.notices.showErrorToast(translateNow('error.chat-initialization'));
      }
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

  private backPressed(): void {
    if (this.exiting) {
      this.lifecycle.minimize().catch((error: unknown) => Logger.error('minimize-app', error));
    } else {
      this.notices.showToast(translateNow('common.message.again-to-exit'), {
        color: 'medium',
        buttons: [],
        duration: EXIT_WINDOW_MS,
      });
    }
    this.exiting = true;
    if (this.exitTimer !== null) clearTimeout(this.exitTimer);
    this.exitTimer = setTimeout(() => {
      this.exitTimer = null;
      this.exiting = false;
    }, EXIT_WINDOW_MS);
  }

  private pushFailed(error: unknown): void {
    Logger.error('push-initialization', error);
    this.notices.showErrorToast(translateNow('error.push-initialization'));
    Logger.error('position-reporting', 'not started: push initialization failed');
  }
}
