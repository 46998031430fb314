import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  type OnDestroy,
  type OnInit,
  signal,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Subscription } from 'rxjs';
import { ApiService } from '../../core/api/api.service';
import { isUnreachable } from '../../core/api/request';
import { Progress } from '../../core/notices/progress';
import { isRecord, valuesOf } from '../../core/collections';
import { CHAT_DIALOG } from '../../core/dialog-tokens/chat-dialog';
import { Logger } from '../../core/logger';
import { messageText } from '../../core/message-text';
import { closeTopModal, type ModalRequest, openModal, showErrorToast } from '../../core/notices/notices';
import { OpenGuard, sheetClosed } from '../../core/notices/open-guard';
import { translateNow } from '../../core/translate-now';
import { FooterToolbarComponent } from '../../display/footer-toolbar.component';
import { HeaderTitleComponent } from '../../display/header-title.component';
import { EventBus } from '../../events/event-bus';
import { EventNames } from '../../events/event-names';
import { StateStore } from '../../events/state-store';
import { OperationStateService } from '../../operations/operation-state.service';
import { type Operation, uidKey } from '../../core/shipment.model';
import { SessionService } from '../../session/session.service';
import { OccurrenceCard } from '../occurrence-card/occurrence-card.component';
import { SavedCopyNoteComponent } from '../saved-copy-note/saved-copy-note.component';
import { OccurrenceRegistrationDialog } from '../occurrence-registration-dlg/occurrence-registration-dlg.component';
import {
  isOccurrenceOpen,
  isRegisteredOccurrence,
  type Occurrence,
  type PendingUpdateMap,
  reconcilePendingUpdates,
  type WaitingOccurrence,
} from '../occurrence.model';
import { PullRefreshComponent } from '../../core/pull-refresh/pull-refresh.component';

/** The part of a pull-to-refresh control that a load tells when it is done. */
export interface RefreshControl {
  complete(): unknown;
}

/**
 * Every occurrence of the current shipment, as the server reports them, one card each. The list
 * also settles the pending type-and-cause changes: an entry goes once the server reports another
 * type or cause than the old ones.
 */
@Component({
  selector: 'app-select-occurrence-dlg',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PullRefreshComponent,
    IonHeader,
    IonToolbar,
    IonContent,
    IonList,
    IonItem,
    IonFooter,
    HeaderTitleComponent,
    FooterToolbarComponent,
    OccurrenceCard,
    SavedCopyNoteComponent,
  ],
  templateUrl: './occurrence-list-dlg.component.html',
  styleUrl: './occurrence-list-dlg.component.scss',
})
export class OccurrenceListDialog implements OnInit, OnDestroy {
  /** The operation of the dialog that opened the list: new occurrences and chats are opened with it. */
  readonly operation = input<Operation | null | undefined>(undefined);
  readonly occurrences = signal<Occurrence[]>([]);
  /** Registered here and not yet in a load from the server: shown first, marked as waiting. */
  readonly waiting = signal<WaitingOccurrence[]>([]);
  readonly rows = computed<Occurrence[]>(() => [...this.waiting(), ...this.occurrences()]);
  readonly isOpen = isOccurrenceOpen;
  /** Null while the rows are the server's answer; else when the copy shown was saved. */
  readonly savedAt = signal<number | null>(null);
  /** The server could not be reached and the phone has no copy. */
  readonly noCopy = signal(false);

  autoUnsubscribe: Subscription[] = [];

  private readonly api = inject(ApiService);
  private readonly session = inject(SessionService);
  private readonly opState = inject(OperationStateService);
  private readonly progress = inject(Progress);
  private readonly chatDialog = inject(CHAT_DIALOG, { optional: true });
  /** Dialogs opened from the list and not closed yet: while one is open, the list is not on top. */
  private openDialogs = 0;
  /** The rows and the footer's action: one dialog at a time, a double tap opens one. */
  private readonly opener = new OpenGuard();
  /** Counts as empty until the store has read it. */
  private updates: PendingUpdateMap = {};

