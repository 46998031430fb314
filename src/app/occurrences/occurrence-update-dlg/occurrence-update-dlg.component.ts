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
import { firstValueFrom, type Subscription } from 'rxjs';
import { ApiService } from '../../core/api/api.service';
import { isRecord } from '../../core/collections';
import { Logger } from '../../core/logger';
import { nowStamp } from '../../core/now-stamp';
import {
  askConfirmation,
  closeTopModal,
  failureMessage,
  showAlert,
  showErrorToast,
  showToast,
} from '../../core/notices/notices';
import { OpenGuard } from '../../core/notices/open-guard';
import { translateNow } from '../../core/translate-now';
import { EventNames } from '../../events/event-names';
import { StateStore } from '../../events/state-store';
import type { Operation } from '../../core/shipment.model';
import { OccurrenceForm, type ShownChoice } from '../occurrence-form/occurrence-form.component';
import { PendingUpdatesService } from '../pending-updates.service';
import { openTypePicker } from '../occurrence-type-picker/occurrence-type-picker.component';
import {
  isTypeCauseComplete,
  type Occurrence,
  occurrenceKey,
  type PendingUpdateEntry,
  type PendingUpdateMap,
  typeCauseKey,
} from '../occurrence.model';

export const OCCURRENCE_UPDATE_ACTION = 'occurrence-upd';

/**
 * Where the driver asks for another type and cause of an open occurrence. The request is queued; the
 * occurrence then has a pending update until the server reports a type or cause other than the old.
 * The dialog works on the record it is given, as the list and the chat header show it.
 */
@Component({
  selector: 'app-occurrence-upd-dlg',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [OccurrenceForm],
  templateUrl: './occurrence-update-dlg.component.html',
})
export class OccurrenceUpdateDialog implements OnInit, OnDestroy {
  readonly operation = input<Operation | null | undefined>(undefined);
  readonly occurrence = input.required<Occurrence>();

  /** The type and cause as they were when the dialog opened. */
  snapshot: Pick<Occurrence, 'type' | 'cause'> = {};
  /**
   * The driver's choice, apart from the occurrence record that the list and the chat share: that
   * record keeps what the server says until the control centre has decided.
   */
  draft: Pick<Occurrence, 'type' | 'cause'> = {};
  autoUnsubscribe: Subscription[] = [];

  private readonly changes = signal(0);
  readonly title = computed(() => translateNow('occurrence.label.edit', this.occurrence()));
  readonly choice = computed((): ShownChoice => {
    this.changes();
    const { type, cause } = this.draft;
    return { type, cause };
  });

  private readonly api = inject(ApiService);
  private readonly store = inject(StateStore);
  private readonly pendingUpdates = inject(PendingUpdatesService);
  private updates: PendingUpdateMap = {};
  private readonly updatesArrived: Promise<unknown>;
  private submitting = false;
  private readonly confirming = new OpenGuard();

  constructor() {
    const subject = this.store.get<PendingUpdateMap | null>(EventNames.OCURRENCY_UPDATES, {});
    this.updatesArrived = firstValueFrom(subject);
    this.autoUnsubscribe.push(
      subject.subscribe((map) => {
        this.updates = isRecord(map) ? map : this.store.autoSave<PendingUpdateMap>(EventNames.OCURRENCY_UPDATES, {});
      }),
    );
  }

  ngOnInit(): void {
    const { type, cause } = this.occurrence();
    this.snapshot = { type, cause };
    // The inputs are edited in place by the form: a copy, so that the shared record keeps its values.
    this.draft = { type, cause: isRecord(cause) ? (JSON.parse(JSON.stringify(cause)) as typeof cause) : cause };
    this.markChanged();
  }

  ngOnDestroy(): void {
    for (const subscription of this.autoUnsubscribe.splice(0)) subscription.unsubscribe();
  }

  chooseTypeCause(): void {
    const operation = this.operation();
    const occurrence = { ...this.occurrence(), ...this.draft };
    openTypePicker({ occurrence, operationId: operation?.uid, operationType: operation?.type }, (choice) => {
      this.draft = { type: choice.type, cause: choice.cause };
      this.markChanged();
    });
  }

  /** The footer's "Confirmar". */
  confirm(): void {
    if (this.submitting) return;
    const occurrence = { ...this.occurrence(), ...this.draft };
    if (typeCauseKey(occurrence.type, occurrence.cause) === typeCauseKey(this.snapshot.type, this.snapshot.cause)) {
      showAlert(translateNow('occurrence.message.type-has-not-changed'));
      return;
    }
    if (!isTypeCauseComplete(occurrence.type, occurrence.cause)) {
      showAlert(translateNow('common.message.required-fields'));
      return;
    }
    // One question, one request: further taps wait until the question and its queuing have ended.
    this.confirming.run(
      () =>
        new Promise<void>((done) =>
          askConfirmation(translateNow('occurrence.question.request-update', occurrence), (ok) => {
            if (ok) void this.submit().finally(done);
            else done();
          }),
        ),
    );
  }

  async submit(): Promise<void> {
    if (this.submitting) return;
    const operation = this.operation();
    const occurrence = this.occurrence();
    const { type, cause } = this.draft;
    // The server's record of the occurrence names the request by it once it is decided.
    const requestId = nowStamp();
    const payload: Record<string, unknown> = {
      occurrenceId: occurrence.id ?? '',
      operationId: operation?.uid,
      typeId: type?.id,
      causeId: cause?.id,
      requestId,
    };
    if (cause?.inputs !== undefined && cause?.inputs !== null) payload['inputs'] = cause.inputs;
    this.submitting = true;
    try {
      await this.api.enqueueMessage(OCCURRENCE_UPDATE_ACTION, payload);
    } catch (error) {
      showErrorToast(failureMessage(error));
      return;
    } finally {
      this.submitting = false;
    }
    void closeTopModal();
    const entry: PendingUpdateEntry = {
      oldTypeId: this.snapshot.type?.id,
      oldCauseId: this.snapshot.cause?.id,
      newTypeId: type?.id,
      newCauseId: cause?.id,
      queuedId: this.pendingUpdates.queuedId(),
      requestId,
    };
    void this.writePending(occurrence, entry);
    showToast(translateNow('occurrence.message.updated', occurrence));
  }

  /** Into the store's map once it has been read, so that the other pending entries are kept. */
  private async writePending(occurrence: Occurrence, entry: PendingUpdateEntry): Promise<void> {
    const key = occurrenceKey(occurrence.id);
    if (key === null) return;
    try {
      await this.updatesArrived;
      this.updates[key] = entry;
    } catch (error) {
      Logger.error('occurrence-pending-update', error);
    }
  }

  markChanged(): void {
    this.changes.update((n) => n + 1);
  }
}
