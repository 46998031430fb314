import { ChangeDetectionStrategy, Component, computed, inject, input, type OnInit, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { createOutline } from 'ionicons/icons';
import { type CapturedImage, PICTURE_TYPES, type QueuedImage } from '../../capture/capture.model';
import { ApiService } from '../../core/api/api.service';
import type { MessageQueue, QueueMessage } from '../../core/queue/message-queue';
import type { StoreWrite } from '../../platform/storage/key-value-store';
import { isRecord, valuesOf } from '../../core/collections';
import {
  askConfirmation,
  closeTopModal,
  failureMessage,
  openValueDialog,
  showAlert,
  showErrorToast,
  showToast,
} from '../../core/notices/notices';
import { OpenGuard } from '../../core/notices/open-guard';
import { listedSize, type PictureFit, picturesFit, tooManyPicturesText } from '../../core/queue/record-size';
import { translateNow } from '../../core/translate-now';
import { formatData } from '../../display/format-data.pipe';
import { OperationStateService } from '../../operations/operation-state.service';
import type { Operation } from '../../core/shipment.model';
import { ImageUploadService } from '../../capture/image-upload.service';
import { OccurrenceForm, type ShownChoice, waitingText } from '../occurrence-form/occurrence-form.component';
import { openTypePicker } from '../occurrence-type-picker/occurrence-type-picker.component';
import {
  type InputRecord,
  isTypeCauseComplete,
  type RegisteredOccurrence,
  type TypeCauseChoice,
  waitingOccurrence,
} from '../occurrence.model';

export const OCCURRENCE_ACTION = 'occurrence';

/** The dialog's working record: nothing is kept once it closes without a registration. */
export interface OccurrenceDraft {
  type?: TypeCauseChoice['type'];
  cause?: TypeCauseChoice['cause'];
  notes: InputRecord;
}

/** One element of the "inputs" sent with an occurrence. */
export interface OccurrenceInputEntry {
  type?: unknown;
  name?: unknown;
  images?: QueuedImage[];
  value?: unknown;
}

/**
 * Where the driver reports what went wrong on an operation: type and cause from the picker, notes,
 * and what the cause asks for. The occurrence goes to the durable queue; a blocking cause holds
 * the operation at once, until the control centre answers.
 */
@Component({
  selector: 'app-occurrence-new-dlg',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [OccurrenceForm, IonItem, IonLabel, IonIcon, TranslatePipe],
  templateUrl: './occurrence-registration-dlg.component.html',
  styleUrl: './occurrence-registration-dlg.component.scss',
})
export class OccurrenceRegistrationDialog implements OnInit {
  readonly operation = input<Operation | null | undefined>(undefined);

  readonly occurrence: OccurrenceDraft = {
    notes: { type: 'text', name: 'notes', label: 'occurrence.label.field.notes' },
  };
  /** Bumped on every change of the working record, which is edited in place. */
  private readonly changes = signal(0);
  readonly choice = computed((): ShownChoice => {
    this.changes();
    const { type, cause } = this.occurrence;
    return { type, cause };
  });
  readonly notesText = computed(
    () => (this.changes(), formatData(this.occurrence.notes['value'], 'text') || waitingText()),
  );

  private readonly api = inject(ApiService);
  private readonly images = inject(ImageUploadService);
  private readonly opState = inject(OperationStateService);
  private registering = false;

  constructor() {
    addIcons({ createOutline });
  }

  ngOnInit(): void {
    // The driver starts by choosing type and cause.
    this.chooseTypeCause();
  }

  chooseTypeCause(): void {
    const operation = this.operation();
    openTypePicker({ operationId: operation?.uid, operationType: operation?.type }, (choice) => {
      // Type and cause go together; values entered for the previous cause go with it.
      this.occurrence.type = choice.type;
      this.occurrence.cause = choice.cause;
      this.markChanged();
    });
  }

  editNotes(): void {
    openValueDialog(this.occurrence.notes, () => this.markChanged());
  }

  private readonly confirming = new OpenGuard();

  /** The footer's "Confirmar". */
  confirm(): void {
    if (this.registering) return;
    const { type, cause } = this.occurrence;
    if (!isTypeCauseComplete(type, cause)) {
      showAlert(translateNow('common.message.required-fields'));
      return;
    }
    // One question, one record: further taps wait until the question and its registration have ended.
    this.confirming.run(
      () =>
        new Promise<void>((done) =>
          askConfirmation(translateNow('occurrence.question.registration'), (ok) => {
            if (ok) void this.register().finally(done);
            else done();
          }),
        ),
    );
  }

  /** Queues the occurrence; on a failure the dialog stays as it is, and the driver may confirm again. */
  async register(): Promise<void> {
    if (this.registering) return;
    const operation = this.operation();
    const { type, cause, notes } = this.occurrence;
    // A record too large for a batch would hold up the queue for good: nothing is queued, and the
    // driver, told how many pictures fit, takes some out here.
    const fit = occurrencePictureFit(valuesOf<unknown>(cause?.inputs).filter(isRecord), notesText(notes['value']));
    if (!fit.fits) {
      showAlert(tooManyPicturesText(fit));
      return;
    }
    this.registering = true;
    try {
      // The occurrence, its pictures and, for a blocking cause, the operation's block: one write.
      const named: NamedParts = { parts: [], writes: [] };
      const inputs = await Promise.all(
        valuesOf<unknown>(cause?.inputs)
          .filter(isRecord)
          .map((input) => this.inputEntry(input, named)),
      );
      const payload = {
        operationId: operation?.uid,
        typeId: type?.id,
        causeId: cause?.id,
        notes: notesText(notes['value']),
        inputs,
      };
      const blocks = cause?.blockOp === true;
      await this.api.enqueueWith(OCCURRENCE_ACTION, payload, named, () =>
        blocks ? [this.opState.blockedWrite(operation?.uid, this.api.queue.lastQueuedId + 1)] : [],
      );
    } catch (error) {
      showErrorToast(failureMessage(error));
      return;
    } finally {
      this.registering = false;
    }
    // The list under the dialog shows it at once, as waiting, until its next load.
    const registered: RegisteredOccurrence = {
      registered: waitingOccurrence(type, cause, notesText(notes['value']), translateNow),
    };
    void closeTopModal(registered);
    if (cause?.blockOp === true) {
      this.opState.holdBlocked(operation?.uid);
      showToast(translateNow('occurrence.message.registered-blocked'));
    } else {
      showToast(translateNow('occurrence.message.registered'));
    }
  }

  private async inputEntry(input: InputRecord, named: NamedParts): Promise<OccurrenceInputEntry> {
    const entry: OccurrenceInputEntry = { type: input['type'], name: input['name'] };
    if (typeof input.type === 'string' && PICTURE_TYPES.includes(input.type)) {
      const captured: CapturedImage[] = Array.isArray(input.images) ? input.images : [];
      const prepared = await this.images.prepareImages(captured);
      if (prepared.messages.length > 0) named.parts.push({ queue: this.images.queue, messages: prepared.messages });
      named.writes.push(...prepared.writes);
      entry.images = prepared.references;
    } else if (input['value'] !== undefined) {
      entry.value = input['value'];
    }
    return entry;
  }

  /** Redraws after a change made inside the working record. */
  markChanged(): void {
    this.changes.update((n) => n + 1);
  }
}

/** The occurrence's record as it would be queued, its pictures set against the batch bound. */
function occurrencePictureFit(inputs: InputRecord[], notes: string): PictureFit {
  const pictures: number[] = [];
  for (const input of inputs) {
    if (typeof input.type !== 'string' || !PICTURE_TYPES.includes(input.type)) continue;
    const images: CapturedImage[] = Array.isArray(input.images) ? input.images : [];
    for (const image of images) {
      const dataUrl = typeof image?.dataUrl === 'string' ? image.dataUrl : '';
      pictures.push(listedSize({ name: '20240101-000000-0000.jpeg', format: image?.format ?? '', dataUrl }));
    }
  }
  const base = inputs.map((input) => ({ type: input['type'], name: input['name'], value: input['value'] }));
  return picturesFit(listedSize({ operationId: '', typeId: 0, causeId: 0, notes, inputs: base }) + 64, pictures);
}

/** What the occurrence's record names, stored in its one write. */
interface NamedParts {
  parts: Array<{ queue: MessageQueue; messages: QueueMessage[] }>;
  writes: StoreWrite[];
}

/** Notes as typed; none gives the empty text. */
function notesText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}