  constructor() {
    const store = inject(StateStore);
    this.autoUnsubscribe.push(
      inject(EventBus).subscribe(EventNames.OCURRENCY_RELOAD, () => void this.load(undefined, false)),
      store.get<PendingUpdateMap | null>(EventNames.OCURRENCY_UPDATES, {}).subscribe((map) => {
        this.updates = isRecord(map) ? map : store.autoSave<PendingUpdateMap>(EventNames.OCURRENCY_UPDATES, {});
      }),
    );
  }

  ngOnInit(): void {
    void this.load(undefined, true);
  }

  ngOnDestroy(): void {
    for (const subscription of this.autoUnsubscribe.splice(0)) subscription.unsubscribe();
  }

  /** Pull to refresh: the control shows its own spinner. */
  refresh(event: Event): void {
    void this.load(event.target as unknown as RefreshControl, false);
  }

  /**
   * Asks the server; when it cannot be reached, shows the copy saved on the phone (or says there is
   * none) and stays open, so that an occurrence can still be registered without signal.
   */
  async load(refresher?: RefreshControl, showIndicator = true): Promise<void> {
    try {
      const shipmentId = await this.session.getShipmentId();
      const read = this.api.getDataOrSaved<unknown>({ action: 'getOccurrences', params: { shipmentId } });
      const { data: answer, savedAt } = await (!refresher && showIndicator ? this.progress.during(read) : read);
      const list = valuesOf<unknown>(answer).filter(isRecord) as Occurrence[];
      // Only the server's own answer settles pending changes; an old copy would settle them wrongly.
      if (savedAt === null) reconcilePendingUpdates(this.updates, list);
      // Shown on the next turn, after the reconciled map has reached the cards' store.
      setTimeout(() => {
        this.occurrences.set(list);
        this.savedAt.set(savedAt);
        this.noCopy.set(false);
        // Rows registered here stay until the server itself lists them.
        if (savedAt === null) this.waiting.set([]);
      }, 0);
    } catch (error) {
      if (isUnreachable(error)) {
        this.noCopy.set(true);
        return;
      }
      // At the opening load the topmost sheet is the list itself. A later reload that fails while the
      // driver works in a dialog above the list must not close that dialog and lose what was entered.
      if (this.openDialogs === 0) void closeTopModal();
      showErrorToast(messageText(error));
    } finally {
      refresher?.complete();
    }
  }

  /** The footer's action: a blocked operation takes no new occurrence until the control centre answers. */
  newOccurrence(): void {
    const operation = this.operation();
    if (uidKey(operation?.uid) !== null && this.opState.getStatus(operation?.uid) === 'blocked') {
      showErrorToast(translateNow('operation.message.blocked-cannot-open-occurrence'));
      return;
    }
    this.opener.run(() => this.openDialog({ component: OccurrenceRegistrationDialog, componentProps: { operation } }));
  }

  /** Any row, closed ones too, opens that occurrence's conversation. */
  openChat(occurrence: Occurrence): void {
    if ((occurrence as WaitingOccurrence).waiting === true) return;
    const load = this.chatDialog;
    this.opener.run(async () => {
      try {
        if (!load) throw new Error('No chat dialog has been registered');
        const component = await load();
        await this.openDialog({ component, componentProps: { occurrence, operation: this.operation() } });
      } catch (error) {
        Logger.error('occurrence-chat', error);
      }
    });
  }

  /** Opens a dialog over the list, counting it until it closes; settles once it has closed. */
  private openDialog(request: ModalRequest): Promise<unknown> {
    this.openDialogs++;
    return sheetClosed(openModal, {
      ...request,
      onWillDismissHandler: (event) => {
        this.openDialogs = Math.max(0, this.openDialogs - 1);
        const data = event.data;
        if (isRegisteredOccurrence(data)) this.waiting.update((rows) => [data.registered, ...rows]);
      },
    });
  }
}
